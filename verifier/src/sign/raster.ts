/**
 * A tiny anti-aliased rasteriser: shapes are filled into a coverage mask at 4 × 4 samples per
 * pixel (non-zero winding), which then becomes the alpha of one colour. Enough for seal pictures.
 */
export type Point = readonly [number, number];
export type Contour = readonly Point[];

const SAMPLES = 4;

export class CoverageMask {
  private readonly hits: Uint8Array;
  private readonly sw: number;
  private readonly sh: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.sw = width * SAMPLES;
    this.sh = height * SAMPLES;
    this.hits = new Uint8Array(this.sw * this.sh);
  }

  /** Fills the area between radii `inner` and `outer` around (cx, cy); inner 0 gives a disc. */
  ring(cx: number, cy: number, inner: number, outer: number): void {
    const top = Math.max(0, Math.floor((cy - outer) * SAMPLES));
    const bottom = Math.min(this.sh, Math.ceil((cy + outer) * SAMPLES));
    for (let sy = top; sy < bottom; sy++) {
      const y = (sy + 0.5) / SAMPLES - cy;
      for (let sx = Math.max(0, Math.floor((cx - outer) * SAMPLES)); sx < Math.min(this.sw, Math.ceil((cx + outer) * SAMPLES)); sx++) {
        const x = (sx + 0.5) / SAMPLES - cx;
        const d = Math.hypot(x, y);
        if (d <= outer && d >= inner) this.hits[sy * this.sw + sx] = 1;
      }
    }
  }

  /** Fills the contours together with the non-zero winding rule. */
  fill(contours: readonly Contour[]): void {
    const edges: { x0: number; y0: number; x1: number; y1: number; dir: number }[] = [];
    for (const contour of contours) {
      for (let i = 0; i < contour.length; i++) {
        const a = contour[i] as Point;
        const b = contour[(i + 1) % contour.length] as Point;
        if (a[1] === b[1]) continue;
        const dir = b[1] > a[1] ? 1 : -1;
        const [p, q] = dir === 1 ? [a, b] : [b, a];
        edges.push({ x0: p[0] * SAMPLES, y0: p[1] * SAMPLES, x1: q[0] * SAMPLES, y1: q[1] * SAMPLES, dir });
      }
    }
    if (edges.length === 0) return;
    const minY = Math.max(0, Math.floor(Math.min(...edges.map((e) => e.y0))));
    const maxY = Math.min(this.sh, Math.ceil(Math.max(...edges.map((e) => e.y1))));
    for (let sy = minY; sy < maxY; sy++) {
      const y = sy + 0.5;
      const crossings: { x: number; dir: number }[] = [];
      for (const e of edges) {
        if (y < e.y0 || y >= e.y1) continue;
        crossings.push({ x: e.x0 + ((y - e.y0) * (e.x1 - e.x0)) / (e.y1 - e.y0), dir: e.dir });
      }
      crossings.sort((m, n) => m.x - n.x);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += (crossings[i] as { dir: number }).dir;
        if (winding === 0) continue;
        const from = Math.max(0, Math.ceil((crossings[i] as { x: number }).x - 0.5));
        const to = Math.min(this.sw, Math.ceil((crossings[i + 1] as { x: number }).x - 0.5));
        this.hits.fill(1, sy * this.sw + from, sy * this.sw + Math.max(from, to));
      }
    }
  }

  /** RGBA pixels: the colour with alpha = covered share of each pixel. */
  toRgba(rgb: readonly [number, number, number]): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        let count = 0;
        for (let j = 0; j < SAMPLES; j++) {
          const row = (py * SAMPLES + j) * this.sw + px * SAMPLES;
          for (let i = 0; i < SAMPLES; i++) count += this.hits[row + i] as number;
        }
        if (count === 0) continue;
        const at = (py * this.width + px) * 4;
        out.set([rgb[0], rgb[1], rgb[2], Math.round((count * 255) / (SAMPLES * SAMPLES))], at);
      }
    }
    return out;
  }
}

/** Turns path commands (moveTo/lineTo/curves/closePath) into flattened contours through `map`. */
export function flattenPath(
  commands: readonly { command: string; args: readonly number[] }[],
  map: (x: number, y: number) => Point,
  steps = 8,
): Contour[] {
  const contours: Point[][] = [];
  let current: Point[] = [];
  let last: Point = [0, 0];
  const start = (p: Point) => {
    if (current.length > 2) contours.push(current);
    current = [map(p[0], p[1])];
    last = p;
  };
  const to = (p: Point) => {
    current.push(map(p[0], p[1]));
    last = p;
  };
  for (const { command, args: a } of commands) {
    const n = (i: number) => a[i] ?? 0;
    if (command === 'moveTo') start([n(0), n(1)]);
    else if (command === 'lineTo') to([n(0), n(1)]);
    else if (command === 'quadraticCurveTo') {
      const p0 = last;
      for (let s = 1; s <= steps; s++) {
        const t = s / steps;
        const u = 1 - t;
        to([u * u * p0[0] + 2 * u * t * n(0) + t * t * n(2), u * u * p0[1] + 2 * u * t * n(1) + t * t * n(3)]);
      }
    } else if (command === 'bezierCurveTo') {
      const p0 = last;
      for (let s = 1; s <= steps; s++) {
        const t = s / steps;
        const u = 1 - t;
        to([
          u * u * u * p0[0] + 3 * u * u * t * n(0) + 3 * u * t * t * n(2) + t * t * t * n(4),
          u * u * u * p0[1] + 3 * u * u * t * n(1) + 3 * u * t * t * n(3) + t * t * t * n(5),
        ]);
      }
    } else if (command === 'closePath') {
      if (current.length > 2) contours.push(current);
      current = [];
    }
  }
  if (current.length > 2) contours.push(current);
  return contours;
}
