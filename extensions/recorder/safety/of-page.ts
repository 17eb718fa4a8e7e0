// The safety copy's facilities, taken from the top-level page: its storage, its locks
// and its leave-page prompt.

import type { RecorderConstructor } from "../platform.ts";
import { type OnPageHide, withSafetyCopy } from "./copying-recorder.ts";
import { leaveGuard } from "./leave-guard.ts";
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
  const keeperOnce = () => {
    keeper ??= new TakeKeeper({
      store: openTakeStore(top),
      locks: locksOfPage(top.navigator.locks),
      clock: () => top.Date.now(),
      now: () => top.performance.now(),
      guard: leaveGuard(top),
      askPersistence: () => {
        top.navigator.storage?.persist?.().catch(() => {});
      },
    });
    return keeper;
  };
  return { MediaRecorder: withSafetyCopy(Base, keeperOnce, pageHides(top)), saved: () => keeper?.saved() };
}

/** Hidden (another app, the screen off) or going away (reload, close): what is recorded should be stored by then. */
function pageHides(top: Window): OnPageHide {
  return (listener) => {
    const hidden = () => {
      if (top.document.visibilityState === "hidden") listener();
    };
    top.addEventListener("pagehide", listener);
    top.document.addEventListener("visibilitychange", hidden);
    return () => {
      top.removeEventListener("pagehide", listener);
      top.document.removeEventListener("visibilitychange", hidden);
    };
  };
}
