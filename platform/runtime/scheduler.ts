// Scheduler planning, loop and sleep for compiled block programs.

import type { LoopPass, RuntimeOperations, ScriptHandler } from "../../blocks/operations.ts";

export interface SchedulerClock {
  setTimeout(callback: () => void, milliseconds: number): void;
  /** Paces loop passes that did not wait (the display's next frame in a page). */
  nextFrame(callback: () => void): void;
}

export type Scheduler = Pick<RuntimeOperations, "plan" | "loop" | "sleep">;

// Placeholder until the runner lands.
export function createScheduler(clock: SchedulerClock): Scheduler {
  return {
    plan: (body: ScriptHandler) => body,
    async loop(pass: LoopPass): Promise<never> {
      for (;;) {
        const waited = pass();
        if (waited) await waited;
        else await new Promise<void>((resolve) => clock.nextFrame(resolve));
      }
    },
    sleep: (milliseconds) => new Promise((resolve) => clock.setTimeout(resolve, milliseconds)),
  };
}
