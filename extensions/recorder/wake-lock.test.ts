// The wake lock's bookkeeping against a fake lock API shaped like the browser's: requests
// settle on a later microtask, and a sentinel dropped by the browser reads `released`.
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../test/support/tasks.ts";
import type { Activity, ActivityListener, ExtensionPage } from "../services.ts";
import { keepAwakeWhileRecording, RECORDER_TYPE } from "./wake-lock.ts";

interface FakeSentinel {
  released: boolean;
  release(): Promise<void>;
}

/**
 * Starts the keeper against the fakes. `log` records requests and releases in order, and `api`
 * picks whether a request is granted, rejected or not offered at all.
 */
function setUp(api: "granting" | "refusing" | "missing" = "granting") {
  const log: string[] = [];
  const held: FakeSentinel[] = [];
  let listener: ActivityListener = () => {};
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = "visible";
  const wakeLock = {
    request: async (type: string) => {
      log.push(`request ${type}`);
      if (api === "refusing") throw new DOMException("not now", "NotAllowedError");
      const sentinel: FakeSentinel = {
        released: false,
        release: async () => {
          // Releasing a sentinel that the browser already dropped leaves no entry, so `log` shows
          // just the releases that gave up a live lock.
          if (!sentinel.released) log.push("release");
          sentinel.released = true;
        },
      };
      held.push(sentinel);
      return sentinel;
    },
  };
  // The host's page service over that document and lock API.
  const page: ExtensionPage = {
    get visible() {
      return doc.visibilityState === "visible";
    },
    observe(listener) {
      const tell = () => listener({ kind: doc.visibilityState === "visible" ? "shown" : "hidden" });
      doc.addEventListener("visibilitychange", tell);
      return () => doc.removeEventListener("visibilitychange", tell);
    },
    leaveGuard: () => () => {},
    keepScreenOn:
      api === "missing" ? undefined : () => wakeLock.request("screen") as Promise<WakeLockSentinel>,
  };
  // Captures the keeper's listener so that `tell` can call it; unsubscribing swaps in one that
  // does nothing.
  const stop = keepAwakeWhileRecording((l) => {
    listener = l;
    return () => {
      listener = () => {};
    };
  }, page);
  const tell = (key: string, kind: Activity["kind"] = "event", widgetType = RECORDER_TYPE) =>
    listener({ widgetId: "REC", widgetType, kind, key });
  const visibility = async (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    // The browser lets go of the lock itself when the page is hidden.
    if (state === "hidden") for (const s of held) s.released = true;
    // The state and the sentinels change before the event, because the keeper reads both while
    // handling it.
    doc.dispatchEvent(new Event("visibilitychange"));
    await settle();
  };
  return { log, tell, settle, visibility, stop };
}

afterEach(() => vi.restoreAllMocks());

describe("keeping the screen awake", () => {
  it("holds the lock from start to pause, and from resume to stop", async () => {
    const { log, tell, settle } = setUp();
    // The closing `err` finds the lock already given up at `stop`, so it adds nothing to the log.
    for (const key of ["start", "pause", "resume", "stop", "err"]) {
      tell(key);
      await settle();
    }
    expect(log).toEqual(["request screen", "release", "request screen", "release"]);
  });

  it("lets go of a lock granted after the recording already paused", async () => {
    const { log, tell, settle } = setUp();
    tell("start");
    // The request is still out, so this pause has no lock to release; the grant's handler does it
    // on finding no recording left.
    tell("pause");
    await settle();
    await settle();
    expect(log).toEqual(["request screen", "release"]);
  });

  it("asks again when the page shows while recording, and not after Close", async () => {
    const { log, tell, settle, visibility } = setUp();
    tell("start");
    await settle();
    // Hiding marks the first sentinel released without a log entry, which is what lets the next
    // show ask again.
    await visibility("hidden");
    await visibility("visible");
    expect(log).toEqual(["request screen", "request screen"]);
    tell("Close", "method");
    await settle();
    await visibility("hidden");
    await visibility("visible");
    // `Close` released the second lock and ended the recording, so showing the page again asks for
    // nothing.
    expect(log).toEqual(["request screen", "request screen", "release"]);
  });

  it("ignores other widgets' events and the recorder's other methods", async () => {
    const { log, tell, settle } = setUp();
    tell("start", "event", "UNSAFE_EXTENSION_TIMER_WIDGET");
    // The kind counts as well as the key: `method:start` is not among the reports that begin a
    // hold.
    tell("start", "method");
    await settle();
    expect(log).toEqual([]);
  });

  it("lets go and stops listening when stopped", async () => {
    const { log, tell, settle, visibility, stop } = setUp();
    tell("start");
    await settle();
    stop();
    await settle();
    // The keeper still counts the widget as recording after `stop()`, so it is the removal of both
    // listeners that keeps the log short.
    tell("resume");
    await visibility("hidden");
    await visibility("visible");
    expect(log).toEqual(["request screen", "release"]);
  });

  it.each(["refusing", "missing"] as const)("notes a %s API once and goes on", async (api) => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const { tell, settle } = setUp(api);
    // Two starts and a resume each try for the lock, so three attempts fail but the note is given
    // once.
    for (const key of ["start", "pause", "resume", "stop", "start"]) {
      tell(key);
      await settle();
    }
    expect(info).toHaveBeenCalledTimes(1);
    expect(String(info.mock.calls[0]?.[0])).toMatch(/screen may turn off while recording/);
  });
});
