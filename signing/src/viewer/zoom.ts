/** Two-finger zoom and one-finger horizontal pan of the page column. */
import { panLeft, pinchZoom } from './pageMath';

export interface ZoomHooks {
  content: HTMLElement;
  column: HTMLElement;
  screenWidth: () => number;
  /** True when zooming is refused (a seal position record exists). */
  refused: () => boolean;
  onRefused: () => void;
  setActionBarVisible: (visible: boolean) => void;
}

interface Point {
  x: number;
  y: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function point(touch: Touch | undefined): Point | undefined {
  return touch ? { x: touch.clientX, y: touch.clientY } : undefined;
}

export class PinchZoom {
  zoom = 1;
  private left = 0;
  private armed = false;
  private first: Point | undefined;
  private second: Point | undefined;
  private startLeft = 0;
  private startZoom = 1;

  constructor(private readonly hooks: ZoomHooks) {
    hooks.content.addEventListener('touchstart', (e) => this.start(e), { passive: false });
    document.addEventListener('touchmove', (e) => this.move(e), { passive: false });
    document.addEventListener('touchend', () => this.end());
    document.addEventListener('touchcancel', () => {
      this.armed = false;
      this.second = undefined;
    });
  }

  private start(e: TouchEvent): void {
    this.first = point(e.touches[0]);
    this.startLeft = this.left;
    this.armed = true;
    if (e.touches.length >= 2) {
      e.preventDefault();
      this.second = point(e.touches[1]);
    }
    this.startZoom = this.zoom;
  }

  private move(e: TouchEvent): void {
    if (!this.armed) return;
    if (e.touches.length >= 2) {
      e.preventDefault();
      const a = point(e.touches[0]);
      const b = point(e.touches[1]);
      this.second ??= b;
      if (this.hooks.refused()) {
        this.hooks.onRefused();
        this.armed = false;
        return;
      }
      if (!a || !b || !this.first || !this.second) return;
      this.zoom = pinchZoom(this.startZoom, distance(this.first, this.second), distance(a, b));
      this.apply();
      this.hooks.setActionBarVisible(false);
      return;
    }
    const a = point(e.touches[0]);
    if (this.zoom > 1 && a && this.first) {
      this.left = panLeft(this.startLeft, a.x - this.first.x, this.zoom, this.hooks.screenWidth());
      this.apply();
    }
  }

  private end(): void {
    this.armed = false;
    this.second = undefined;
    if (this.zoom < 1) this.reset();
  }

  reset(): void {
    this.zoom = 1;
    this.left = 0;
    this.hooks.column.style.transform = '';
    this.hooks.column.style.left = '0px';
    this.hooks.column.style.top = '0px';
    this.hooks.setActionBarVisible(true);
  }

  private apply(): void {
    const column = this.hooks.column;
    column.style.transformOrigin = '0 0';
    column.style.transform = `scale(${this.zoom})`;
    column.style.left = `${this.left}px`;
    column.style.top = '0px';
  }
}
