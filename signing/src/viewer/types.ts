/**
 * The viewer's records are the seal position records the service is sent on finishing; the viewer
 * keeps whatever else the host's pickers put on them alongside.
 */
import type { SealRecord } from '@verinook/contracts';

export { AUTOSEAL_TYPE, SEAL_TYPE } from '@verinook/contracts';
export type { PageStatus, StampData } from '@verinook/contracts';

export type Rotation = 0 | 90 | 180 | 270;

/** A seal position record as the viewer holds it: one box on the pages. */
export interface SealPosInfo extends SealRecord {
  [field: string]: unknown;
}
