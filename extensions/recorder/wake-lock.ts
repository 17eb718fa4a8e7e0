// Keeps the screen on while a recorder widget records, through the Screen Wake Lock API
// where the browser has it. It follows the recorder's own reports, so a
// recording that never really started holds nothing. The browser drops the lock when the
// page is hidden; it is asked for again when the page shows while still recording.
// A refusal or a missing API is noted once and changes nothing else.

import type { Activity, ExtensionPage, ExtensionServices } from "../services.ts";
import { recorderDescriptor } from "./descriptor.ts";

/** The type of the recorder's widget records: the descriptor's type with the extension prefix. */
export const RECORDER_TYPE = `UNSAFE_EXTENSION_${recorderDescriptor.type}`;

const HOLD = new Set(["event:start", "event:resume"]);
const LET_GO = new Set(["event:pause", "event:stop", "event:err", "method:Close"]);

/** Answers the call that lets go of the page again. */
export function keepAwakeWhileRecording(
  observe: ExtensionServices["observe"],
  page: ExtensionPage,
): () => void {
  const recording = new Set<string>();
  let lock: WakeLockSentinel | undefined;
  let asking = false;
  let noted = false;

  const note = (why: string, cause?: unknown) => {
    if (noted) return;
    noted = true;
    console.info(`the screen may turn off while recording: ${why}`, ...(cause === undefined ? [] : [cause]));
  };

  const letGo = () => {
    const held = lock;
    lock = undefined;
    held?.release().catch((error: unknown) => note("the wake lock could not be released", error));
  };

  const ask = () => {
    if (recording.size === 0 || asking || (lock && !lock.released)) return;
    if (!page.visible) return;
    const keepScreenOn = page.keepScreenOn;
    if (!keepScreenOn) {
      note("this browser has no screen wake lock");
      return;
    }
    asking = true;
    let request: Promise<WakeLockSentinel>;
    try {
      request = keepScreenOn();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (sentinel) => {
        asking = false;
        lock = sentinel;
        // The recording may have paused or stopped while the request was out.
        if (recording.size === 0) letGo();
      },
      (error: unknown) => {
        asking = false;
        note("the screen wake lock was refused", error);
      },
    );
  };

  const unsubscribe = observe((activity: Activity) => {
    if (activity.widgetType !== RECORDER_TYPE) return;
    const what = `${activity.kind}:${activity.key}`;
    if (HOLD.has(what)) {
      recording.add(activity.widgetId);
      ask();
    } else if (LET_GO.has(what)) {
      recording.delete(activity.widgetId);
      if (recording.size === 0) letGo();
    }
  });
  const unwatch = page.observe((change) => {
    if (change.kind === "shown") ask();
  });
  return () => {
    unsubscribe();
    unwatch();
    letGo();
  };
}
