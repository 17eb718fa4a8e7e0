// One take as the user and the saved file see it: the count shown at the stop against the
// file's duration (after pauses, and with every core busy), one recorder per take, the
// saved file in the platform's finished form, and what a reload keeps.

import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { confirmSave, DIALOG, PAUSE, SAVE, START, STATUS } from "../screen/app-page.ts";
import { useAppWithMicrophone } from "../support/app-with-microphone.ts";
import { newContext } from "../support/browser.ts";
import { decodeErrors, lastPacketEnd, probe, segmentChildren } from "../support/media-tools.ts";
import { seededRandom } from "../support/random.ts";
import { letTimePass } from "../support/wall-time.ts";
import { widget, widgetSelector } from "../support/widget.ts";

const shared = useAppWithMicrophone("app-take-");

/**
 * EBML element IDs in lower-case hex without a prefix, the form in which segmentChildren's answers
 * are compared with them.
 */
const CUES = "1c53bb6b";
const SEEK_HEAD = "114d9b74";
const INFO = "1549a966";

/**
 * The property that countRecorders puts on the top window and the test reads back through
 * page.evaluate.
 */
interface Counted {
  __recorders: number;
}

/** Counts the recorders that any frame of the page makes. */
function countRecorders(): void {
  // Frames share one counter on the top window, and the top document alone sets it to zero, so a
  // frame that loads later does not wipe the count. Reaching it from a frame needs the same
  // origin.
  const top = window.top as unknown as Window & Counted;
  if (window.top === window) top.__recorders = 0;
  const Original = window.MediaRecorder;
  // Without this guard, extending an undefined MediaRecorder would throw in the init script.
  if (Original)
    window.MediaRecorder = class extends Original {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        // Runs after super, so a constructor call that throws is not counted.
        top.__recorders++;
      }
    };
}

/**
 * Loads the app and returns once START is visible. Native dialogs are accepted because, once a
 * listener is set, an unanswered one would stall the page, for example a leave prompt during a
 * reload.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(shared.server.url);
  await widget(page, START).waitFor();
  return page;
}

/** Reads the count that the status shows and presses stop in the same task. */
function stopReadingCount(page: Page): Promise<number> {
  return page.evaluate(
    ([status, start]) => {
      // Read and click run without a break in one evaluate call, so no timer can advance the count
      // between them.
      const text = document.querySelector(`[data-widget-id="${status}"]`)?.textContent ?? "";
      document.querySelector<HTMLElement>(`[data-widget-id="${start}"]`)?.click();
      const count = /^运行中 {2}(\d+)秒$/.exec(text)?.[1];
      // A paused or idle status stops the test here with the text it found, instead of passing NaN
      // on to the duration check.
      if (count === undefined) throw new Error(`the status shows "${text}", not the running count`);
      return Number(count);
    },
    [STATUS, START] as const,
  );
}

async function saveAs(page: Page, dialogSelector: string, name: string): Promise<string> {
  const download = await confirmSave(page, dialogSelector, name);
  const file = path.join(shared.folder, `${Date.now()}-${name}.webm`);
  await download.saveAs(file);
  return file;
}

/**
 * Records with `cycles` pauses, each at a random point of a second, and stops at a random
 * point too; answers the count shown at the stop and the saved file.
 */
async function recordWithPauses(page: Page, cycles: number, seed: number, lastMs = 1500) {
  const random = seededRandom(seed);
  await widget(page, START).click();
  await widget(page, PAUSE).waitFor({ state: "visible" });
  for (let i = 0; i < cycles; i++) {
    await letTimePass(700 + random() * 1000);
    await widget(page, PAUSE).click();
    await letTimePass(500 + random() * 1000);
    await widget(page, PAUSE).click();
  }
  await letTimePass(lastMs + random() * 1000);
  const count = await stopReadingCount(page);
  await widget(page, SAVE).waitFor({ state: "visible" });
  await widget(page, SAVE).click();
  const file = await saveAs(page, widgetSelector(DIALOG), `take-${cycles}`);
  return { count, file };
}

