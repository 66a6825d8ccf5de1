/** The pen settings dialog of the sideways pad: width slider and colour options. */
import { PEN_COLOURS, START_STEP_SHOWN, HANDLE_PX, penStepAt, type PenStep } from './penWidth';

export interface PenTarget {
  setWidth(step: PenStep): void;
  setColour(colour: string): void;
}

export class PenDialog {
  private dragging = false;
  private readonly swatches: HTMLButtonElement[] = [];

  constructor(
    private readonly el: { dialog: HTMLElement; slider: HTMLElement; handle: HTMLElement; value: HTMLElement; colours: HTMLElement },
    private readonly pad: PenTarget,
  ) {
    el.value.textContent = String(START_STEP_SHOWN);
    this.placeHandleAtMiddle();
    this.bindSlider();
    this.buildColours();
  }

  get open(): boolean {
    return !this.el.dialog.hidden;
  }

  toggle(): void {
    this.el.dialog.hidden = !this.el.dialog.hidden;
    if (this.open && !this.el.handle.dataset.moved) this.placeHandleAtMiddle();
  }

  close(): void {
    this.el.dialog.hidden = true;
  }

  private placeHandleAtMiddle(): void {
    const height = this.el.slider.clientHeight;
    if (height > 0) this.el.handle.style.top = `${(height - HANDLE_PX) / 2}px`;
  }

  private move(clientY: number): void {
    const rect = this.el.slider.getBoundingClientRect();
    const step = penStepAt(clientY, rect.top, rect.height);
    if (!step) return;
    this.el.handle.dataset.moved = 'true';
    this.el.handle.style.top = `${step.handleOffset}px`;
    this.el.value.textContent = String(step.step);
    this.pad.setWidth(step);
  }

  private bindSlider(): void {
    const { handle } = this.el;
    handle.addEventListener(
      'touchstart',
      (event) => {
        event.preventDefault();
        this.dragging = true;
        const touch = event.touches[0];
        if (touch) this.move(touch.clientY);
      },
      { passive: false },
    );
    window.addEventListener(
      'touchmove',
      (event) => {
        if (!this.dragging) return;
        event.preventDefault();
        const touch = event.touches[0];
        if (touch) this.move(touch.clientY);
      },
      { passive: false },
    );
    const end = (): void => {
      if (!this.dragging) return;
      this.dragging = false;
      if (this.open) this.close();
    };
    window.addEventListener('touchend', end);
    window.addEventListener('touchcancel', end);
    // A mouse stands in for the finger on desktop browsers.
    handle.addEventListener('mousedown', (event) => {
      event.preventDefault();
      this.dragging = true;
      this.move(event.clientY);
    });
    window.addEventListener('mousemove', (event) => {
      if (this.dragging) this.move(event.clientY);
    });
    window.addEventListener('mouseup', end);
  }

  private buildColours(): void {
    for (const colour of PEN_COLOURS) {
      const swatch = document.createElement('button');
      swatch.type = 'button';
      swatch.className = 'pen-colour';
      swatch.style.background = colour;
      swatch.dataset.colour = colour;
      swatch.setAttribute('aria-label', colour);
      swatch.addEventListener('click', () => {
        // The first option shows the colour in force, so it is read at the time of the tap.
        const chosen = swatch.dataset.colour ?? colour;
        this.pad.setColour(chosen);
        this.close();
        const first = this.swatches[0];
        if (first) {
          first.style.background = chosen;
          first.dataset.colour = chosen;
        }
      });
      this.swatches.push(swatch);
      this.el.colours.append(swatch);
    }
    this.swatches[0]?.classList.add('pen-colour--current');
  }
}
