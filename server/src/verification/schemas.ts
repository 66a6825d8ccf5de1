import { Type, type Static } from '@sinclair/typebox';

export const UploadQuery = Type.Object({
  fileName: Type.Optional(Type.String({ maxLength: 1024, description: 'name of the uploaded file; overrides the multipart file name' })),
});
export type UploadQuery = Static<typeof UploadQuery>;

/** The engine's result plus where its report is stored; further engine fields pass through. */
export const VerificationResultSchema = Type.Object(
  {
    fileName: Type.String(),
    size: Type.Optional(Type.Integer({ description: 'number of electronic seals found' })),
    isInformation: Type.Optional(Type.Boolean()),
    verifyResult: Type.Optional(Type.Boolean()),
    authCA: Type.Optional(Type.Boolean()),
    expired: Type.Optional(Type.Boolean({ description: 'true: signing time within the certificate validity' })),
    verifySuccess: Type.Union([Type.Literal('success'), Type.Literal('failed')]),
    reportFile: Type.Optional(Type.String({ description: 'service path of the report, for api/download?path=' })),
    reason: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

export const UploadAnswer = Type.Object({
  code: Type.String({ description: '"Success", or a word naming why the upload was refused' }),
  msg: Type.String(),
  data: Type.Union([Type.String({ description: 'a message for the user' }), VerificationResultSchema]),
});
export type UploadAnswer = Static<typeof UploadAnswer>;

export const SignInPage = Type.String({ description: 'the web sign-in page (text/html) when the session is not accepted' });
