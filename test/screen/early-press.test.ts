// A press (or a key) on the start/stop button as soon as the screen appears, on a page
// slowed down like a modest phone: it must start one recording, neither lost while the
// scripts are not registered yet nor delivered twice.

import { beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../document/types.ts";
import { useAppWithMicrophone } from "../support/app-with-microphone.ts";
import { nothingHappensFor } from "../support/wall-time.ts";
import { widget } from "../support/widget.ts";
import { recorderDocument, START, START_LABEL } from "./app-page.ts";

/** How many times slower than this machine the page's processor runs. */
const SLOWDOWN = 4;

interface Seen {
  presses: number[];
  starts: number;
  stops: number;
}

// In every frame: the extension page counts the platform recorder's reports; the top
// page notes presses and tells the test when the screen is built and when it is painted.
const WATCH = `(() => {
  const top = window.top;
  if (window === top) {
    top.__seen = { presses: [], starts: 0, stops: 0 };
    addEventListener("click", () => top.__seen.presses.push(performance.now()), true);
    new MutationObserver((_, observer) => {
      const button = document.querySelector('[data-widget-id="${START}"]');
      if (!button) return;
      observer.disconnect();
      // Where a keyboard user's focus would be for a key press.
      button.focus();
      console.log("test: screen built");
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list, observer) => {
      if (!list.getEntries().some((e) => e.name === "first-contentful-paint")) return;
      observer.disconnect();
      console.log("test: first paint");
    }).observe({ type: "paint", buffered: true });
  }
  if (!window.MediaRecorder) return;
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    this.addEventListener("start", () => top.__seen.starts++);
    this.addEventListener("stop", () => top.__seen.stops++);
    return start.apply(this, args);
  };
})();`;

let centre: { x: number; y: number };

const shared = useAppWithMicrophone("early-press-");

beforeAll(async () => {
  // The screen is 360 wide like the page, so its units are the page's pixels.
  const { position, size } = ((await recorderDocument()) as unknown as ProjectDocument).widgetMap[
    START
  ] as ProjectDocument["widgetMap"][string];
  centre = { x: position.x + size.width / 2, y: position.y + size.height / 2 };
});

describe("as the screen appears", () => {
  it.each([
    ["a press before the first paint", "test: screen built", 0, "press"],
    ["a key before the first paint", "test: screen built", 0, "key"],
    ["a press 0 ms after the first paint", "test: first paint", 0, "press"],
    ["a press 5 ms after the first paint", "test: first paint", 5, "press"],
    ["a press 20 ms after the first paint", "test: first paint", 20, "press"],
  ])("%s starts a recording exactly once", async (_when, signal, delay, input) => {
    const context = await shared.browser.newContext({
      viewport: { width: 360, height: 640 },
      permissions: ["microphone"],
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      await page.addInitScript(WATCH);
      const moment = page.waitForEvent("console", { predicate: (m) => m.text() === signal });
      await page.goto(shared.server.url);
      await moment;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      // A bare press at the button's place, or Enter on it: no waiting for the button as a
      // click through a locator would do.
      if (input === "press") await page.mouse.click(centre.x, centre.y);
      else await page.keyboard.press("Enter");

      const label = widget(page, START_LABEL);
      await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe("结束");
      // Long enough for a second delivery of the press to have stopped the recording again.
      await nothingHappensFor(1000);
      const seen = await page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
      const registered = await page.evaluate(
        () => performance.getEntriesByName("runtime:registered", "mark")[0]?.startTime,
      );
      expect(seen.presses).toHaveLength(1);
      expect({ starts: seen.starts, stops: seen.stops }).toEqual({ starts: 1, stops: 0 });
      expect(await label.textContent()).toBe("结束");
      // The press before the paint is the one that must wait for the scripts.
      if (signal === "test: screen built") expect(seen.presses[0]).toBeLessThan(registered as number);
    } finally {
      await context.close();
    }
  });
});
