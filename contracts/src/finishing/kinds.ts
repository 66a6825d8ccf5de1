/** The kinds of seal position records, as numbers on the wire. */

/** `sealType`: 4 time stamp, 5 comment, 9 natural size, 10 handwriting; anything else is a seal. */
export const SEAL_TYPE = { timestamp: 4, comment: 5, natural: 9, handwriting: 10 } as const;

/** `autosealType`: batch seals on a page range, the riding seal across pages, and the rest. */
export const AUTOSEAL_TYPE = { batch: [2, 7], riding: 5, deletable: 8, handwriting: 9 } as const;
