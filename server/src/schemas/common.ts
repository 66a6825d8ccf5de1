import { Type, type TSchema } from '@sinclair/typebox';

/** The answer envelope around a `data` schema. */
export const AnswerSchema = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.String(),
    msg: Type.String(),
    data: Type.Union([data, Type.Null()]),
    totalRecord: Type.Optional(Type.Integer()),
  });

/** An answer whose `data` the app does not read, or reads loosely. */
export const LooseAnswer = Type.Object({
  code: Type.String(),
  msg: Type.String(),
  data: Type.Unknown(),
});

/** Form fields arrive as text; every field of a form is optional text unless a route says more. */
export const Text = (maxLength: number) => Type.String({ maxLength });
export const OptionalText = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/** An id or flag that the app sends as a number in JSON or as digits in a form. */
export const LooseInt = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

/** OpenAPI note for calls that need a session (cookie or Authorization). */
export const SESSION_SECURITY = [{ session: [] }];
