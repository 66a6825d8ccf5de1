/** The types of the verification answer; type-only, so importing them costs the app no code. */
import type { Static } from '@sinclair/typebox';
import type {
  ChainEntrySchema,
  FindingSchema,
  SignatureOutcomeSchema,
  SignatureResultSchema,
  VerificationAnswerSchema,
  VerificationResultSchema,
} from './schema.js';

/** Answers are read, never edited: every field and array of them is readonly. */
export type DeepReadonly<T> = T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

export type VerificationResult = DeepReadonly<Static<typeof VerificationResultSchema>>;
export type VerificationAnswer = DeepReadonly<Static<typeof VerificationAnswerSchema>>;
export type SignatureResult = DeepReadonly<Static<typeof SignatureResultSchema>>;
export type SignatureOutcome = DeepReadonly<Static<typeof SignatureOutcomeSchema>>;
export type Finding = DeepReadonly<Static<typeof FindingSchema>>;
export type ChainEntry = DeepReadonly<Static<typeof ChainEntrySchema>>;
