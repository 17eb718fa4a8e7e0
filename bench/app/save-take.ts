// Ends the take on the app's screen and saves it through the name dialog, as a user would;
// the steps on their own too, for a benchmark that times them.

import type { Download, Page } from "playwright-core";
import { confirmSave, DIALOG, SAVE, START } from "../../test/screen/app-page.ts";
import { widget, widgetSelector } from "../../test/support/widget.ts";

const within = (timeout?: number) => (timeout === undefined ? {} : { timeout });

/** Stops the recording and waits until the save button shows. */
export async function stopTake(page: Page, timeout?: number): Promise<void> {
  await widget(page, START).click(within(timeout));
  await widget(page, SAVE).waitFor({ state: "visible", ...within(timeout) });
}

/** Presses save and waits for the name dialog's input. */
export async function openSaveDialog(page: Page, timeout?: number): Promise<void> {
  await widget(page, SAVE).click(within(timeout));
  await widget(page, DIALOG)
    .locator(".rt-dialog-input")
    .waitFor({ state: "visible", ...within(timeout) });
}

/** Presses the dialog's OK, the name typed, and gives the download it starts. */
export async function pressOk(page: Page, timeout?: number): Promise<Download> {
  const download = page.waitForEvent("download", within(timeout));
  await widget(page, DIALOG).locator(".rt-dialog-ok").click(within(timeout));
  return await download;
}

/** Stops the recording, saves it as "bench" and gives the download it starts. */
export async function stopAndSave(page: Page): Promise<Download> {
  await stopTake(page);
  await widget(page, SAVE).click();
  return confirmSave(page, widgetSelector(DIALOG), "bench");
}
