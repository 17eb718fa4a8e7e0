// The safety copy's facilities, taken from the top-level page: its storage, its locks
// and its leave-page prompt.

import type { PageKeeping } from "../page-keeping.ts";
import { type OnPageHide, withSafetyCopy } from "./copying-recorder.ts";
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

/** `keeping` hears whether a take would be lost by leaving, as the leave prompt does. */
export function safetyOfPage(
  top: Window & typeof globalThis,
  Base: RecorderConstructor,
  keeping?: PageKeeping,
): SafetyOfPage {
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
    const prompt = leaveGuard(top);
    keeper = new TakeKeeper({
      store: openTakeStore(top),
      locks: locksOfPage(top.navigator.locks),
      clock: () => top.Date.now(),
      now: () => top.performance.now(),
      guard: (guarding) => {
        prompt(guarding);
        keeping?.set(guarding);
      },
      askPersistence: () => {
        top.navigator.storage?.persist?.().catch(() => {});
      },
      leaving: () => leaving,
    });
    return keeper;
  };
  return { MediaRecorder: withSafetyCopy(Base, keeperOnce, pageHides(top)), saved: () => keeper?.saved() };
}

/**
 * Hidden (another app, the screen off) or about to go (the leave prompt, a reload, a close):
 * what is recorded should be in storage by then. The prompt comes first and leaves time
 * for the write; by pagehide the page may be gone before it is done.
 */
function pageHides(top: Window): OnPageHide {
  return (listener) => {
    const hidden = () => {
      if (top.document.visibilityState === "hidden") listener();
    };
    top.addEventListener("beforeunload", listener);
    top.addEventListener("pagehide", listener);
    top.document.addEventListener("visibilitychange", hidden);
    return () => {
      top.removeEventListener("beforeunload", listener);
      top.removeEventListener("pagehide", listener);
      top.document.removeEventListener("visibilitychange", hidden);
    };
  };
}
