/**
 * The fixture scenarios: how each committed fixture is built and what the engine should say about
 * it. The test PKI is reached through FixtureKit, so the builders know nothing about keys or CMS.
 */
import type { Scenario } from './common.js';
import { brokenScenarios } from './broken.js';
import { certificationScenarios } from './certification.js';
import { cmsFormScenarios } from './cms-forms.js';
import { forgeryScenarios } from './forgery.js';
import { incrementalSavingScenarios } from './incremental.js';
import { padesScenarios } from './pades.js';
import { shadowScenarios } from './shadow.js';
import { soundnessScenarios } from './soundness.js';
import { structureScenarios } from './structure.js';
import { trustScenarios } from './trust.js';
import { validScenarios } from './valid.js';
import { wrappingScenarios } from './wrapping.js';

export type { FixtureKit, Scenario, SignerProfile } from './common.js';

export function scenarios(): Scenario[] {
  return [
    ...validScenarios(),
    ...certificationScenarios(),
    ...padesScenarios(),
    ...trustScenarios(),
    ...forgeryScenarios(),
    ...incrementalSavingScenarios(),
    ...wrappingScenarios(),
    ...shadowScenarios(),
    ...structureScenarios(),
    ...brokenScenarios(),
    ...soundnessScenarios(),
    ...cmsFormScenarios(),
  ];
}
