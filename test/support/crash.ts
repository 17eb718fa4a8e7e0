// Crashing a page's renderer, or the whole browser, as a phone that runs out of memory would.

import type { BrowserContext, Page } from "playwright-core";

/** Crashes the renderer of `page` and closes the page once the crash has been seen. */
export async function crashRenderer(page: Page): Promise<void> {
  const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
  const cdp = await page.context().newCDPSession(page);
  // The answer never comes: the renderer is gone.
  cdp.send("Page.crash").catch(() => {});
  await crashed;
  await page.close();
}

/** Crashes the whole browser of `context`, as a phone that runs out of memory kills it, and waits until it is gone. */
export async function crashBrowser(context: BrowserContext, page: Page): Promise<void> {
  const closed = new Promise<void>((resolve) => context.once("close", () => resolve()));
  const cdp = await context.newCDPSession(page);
  // The answer never comes: the browser is gone.
  cdp.send("Browser.crash").catch(() => {});
  await closed;
}
