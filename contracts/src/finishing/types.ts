/**
 * What the signing pages send when a signing task is finished: the body and its seal position
 * records (one box on the pages each). The service accepts these (and reads numbers sent as text
 * too); see the schemas for exactly what it accepts.
 */

/** A time-stamp format chosen in the time-stamp picker. */
export interface StampData {
  id?: string | number;
  timeStampText?: string;
  textDateFormat?: string;
  fontSize?: string | number;
  fontColor?: string;
}

/** The text and style of a comment. */
export interface CommentData {
  content?: string;
  fontSize?: string | number;
  fontColor?: string;
}

/** A seal position record: one box on the pages. */
export interface SealRecord {
  /** The seal's id in the user's company (seal records); `id` names it when `sealId` is absent. */
  sealId?: number | string;
  id?: number | string;
  /** The seal's password, when it has one. */
  sealUserPw?: string;
  /** Handwriting: the id of the picture uploaded to `seal/uploadWriteImg`. */
  fileId?: string;
  sealIndex?: number;
  /** Box centre, thousandths of the reference page width from the left edge. */
  x?: number;
  /** Box centre, thousandths of the reference page height from the bottom edge. */
  y?: number;
  width: number;
  height: number;
  scaleSize: number;
  scale: number;
  rotate: number;
  currentPage?: number;
  /** See SEAL_TYPE. */
  sealType?: number;
  isAutoSeal?: boolean;
  /** See AUTOSEAL_TYPE. */
  autosealType?: number;
  autosealStartpage?: number;
  autosealEndpage?: number;
  /** Riding seal: every how many pages. */
  interval?: number;
  /** Riding seal: one picture slice per page (bare base64 PNG). */
  splitImgArr?: string[];
  allowMove?: boolean;
  /** Bare base64 PNG of the box's picture. */
  imgBase64?: string;
  /** A comment's rendered picture (bare base64 PNG). */
  trueImageBase64?: string;
  stampData?: StampData;
  commentData?: CommentData;
}

/** One page of the open document, as measured at scale 1 with the display rotation applied. */
export interface PageStatus {
  pageNum: number;
  width: number;
  height: number;
  /** The page image holds a drawing made by the page window. */
  rendered: boolean;
}

/** The body of the finishing call. */
export interface FinishingBody {
  totalPages: number;
  filePath: string | null;
  isIE: 0 | 1;
  source: string | null;
  sealPosInfoList: SealRecord[];
  pageStatusList: PageStatus[];
  appointPosAutoSeal: unknown;
  isApp: true;
  taskId: string | null;
}
