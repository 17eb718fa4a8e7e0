// Ends the take on the app's screen and saves it through the name dialog, as a user would.

import type { Download, Page } from "playwright-core";
import { confirmSave, DIALOG, SAVE, START } from "../../test/screen/app-page.ts";
import { widget, widgetSelector } from "../../test/support/widget.ts";

/** Stops the recording, saves it as "bench" and gives the download it starts. */
export async function stopAndSave(page: Page): Promise<Download> {
  await widget(page, START).click();
  await widget(page, SAVE).waitFor({ state: "visible" });
  await widget(page, SAVE).click();
  return confirmSave(page, widgetSelector(DIALOG), "bench");
}
