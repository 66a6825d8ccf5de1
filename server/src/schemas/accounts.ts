import { Type, type Static } from '@sinclair/typebox';
import { LooseInt, OptionalText } from './common.js';

const phone = OptionalText(32);
const code = OptionalText(16);
const key = OptionalText(64);
const password = OptionalText(128);

export const LoginBody = Type.Object({
  account: OptionalText(64),
  password,
  type: Type.Optional(LooseInt),
  verifyCode: code,
  keyCode: key,
  confirm: Type.Optional(LooseInt),
  device: Type.Optional(LooseInt),
  'remember-me': Type.Optional(Type.Union([Type.Boolean(), Type.String({ maxLength: 8 })])),
  ticket: OptionalText(512),
});
export type LoginBody = Static<typeof LoginBody>;

export const LoginData = Type.Object({
  account: Type.String(),
  userName: Type.String(),
  sessionId: Type.String(),
  /** The same value as `sessionId`, for screens that install `token` as their Authorization value. */
  token: Type.String(),
  userId: Type.Integer(),
  companyId: Type.Integer(),
});

export const PhoneBody = Type.Object({ phone });
export type PhoneBody = Static<typeof PhoneBody>;

export const ResetBody = Type.Object({ phone, newPassword: password, verifyCode: code, keyCode: key });
export type ResetBody = Static<typeof ResetBody>;

export const RegisterBody = Type.Object({
  name: OptionalText(200),
  contactName: OptionalText(100),
  cellphone: phone,
  email: OptionalText(100),
  remark: OptionalText(2000),
  source: OptionalText(32),
  verifyCode: code,
  keyCode: key,
  agentId: OptionalText(64),
  userId: OptionalText(64),
  companyId: OptionalText(64),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const PasswordChangeBody = Type.Object({
  userId: Type.Optional(LooseInt),
  oldPassword: password,
  newPassword: password,
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

export const DestroyQuery = Type.Object({ account: OptionalText(64), verifyCode: code, keyCode: key });
export type DestroyQuery = Static<typeof DestroyQuery>;

export const LogoutQuery = Type.Object({ companyId: OptionalText(64) });

export const FeedbackBody = Type.Object({
  feedbackContent: OptionalText(5000),
  feedbackTel: OptionalText(64),
  feedbackType: OptionalText(32),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

export const HasAccessQuery = Type.Object({ code: OptionalText(64), account: OptionalText(64) });
export type HasAccessQuery = Static<typeof HasAccessQuery>;

/** Text of an optional form field (numbers in JSON bodies become their digits). */
export const text = (value: string | number | boolean | undefined): string =>
  value === undefined ? '' : String(value);