/** The saved file is what the platform writes without a time slice. */
async function expectFinishedWebm(file: string): Promise<void> {
  const format = await probe(file);
  expect(format.formatName).toContain("webm");
  expect(format.codecs).toEqual(["opus"]);
  // The duration reaches to the end of the last packet, as the platform's own finished form does.
  expect(Math.abs(format.duration - (await lastPacketEnd(file)))).toBeLessThanOrEqual(0.005);
  expect(await decodeErrors(file)).toBe("");
  const children = segmentChildren(new Uint8Array(await readFile(file)));
  expect(children.slice(0, 2)).toEqual([SEEK_HEAD, INFO]);
  expect(children.at(-1)).toBe(CUES);
}

let busy: ChildProcess[] = [];
// Runs after failed tests as well; endless loops left alive would slow the tests that follow.
afterEach(() => {
  for (const child of busy) child.kill();
  busy = [];
});

describe("the count shown at the stop against the saved file", () => {
  // Each row is the number of pause cycles and the seed for the waits; the title shows the first.
  it.each([
    [0, 11],
    [3, 12],
    [10, 13],
  ])(
    "after %i pause cycles is within a second of it; one recorder made",
    { timeout: 90_000 },
    async (cycles, seed) => {
      const context = await newContext(shared.browser);
      // Has to come before openApp, since an init script applies only to pages loaded after it is
      // added.
      await context.addInitScript(countRecorders);
      const page = await openApp(context);
      const { count, file } = await recordWithPauses(page, cycles, seed);
      const { duration } = await probe(file);
      // The count is in whole seconds: a file of 7.8 s passes against a count of 7 and fails
      // against 6.
      expect(Math.abs(duration - count), `count ${count}, file ${duration} s`).toBeLessThanOrEqual(1);
      // Still 1 after ten cycles, because pausing and resuming must keep the same recorder.
      expect(await page.evaluate(() => (window as unknown as Counted).__recorders)).toBe(1);
      await expectFinishedWebm(file);
      await context.close();
    },
  );

  it("after 60 s with every core busy is within a second of it", { timeout: 120_000 }, async () => {
    // One endless Node process per available core, kept in busy so that afterEach can kill it.
    for (let i = 0; i < os.availableParallelism(); i++)
      busy.push(spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
    const context = await newContext(shared.browser);
    const page = await openApp(context);
    // No pause cycles, seed 14 and a last stretch of 59 s plus up to one more give the take of
    // about 60 s.
    const { count, file } = await recordWithPauses(page, 0, 14, 59_000);
    const { duration } = await probe(file);
    expect(Math.abs(duration - count), `count ${count}, file ${duration} s`).toBeLessThanOrEqual(1);
    await context.close();
  });
});

describe("a reload while recording", () => {
  it.each(["recording", "paused"])(
    "keeps all but the last 0.3 s of a take %s",
    { timeout: 60_000 },
    async (state) => {
      const context = await newContext(shared.browser);
      const page = await openApp(context);
      await widget(page, START).click();
      await widget(page, PAUSE).waitFor({ state: "visible" });
      const started = Date.now();
      await letTimePass(3300);
      if (state === "paused") await widget(page, PAUSE).click();
      const recorded = (Date.now() - started) / 1000;
      await letTimePass(state === "paused" ? 1000 : 0);
      await page.reload();
      const notice = page.locator(".rt-action-notice");
      await notice.waitFor();
      await notice.locator("button", { hasText: "保存" }).first().click();
      const file = await saveAs(page, widgetSelector(`${DIALOG}-extension`), `reloaded-${state}`);
      const { duration } = await probe(file);
      expect(duration, `recorded ${recorded} s`).toBeGreaterThanOrEqual(recorded - 0.3);
      expect(await decodeErrors(file)).toBe("");
      await context.close();
    },
  );
});
