// Scheduler planning, loop and sleep for compiled block programs. Everything runs on
// one thread: a script runs until its next wait, and only waits let others go on.

import type { LoopPass, RuntimeOperations, ScriptHandler } from "../../blocks/operations.ts";

export interface SchedulerClock {
  setTimeout(callback: () => void, milliseconds: number): void;
  /** Paces loop passes that did not wait (the display's next frame in a page). */
  nextFrame(callback: () => void): void;
}

export type Scheduler = Pick<RuntimeOperations, "plan" | "loop" | "sleep">;

/** Timers take at most this many milliseconds; longer ones fire at once in browsers. */
const LONGEST_TIMER = 2 ** 31 - 1;

export function createScheduler(clock: SchedulerClock): Scheduler {
  return {
    // A screen-open script starts inside the opening's own task, like an event's script:
    // its run up to the first wait happens before the opening returns.
    plan: (body: ScriptHandler): ScriptHandler => body,

    loop(pass: LoopPass): Promise<never> {
      return new Promise<never>((_, reject) => {
        const next = (): void => {
          let waited: Promise<void> | undefined;
          try {
            waited = pass();
          } catch (error) {
            reject(error);
            return;
          }
          // A pass that waited has already handed back at its waits; going on at once
          // keeps a count of seconds from drifting by a frame per pass. A pass that did
          // not wait is paced by the display, so events and timers are never starved.
          if (waited === undefined) clock.nextFrame(next);
          else waited.then(next, reject);
        };
        next();
      });
    },

    // A timer, not polling: a sleeping script costs nothing until it is due.
    sleep: (milliseconds: number): Promise<void> =>
      new Promise((resolve) => {
        const wait = (left: number): void => {
          if (left > LONGEST_TIMER) clock.setTimeout(() => wait(left - LONGEST_TIMER), LONGEST_TIMER);
          else clock.setTimeout(resolve, left);
        };
        wait(Math.max(0, milliseconds) || 0);
      }),
  };
}
