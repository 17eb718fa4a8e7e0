// Scheduler planning, loop and sleep for compiled block programs. Everything runs on
// one thread: a script runs until its next wait, and only waits let others go on.

import type { LoopPass, RuntimeOperations, ScriptHandler } from "../../blocks/runtime-contract.ts";

export interface SchedulerClock {
  setTimeout(callback: () => void, milliseconds: number): void;
  /** Paces loop passes that did not wait (the display's next frame in a page). */
  nextFrame(callback: () => void): void;
}

export interface SchedulerOptions {
  /**
   * Let a loop whose pass neither waited nor saw anything change stay parked until
   * something does. Such a pass reads only variables and writes only texts, so running
   * it again before either changes would only repeat itself.
   */
  parkIdleLoops?: boolean;
  /** How long a parked loop stays parked at most before it runs a pass anyway. */
  idleRecheckMilliseconds?: number;
}

/** What a loop pass may depend on: a variable's value, or a widget that the pass writes. */
export type Change = "variable" | "widget";

export type Scheduler = Pick<RuntimeOperations, "plan" | "loop" | "sleep"> & {
  /**
   * Tells parked loops that something changed. Widget changes made by a loop's own pass
   * are the pass repeating itself and wake nothing.
   */
  changed(what: Change): void;
};

/** Timers take at most this many milliseconds; longer ones fire at once in browsers. */
const LONGEST_TIMER = 2 ** 31 - 1;

export function createScheduler(clock: SchedulerClock, options: SchedulerOptions = {}): Scheduler {
  const recheck = options.idleRecheckMilliseconds ?? 1000;
  const parked = new Set<() => void>();
  let changes = 0;
  let passDepth = 0;

  const park = (next: () => void): void => {
    const resume = (): void => {
      if (parked.delete(resume)) clock.nextFrame(next);
    };
    parked.add(resume);
    clock.setTimeout(resume, recheck);
  };

  return {
    changed(what) {
      if (what === "widget" && passDepth > 0) return;
      changes++;
      if (parked.size > 0) for (const resume of [...parked]) resume();
    },

    // A screen-open script starts inside the opening's own task, like an event's script:
    // its run up to the first wait happens before the opening returns.
    plan: (body: ScriptHandler): ScriptHandler => body,

    loop(pass: LoopPass): Promise<never> {
      return new Promise<never>((_, reject) => {
        const next = (): void => {
          const seen = changes;
          let waited: Promise<void> | undefined;
          passDepth++;
          try {
            waited = pass();
          } catch (error) {
            reject(error);
            return;
          } finally {
            passDepth--;
          }
          // A pass that waited has already handed back at its waits; going on at once
          // keeps a count of seconds from drifting by a frame per pass. A pass that did
          // not wait is paced by the display, so events and timers are never starved.
          if (waited !== undefined) waited.then(next, reject);
          else if (!options.parkIdleLoops || changes !== seen) clock.nextFrame(next);
          else park(next);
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
