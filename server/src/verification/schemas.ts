import { Type, type Static } from '@sinclair/typebox';
import type { VerificationAnswer } from '@verinook/contracts';
import { VerificationAnswerSchema } from '@verinook/contracts/schemas';

export const UploadQuery = Type.Object({
  fileName: Type.Optional(Type.String({ maxLength: 1024, description: 'name of the uploaded file; overrides the multipart file name' })),
});
export type UploadQuery = Static<typeof UploadQuery>;

export const UploadAnswer = Type.Object({
  code: Type.String({ description: '"Success", or a word naming why the upload was refused' }),
  msg: Type.String(),
  data: Type.Union([Type.String({ description: 'a message for the user' }), VerificationAnswerSchema]),
});
/** What the upload call answers: a message for the user, or the verification answer. */
export interface UploadAnswer {
  readonly code: string;
  readonly msg: string;
  readonly data: string | VerificationAnswer;
}

export const SignInPage = Type.String({ description: 'the web sign-in page (text/html) when the session is not accepted' });
