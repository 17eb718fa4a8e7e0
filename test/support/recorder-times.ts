// How long the widget's recorder recorded, by its own events' times in the page. Times taken
// in the test process would add the round trips to the browser, which a busy machine stretches.

import type { Page } from "playwright-core";

interface Noted {
  __recorderEvents?: [type: string, at: number][][];
}

/** An init script: each widget recorder in any frame notes its start, pause, resume and stop. */
export function noteRecorderEvents(): void {
  const Original = window.MediaRecorder;
  if (!Original) return;
  const top = window.top as unknown as Noted;
  window.MediaRecorder = class extends Original {
    // One recorder per take: the safety copy keeps the slices of the widget's own.
    override start(timeslice?: number): void {
      const events: [string, number][] = [];
      top.__recorderEvents ??= [];
      top.__recorderEvents.push(events);
      for (const type of ["start", "pause", "resume", "stop"])
        this.addEventListener(type, (event) => events.push([type, event.timeStamp]));
      super.start(timeslice);
    }
  };
}

/** Seconds that the newest widget recorder recorded, pauses left out, up to its last pause or stop. */
export function recordedSeconds(page: Page): Promise<number> {
  return page.evaluate(() => {
    const events = (window as unknown as Noted).__recorderEvents?.at(-1);
    if (!events) throw new Error("no widget recorder has started in this page");
    let total = 0;
    let since: number | undefined;
    for (const [type, at] of events) {
      if (type === "start" || type === "resume") since = at;
      else if (since !== undefined) {
        total += at - since;
        since = undefined;
      }
    }
    return total / 1000;
  });
}
