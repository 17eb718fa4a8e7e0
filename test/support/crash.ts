// Crashing a page's renderer, as a phone that kills the browser would.

import type { Page } from "playwright-core";

/** Crashes the renderer of `page` and closes the page once the crash has been seen. */
export async function crashRenderer(page: Page): Promise<void> {
  const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
  const cdp = await page.context().newCDPSession(page);
  // The answer never comes: the renderer is gone.
  cdp.send("Page.crash").catch(() => {});
  await crashed;
  await page.close();
}
