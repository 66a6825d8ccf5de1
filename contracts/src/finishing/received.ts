/** The finishing body as the service receives it, after its schema has checked it. */
import type { Static } from '@sinclair/typebox';
import type { FinishingBodySchema, SealRecordSchema } from './schema.js';

export type ReceivedSealRecord = Static<typeof SealRecordSchema>;
export type ReceivedFinishingBody = Static<typeof FinishingBodySchema>;
