/**
 * The verification result as the service answers it (the `data` of an upload's answer) and as the
 * CLI prints it with `--json`: the engine's typed result, plus where the service stored the report.
 * The engine's own result type is checked against this schema at compile time, so the two cannot
 * drift apart.
 */
import { Type, type TLiteral, type TSchema, type TUnion } from '@sinclair/typebox';

const closed = { additionalProperties: false } as const;
const Iso = (description: string) => Type.String({ description: `${description} (ISO 8601)` });
/** One of the listed texts. */
const literals = <const T extends readonly string[]>(values: T): TUnion<TLiteral<T[number]>[]> =>
  Type.Union(values.map((value) => Type.Literal(value)));
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const VERIFY_SUCCESS = ['success', 'failed'] as const;
export const SIGNATURE_KINDS = ['signature', 'timestamp'] as const;
export const TIME_SOURCES = ['timestamp', 'signingTime', 'M', 'none'] as const;
export const REVOCATION_STATUSES = ['good', 'revoked', 'unknown', 'not-checked'] as const;
export const REVOCATION_SOURCES = ['ocsp', 'crl', 'none'] as const;
export const INDICATIONS = ['PASSED', 'INDETERMINATE', 'FAILED'] as const;
export const SUB_INDICATIONS = [
  'FORMAT_FAILURE',
  'HASH_FAILURE',
  'SIG_CRYPTO_FAILURE',
  'REVOKED',
  'NOT_YET_VALID',
  'EXPIRED',
  'DISALLOWED_CHANGE',
  'NO_SIGNING_CERTIFICATE_FOUND',
  'NO_CERTIFICATE_CHAIN_FOUND',
  'CHAIN_CONSTRAINTS_FAILURE',
  'CRYPTO_CONSTRAINTS_FAILURE',
  'REVOKED_NO_POE',
  'OUT_OF_BOUNDS_NO_POE',
  'TRY_LATER',
  'CHANGE_ANALYSIS_UNDETERMINED',
] as const;
export const CHANGE_ANALYSES = ['unchanged', 'permitted', 'disallowed', 'undetermined', 'not-applicable'] as const;
export const FINDING_CODES = [
  'SIGNATURE_DICT_UNREADABLE',
  'SIGNATURE_VALUE_UNRESOLVABLE',
  'SIGNATURE_UNREACHABLE',
  'BYTE_RANGE_INVALID',
  'SIGNATURE_DICT_REPLACED',
  'SIGNATURE_REMOVED',
  'SIGNATURE_DATA',
  'SIGNATURE_DATA_NOTE',
  'CHANGE_PERMITTED',
  'CHANGE_DISALLOWED',
  'CHANGE_UNDETERMINED',
  'STRUCTURE_REPAIRED',
  'VISUAL_CHANGE',
  'VISUAL_EXPLAINED',
  'VISUAL_NO_DIFFERENCE',
  'VISUAL_UNDETERMINED',
] as const;
export const VISUAL_STATUSES = ['identical', 'explained', 'changed', 'indeterminate'] as const;

export const ChainEntrySchema = Type.Object(
  {
    subject: Type.String(),
    issuer: Type.String(),
    serial: Type.String(),
    notBefore: Iso('start of validity'),
    notAfter: Iso('end of validity'),
    isTrustAnchor: Type.Boolean(),
  },
  closed,
);

export const RevocationInfoSchema = Type.Object(
  {
    status: literals(REVOCATION_STATUSES),
    source: literals(REVOCATION_SOURCES),
    revokedAt: Type.Optional(Iso('revocation time')),
    detail: Type.Optional(Type.String()),
  },
  closed,
);

export const DocMdpInfoSchema = Type.Object(
  {
    permission: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)], {
      description: '1: no changes, 2: form filling and signing, 3: also annotations',
    }),
    certification: Type.Boolean({ description: 'this signature is the certification (author) signature' }),
  },
  closed,
);

export const SealImageSchema = Type.Object(
  {
    type: Type.String({ description: '"png", "jpg", ... as the seal declares it' }),
    data: Type.String({ description: 'base64 of the picture' }),
    width: Type.Number({ description: 'millimetres' }),
    height: Type.Number({ description: 'millimetres' }),
  },
  closed,
);

