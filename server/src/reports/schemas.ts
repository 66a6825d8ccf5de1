/*
 * Defines the shapes that the report routes accept and answer with. A TypeBox schema is a plain
 * JSON Schema object at run time, and Static derives the compile-time type from it, so a field is
 * written once for both. A schema and its type share one name, because values and types live in
 * separate namespaces. The answers are built from smaller pieces: the list answer nests the item
 * schema, and the download answers reuse the PDF and error shapes.
 */
import { Type, type Static } from '@sinclair/typebox';

/**
 * With MAX_PAGE_NO this bounds how deep a list request can reach: 100,000 pages of 100 rows are
 * 10,000,000 rows.
 */
export const MAX_PAGE_SIZE = 100;
export const MAX_PAGE_NO = 100_000;

export const ReportItemSchema = Type.Object({
  id: Type.Integer(),
  fileName: Type.String({ description: 'display name, e.g. "合同_验证报告.pdf"' }),
  filePath: Type.String({ description: 'service path of the report PDF, for api/download?path=' }),
  createTime: Type.Integer({ description: 'milliseconds since 1970' }),
});

/**
 * The defaults are schema annotations, so the derived type still has pageNo and pageSize as
 * possibly undefined.
 */
export const PagedListQuery = Type.Object({
  fileName: Type.Optional(Type.String({ maxLength: 200, description: 'literal, case-insensitive part of the name' })),
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_NO, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 })),
});
export type PagedListQuery = Static<typeof PagedListQuery>;

export const PagedListAnswer = Type.Object({
  code: Type.String(),
  msg: Type.String(),
  // Both absent on a token error ("TokenNotFound" / "TokenExpired").
  data: Type.Optional(Type.Array(ReportItemSchema)),
  totalRecord: Type.Optional(Type.Integer()),
});
export type PagedListAnswer = Static<typeof PagedListAnswer>;

export const DeleteBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
});
export type DeleteBody = Static<typeof DeleteBody>;

export const PlainAnswer = Type.Object({
  code: Type.String(),
  msg: Type.String(),
  data: Type.Optional(Type.Null()),
});
export type PlainAnswer = Static<typeof PlainAnswer>;

export const DownloadQuery = Type.Object({
  path: Type.String({ maxLength: 200, description: 'the report\'s filePath' }),
});
export type DownloadQuery = Static<typeof DownloadQuery>;

export const NamedDownloadQuery = Type.Object({
  path: Type.String({ maxLength: 200, description: 'the report\'s filePath' }),
  fileName: Type.Optional(Type.String({ maxLength: 1024, description: 'name given to the saved file' })),
});
export type NamedDownloadQuery = Static<typeof NamedDownloadQuery>;

/**
 * Keyed by media type instead of being a bare schema, since the body is binary and not JSON.
 */
export const PdfFile = {
  description: 'the report PDF',
  content: { 'application/pdf': { schema: Type.String({ format: 'binary' }) } },
};

/**
 * Also describes the 503 answer below, so it has to stay free of anything specific to a missing
 * file.
 */
export const NotFoundAnswer = Type.Object({ code: Type.String(), msg: Type.String() });

/** Every download's answers: the PDF, 404 for a path the caller cannot have, 503 while a report cannot be written yet. */
export const DownloadAnswers = { 200: PdfFile, 404: NotFoundAnswer, 503: NotFoundAnswer };
