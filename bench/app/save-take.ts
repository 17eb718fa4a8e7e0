// Ends the take on the app's screen and saves it through the name dialog, as a user would;
// the steps on their own too, for a benchmark that times them.

import type { Download, Page } from "playwright-core";
import { DIALOG, SAVE, START } from "../../test/screen/app-page.ts";

const widget = (page: Page, id: string) => page.locator(`[data-widget-id="${id}"]`);

/** Stops the recording and waits until the save button shows. */
export async function stopTake(page: Page, timeout?: number): Promise<void> {
  await widget(page, START).click();
  await widget(page, SAVE).waitFor({ state: "visible", ...(timeout === undefined ? {} : { timeout }) });
}

/** Presses save and types the name "bench": the dialog waits for its OK. */
export async function nameTake(page: Page): Promise<void> {
  await widget(page, SAVE).click();
  await page.keyboard.type("bench");
}

/** Presses the dialog's OK and gives the download it starts. */
export async function confirmSave(page: Page, timeout?: number): Promise<Download> {
  const download = page.waitForEvent("download", timeout === undefined ? {} : { timeout });
  await widget(page, DIALOG).locator(".rt-dialog-ok").click();
  return await download;
}

/** Stops the recording, saves it as "bench" and gives the download it starts. */
export async function stopAndSave(page: Page): Promise<Download> {
  await stopTake(page);
  await nameTake(page);
  return await confirmSave(page);
}