export const SealInfoSchema = Type.Object(
  {
    format: Type.String({ description: '"GB/T 38540" (version 4) or "GM/T 0031" (version 1)' }),
    version: Type.Number(),
    id: Type.String(),
    name: Type.String(),
    type: Type.Number({ description: 'seal type the maker declared (1 official seal, 2 personal seal, ...)' }),
    maker: Type.String({ description: "subject of the seal maker's certificate" }),
    createdAt: Nullable(Iso('when the seal was made')),
    validFrom: Nullable(Iso('start of the seal validity')),
    validTo: Nullable(Iso('end of the seal validity')),
    image: Nullable(SealImageSchema),
  },
  closed,
);

export const SignatureOutcomeSchema = Type.Object(
  {
    indication: literals(INDICATIONS),
    subIndication: Nullable(literals(SUB_INDICATIONS)),
  },
  closed,
);

export const FindingSchema = Type.Object(
  {
    code: literals(FINDING_CODES),
    detail: Type.Optional(Type.String()),
    revision: Type.Optional(Type.Integer({ description: '0-based revision the finding is about' })),
    object: Type.Optional(Type.Integer({ description: 'object number the finding is about' })),
  },
  closed,
);

export const VisualRegionSchema = Type.Object(
  {
    rect: Type.Tuple([Type.Number(), Type.Number(), Type.Number(), Type.Number()], {
      description: "[x1, y1, x2, y2] in the page's default user space",
    }),
    explained: Type.Boolean({ description: 'inside an annotation or widget added or redefined after signing' }),
    covers: Type.Optional(Type.Boolean({ description: 'a new annotation lies over signed content here (whether or not the renderer shows it on top)' })),
  },
  closed,
);

export const VisualPageSchema = Type.Object(
  {
    page: Type.Integer(),
    regions: Type.Array(VisualRegionSchema),
    images: Type.Optional(Type.Object({ signed: Type.String(), current: Type.String() }, closed)),
  },
  closed,
);

export const VisualCheckSchema = Type.Object(
  {
    status: literals(VISUAL_STATUSES),
    pagesCompared: Type.Integer(),
    pages: Type.Array(VisualPageSchema),
    detail: Type.Optional(Type.String()),
  },
  closed,
);

export const SignatureResultSchema = Type.Object(
  {
    kind: literals(SIGNATURE_KINDS),
    field: Type.String(),
    signer: Type.String(),
    issuer: Type.String(),
    serial: Type.String(),
    signingTime: Nullable(Iso('signing time')),
    timeSource: literals(TIME_SOURCES),
    hashAlgorithm: Type.String(),
    signatureAlgorithm: Type.String(),
    keyUsage: Type.Array(Type.String()),
    subFilter: Type.String(),
    outcome: SignatureOutcomeSchema,
    digestMatches: Nullable(Type.Boolean()),
    signatureValid: Nullable(Type.Boolean()),
    changeAnalysis: literals(CHANGE_ANALYSES),
    findings: Type.Array(FindingSchema),
    intact: Type.Boolean(),
    coversWholeDocument: Type.Boolean(),
    modifiedAfter: Type.Boolean(),
    changes: Type.Array(Type.String()),
    trusted: Type.Boolean(),
    chain: Type.Array(ChainEntrySchema),
    revocation: RevocationInfoSchema,
    withinValidity: Type.Boolean(),
    docMdp: Nullable(DocMdpInfoSchema),
    problems: Type.Array(Type.String()),
    seal: Type.Optional(SealInfoSchema),
    visual: Type.Optional(VisualCheckSchema),
  },
  closed,
);

/** The engine's result for one file. */
export const VerificationResultSchema = Type.Object(
  {
    fileName: Type.String(),
    size: Type.Integer({ description: 'number of signatures (document time-stamps are not counted)' }),
    isInformation: Type.Boolean({ description: 'at least one signature is bound to a certificate' }),
    verifyResult: Type.Boolean({ description: 'every signature intact, no disallowed change after any' }),
    authCA: Type.Boolean({ description: 'every signer chain trusted' }),
    expired: Type.Boolean({ description: "true: every signing time within its certificate's validity" }),
    verifySuccess: literals(VERIFY_SUCCESS),
    reason: Type.Optional(Type.String()),
    signatures: Type.Array(SignatureResultSchema),
    repairs: Type.Optional(Type.Array(Type.String())),
  },
  closed,
);

/** What the service answers for a checked upload: the result and where its report is stored. */
export const VerificationAnswerSchema = Type.Composite(
  [
    VerificationResultSchema,
    Type.Object({
      reportFile: Type.Optional(Type.String({ description: 'service path of the report, for api/download?path=' })),
    }),
  ],
  closed,
);
