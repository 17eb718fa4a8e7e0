// The engine driver for Debian's Chromium through playwright-core.

import path from "node:path";
import type { Page } from "playwright-core";
import { launchChromium, newContext } from "../support/browser.ts";
import { crashRenderer } from "../support/crash.ts";
import type { ConsoleMessage, DriverOptions, EngineDriver } from "./driver.ts";
import { pageCalls, pageLog } from "./page-driver.ts";

/**
 * The page is replaced after a crash, so pageCalls receives a function that looks it up at each
 * call; a page passed directly would leave later calls on the dead one.
 */
export async function chromiumDriver({ folder, fakeAudio }: DriverOptions): Promise<EngineDriver> {
  const browser = await launchChromium({ fakeAudio });
  const context = await newContext(browser);
  const messages: ConsoleMessage[] = [];
  const log = pageLog(messages);
  const downloads: Promise<string>[] = [];
  let waiting: ((file: Promise<string>) => void) | undefined;
  let page: Page;
  // Must run before a page navigates, or its first messages are lost. Accepting dialogs lets a
  // reload pass the leave-page prompt.
  const watch = (p: Page) => {
    p.on("console", log.console);
    p.on("pageerror", log.pageerror);
    p.on("dialog", (d) => void d.accept());
    p.on("download", (d) => {
      const file = path.join(folder, `${downloads.length}-${d.suggestedFilename()}`);
      const saved = d.saveAs(file).then(() => file);
      // A download goes to the caller already waiting, or else into the queue. Either way it is a
      // promise that settles once the file is saved.
      if (waiting) waiting(saved);
      else downloads.push(saved);
    });
    page = p;
  };
  watch(await context.newPage());
  return {
    engine: "chromium",
    console: messages,
    ...pageCalls(() => page),
    // The new page belongs to the same context, so it finds the storage that the crashed one left.
    async crash(url) {
      await crashRenderer(page);
      watch(await context.newPage());
      await page.goto(url);
    },
    nextDownload() {
      const ready = downloads.shift();
      if (ready) return ready;
      return new Promise<Promise<string>>((resolve) => {
        waiting = (file) => {
          waiting = undefined;
          resolve(file);
        };
      }).then((file) => file);
    },
    close: () => browser.close(),
  };
}
