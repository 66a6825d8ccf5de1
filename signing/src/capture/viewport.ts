/** The viewport of the portrait pad page, laid out for a design width of 750 units. */

export const DESIGN_WIDTH = 750;

export interface ScreenFacts {
  userAgent: string;
  /** `screen.width` */
  screenWidth: number;
  /** `screen.availWidth` */
  availWidth: number;
  devicePixelRatio: number;
}

function density(screenWidth: number, ratio: number): number {
  return (160 * DESIGN_WIDTH) / screenWidth * ratio;
}

/** Screen width used by Android 2.2 and 2.3, whose reported width is not the layout width. */
function oldAndroidWidth(screenWidth: number, ratio: number): number {
  if (screenWidth === 320) return ratio * 320;
  if (screenWidth < DESIGN_WIDTH) return screenWidth;
  const byRatio: Record<string, number> = { '2': 720, '1.5': 480, '1': 320, '0.75': 240 };
  return byRatio[String(ratio)] ?? 480;
}

/** The content of the viewport meta element for this web view. */
export function viewportContent(facts: ScreenFacts): string {
  const { userAgent, screenWidth: s, devicePixelRatio: r } = facts;
  if (!/android/i.test(userAgent)) {
    const zoom = facts.availWidth / DESIGN_WIDTH;
    return `width=${DESIGN_WIDTH}, initial-scale=${zoom}, minimum-scale=${zoom}, maximum-scale=${zoom}, user-scalable=no`;
  }
  const version = /android\s*(\d+)\.(\d+)/i.exec(userAgent);
  const major = version ? Number(version[1]) : NaN;
  const minor = version ? Number(version[2]) : NaN;
  if (version && (major > 4 || (major === 4 && minor >= 4))) {
    return s > DESIGN_WIDTH ? `target-densitydpi=${density(s, r)}, width=${DESIGN_WIDTH}, user-scalable=no` : `width=${DESIGN_WIDTH}, user-scalable=no`;
  }
  const width = major === 2 && (minor === 2 || minor === 3) ? oldAndroidWidth(s, r) : s;
  return `target-densitydpi=${density(width, r)}, width=${DESIGN_WIDTH}, user-scalable=no`;
}
