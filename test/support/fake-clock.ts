// A clock for scheduler tests: time passes only when a test says so, timers fire in
// due order and the display draws a frame every 16 ms while frames are asked for.

import type { SchedulerClock } from "../../platform/runtime/scheduler.ts";
import { settle } from "./tasks.ts";

interface Timer {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
}

export class FakeClock implements SchedulerClock {
  now = 0;
  readonly framePeriod = 16;
  /** Frames drawn so far. */
  frames = 0;
  private timers: Timer[] = [];
  private frameCallbacks: (() => void)[] = [];
  private order = 0;

  setTimeout(callback: () => void, milliseconds: number): void {
    this.timers.push({ due: this.now + milliseconds, order: this.order++, callback });
  }

  nextFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  get pendingFrameCallbacks(): number {
    return this.frameCallbacks.length;
  }

  /** Draws one frame at once: the callbacks asked for before it run. */
  async frame(): Promise<void> {
    const due = this.frameCallbacks;
    this.frameCallbacks = [];
    this.frames++;
    for (const callback of due) callback();
    await settle();
  }

  /** Lets time pass: due timers fire in order, and frames are drawn on the display's beat. */
  async advance(milliseconds: number): Promise<void> {
    const end = this.now + milliseconds;
    for (;;) {
      const timer = this.timers.reduce<Timer | undefined>(
        (first, t) =>
          !first || t.due < first.due || (t.due === first.due && t.order < first.order) ? t : first,
        undefined,
      );
      const frameAt =
        this.frameCallbacks.length > 0
          ? (Math.floor(this.now / this.framePeriod) + 1) * this.framePeriod
          : Infinity;
      const timerAt = timer?.due ?? Infinity;
      if (Math.min(frameAt, timerAt) > end) break;
      if (timer && timerAt <= frameAt) {
        this.now = Math.max(this.now, timerAt);
        this.timers = this.timers.filter((t) => t !== timer);
        timer.callback();
        await settle();
      } else {
        this.now = frameAt;
        await this.frame();
      }
    }
    this.now = end;
  }
}
