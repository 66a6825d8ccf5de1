/** The turned tip box: one message at a time, each shown for 4000 ms. */
export const TIP_MS = 4000;

export class TipBox {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly box: HTMLElement) {}

  /** Sets the text without showing it. */
  setText(text: string): void {
    this.box.textContent = text;
  }

  show(text: string): void {
    this.setText(text);
    this.box.hidden = false;
    // A new tip gets its full time: an earlier tip's timer must not cut it short.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), TIP_MS);
  }

  hide(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.box.hidden = true;
  }
}
