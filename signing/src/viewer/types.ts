/** One page of the open document, as measured at scale 1 with the display rotation applied. */
export interface PageStatus {
  pageNum: number;
  width: number;
  height: number;
  /** The page image holds a drawing made by the page window. */
  rendered: boolean;
}

export type Rotation = 0 | 90 | 180 | 270;

/** A seal position record: one box on the pages, sent to the service on finishing. */
export interface SealPosInfo {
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
  /** 4 time stamp, 5 comment, 9 natural size, 10 handwriting, anything else a seal. */
  sealType?: number;
  isAutoSeal?: boolean;
  autosealType?: number;
  autosealStartpage?: number;
  autosealEndpage?: number;
  interval?: number;
  splitImgArr?: string[];
  allowMove?: boolean;
  imgBase64?: string;
  trueImageBase64?: string;
  stampData?: StampData;
  [field: string]: unknown;
}

/** A time-stamp format chosen in the time-stamp picker. */
export interface StampData {
  id?: string | number;
  timeStampText?: string;
  textDateFormat?: string;
  fontSize?: string | number;
  fontColor?: string;
}

export const SEAL_TYPE = { timestamp: 4, comment: 5, natural: 9, handwriting: 10 } as const;
export const AUTOSEAL_TYPE = { batch: [2, 7], riding: 5, deletable: 8, handwriting: 9 } as const;
