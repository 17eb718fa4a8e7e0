// Builds the harness page into a temporary folder (the host bundled with a project
// document whose extension code the build filled) and serves it on the loopback.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { bundleScript } from "../../scripts/build/bundle.ts";
import { readDocumentSource } from "../../scripts/build/document.ts";
import { fillExtensionCode } from "../../scripts/build/extensions.ts";
import { DEFAULT_PROJECT } from "../../scripts/build/options.ts";
import { createAppServer, listen } from "../../scripts/server/app-server.ts";
import { newContext } from "../support/browser.ts";
import type { Harness } from "./harness-page.ts";

/**
 * The harness type is imported as a type alone: the page script assigns to `window` when it runs,
 * which Node does not have.
 */
export type HarnessWindow = Window & { harness: Harness };

/**
 * Tests also write their tones and recordings into `folder`. `close` deletes it, so nothing in it
 * can be read afterwards.
 */
export interface HarnessServer {
  url: string;
  folder: string;
  close(): Promise<void>;
}

/**
 * The extension page test compares the top document's title with this one, so the two must change
 * together.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>recorder harness</title>
<body><script src="harness.js"></script></body>`;

export async function serveHarness(): Promise<HarnessServer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "recorder-harness-"));
  const document = await fillExtensionCode(await readDocumentSource(DEFAULT_PROJECT));
  // The page script declares `__HARNESS_DOCUMENT__` but never assigns it. Its value is put in here
  // as JSON text, and `load()` without an argument falls back to it.
  await bundleScript(path.join(import.meta.dirname, "harness-page.ts"), path.join(folder, "harness.js"), {
    define: { __HARNESS_DOCUMENT__: JSON.stringify(document) },
  });
  await writeFile(path.join(folder, "index.html"), PAGE);
  const server = createAppServer(folder);
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  const port = await listen(server, 0);
  return {
    url: `http://localhost:${port}/`,
    folder,
    // Open connections are dropped first because `server.close` calls back once they have all
    // ended, and a browser may keep one alive. The folder goes last, when nothing is served from
    // it.
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** A fresh context and page with the harness loaded. */
export async function openHarness(
  browser: Browser,
  server: HarnessServer,
  grantMicrophone = true,
): Promise<Page> {
  const context = await newContext(browser, grantMicrophone);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("harness page:", error));
  await page.goto(server.url);
  // Loading reports failure as a non-empty string and does not reject, so it has to be turned into
  // an exception here.
  const failure = await page.evaluate(() => (window as unknown as HarnessWindow).harness.load());
  if (failure) throw new Error(`harness: the recorder did not load: ${failure}`);
  return page;
}

/** Waits until the recorder has emitted `event` `count` times, and gives those log entries. */
export async function eventsOf(page: Page, event: string, count = 1) {
  // Counts entries since the log was last emptied. A count of 0 is met at once, which reads the
  // log without waiting for an event.
  await page.waitForFunction(
    ([name, n]) =>
      (window as unknown as HarnessWindow).harness.log.filter((e) => e.event === name).length >= n,
    [event, count] as const,
  );
  // Gives every matching entry, which can be more than `count`.
  return page.evaluate(
    (name) => (window as unknown as HarnessWindow).harness.log.filter((e) => e.event === name),
    event,
  );
}

/**
 * Does not wait: call it after `eventsOf` has seen the last event expected.
 */
export const eventNames = (page: Page) =>
  page.evaluate(() => (window as unknown as HarnessWindow).harness.log.map((e) => e.event));
