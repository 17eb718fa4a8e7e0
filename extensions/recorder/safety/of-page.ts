// The safety copy's facilities, taken from the top-level page: its storage, its locks
// and its leave-page prompt.

import { withSafetyCopy } from "./copying-recorder.ts";
import { leaveGuard } from "./leave-guard.ts";
import type { RecorderConstructor } from "./recorder-constructor.ts";
import { locksOfPage } from "./take-locks.ts";
import { openTakeStore } from "./take-store.ts";
import { TakeKeeper } from "./takes.ts";

export interface SafetyOfPage {
  /** The platform recorder with a safety copy of every take it records. */
  readonly MediaRecorder: RecorderConstructor;
  /** The last finished take has been saved. */
  saved(): void;
}

export function safetyOfPage(top: Window & typeof globalThis, Base: RecorderConstructor): SafetyOfPage {
  let keeper: TakeKeeper | undefined;
  let leaving = false;
  const keeperOnce = () => {
    if (keeper) return keeper;
    top.addEventListener("pagehide", () => {
      leaving = true;
    });
    // A page kept in the back-forward cache comes back.
    top.addEventListener("pageshow", () => {
      leaving = false;
    });
    keeper = new TakeKeeper({
      MediaRecorder: Base,
      store: openTakeStore(top),
      locks: locksOfPage(top.navigator.locks),
      clock: () => top.Date.now(),
      now: () => top.performance.now(),
      guard: leaveGuard(top),
      askPersistence: () => {
        top.navigator.storage?.persist?.().catch(() => {});
      },
      leaving: () => leaving,
    });
    return keeper;
  };
  return { MediaRecorder: withSafetyCopy(Base, keeperOnce), saved: () => keeper?.saved() };
}
