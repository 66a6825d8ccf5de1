import type { Scheduler, TimerHandle } from './types';

/** The real clock and timers of the window. */
export function createRealScheduler(): Scheduler {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
    clearTimeout: (h) => {
      if (h != null) globalThis.clearTimeout(h);
    },
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
    clearInterval: (h) => {
      if (h != null) globalThis.clearInterval(h);
    },
  };
}

interface ManualTimer {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
}

/** A clock that moves only when a test calls `advance`; timers fire in due order. */
export class ManualScheduler implements Scheduler {
  private time: number;
  private nextId = 1;
  private timers: ManualTimer[] = [];

  constructor(startTime = Date.UTC(2024, 0, 15, 2, 0, 0)) {
    this.time = startTime;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves the clock by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.every === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.every;
      next.fn();
    }
    this.time = target;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, due: this.time + Math.max(0, ms), fn, every });
    return id;
  }
}
