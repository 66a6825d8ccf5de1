/**
 * What the service accepts as a finishing body. Numbers may come as text (older pages send form
 * values as they are) and an empty value as null; fields it does not know are dropped.
 */
import { Type } from '@sinclair/typebox';

const closed = { additionalProperties: false } as const;
/** Null first: a null stays null instead of being coerced to 0. */
const Loose = Type.Optional(Type.Union([Type.Null(), Type.Number(), Type.String({ maxLength: 64 })]));
const Text = (maxLength: number) => Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength })]));
const Flag = Type.Optional(Type.Union([Type.Null(), Type.Boolean(), Type.Number(), Type.String({ maxLength: 8 })]));
/** Base64 pictures, bare or as data URLs; their decoded size is checked where they are read. */
const Picture = Text(8 * 1024 * 1024);

export const StampDataSchema = Type.Object(
  { id: Loose, timeStampText: Text(200), textDateFormat: Text(64), fontSize: Loose, fontColor: Text(32) },
  closed,
);

export const CommentDataSchema = Type.Object({ content: Text(2000), fontSize: Loose, fontColor: Text(32) }, closed);

export const SealRecordSchema = Type.Object(
  {
    sealId: Loose,
    id: Loose,
    sealUserPw: Text(128),
    fileId: Text(64),
    sealIndex: Loose,
    x: Loose,
    y: Loose,
    width: Loose,
    height: Loose,
    scaleSize: Loose,
    scale: Loose,
    rotate: Loose,
    currentPage: Loose,
    sealType: Loose,
    isAutoSeal: Flag,
    autosealType: Loose,
    autosealStartpage: Loose,
    autosealEndpage: Loose,
    interval: Loose,
    splitImgArr: Type.Optional(Type.Union([Type.Null(), Type.Array(Type.String({ maxLength: 8 * 1024 * 1024 }), { maxItems: 10_000 })])),
    allowMove: Flag,
    imgBase64: Picture,
    trueImageBase64: Picture,
    stampData: Type.Optional(Type.Union([Type.Null(), StampDataSchema])),
    commentData: Type.Optional(Type.Union([Type.Null(), CommentDataSchema])),
  },
  closed,
);

export const FinishingBodySchema = Type.Object(
  {
    taskId: Loose,
    filePath: Text(300),
    totalPages: Type.Optional(Type.Unknown()),
    isIE: Type.Optional(Type.Unknown()),
    source: Text(64),
    sealPosInfoList: Type.Array(SealRecordSchema, { maxItems: 500 }),
    pageStatusList: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 10_000 })),
    appointPosAutoSeal: Type.Optional(Type.Unknown()),
    isApp: Type.Optional(Type.Unknown()),
  },
  closed,
);
