// The recorder app's screen as the engine scenarios use it, through the engine driver alone.

import { DIALOG, PAUSE, SAVE, START, STATUS } from "../screen/app-page.ts";
import { letTimePass } from "../support/wall-time.ts";
import { widgetSelector } from "../support/widget.ts";
import { type EngineDriver, waitFor } from "./driver.ts";

export const RECOVERY_NOTICE = ".rt-action-notice";
/** A notice of one take: its text, then 保存 and 丢弃. */
export const RECOVERY_SAVE = `${RECOVERY_NOTICE} > button:first-of-type`;
export const RECOVERY_DIALOG = widgetSelector(`${DIALOG}-extension`);

export function isVisible(driver: EngineDriver, selector: string): Promise<boolean> {
  return driver.evaluate((s: string) => {
    const element = document.querySelector(s);
    return (
      !!element && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden"
    );
  }, selector);
}

export const untilVisible = (driver: EngineDriver, selector: string) =>
  waitFor(async () => ((await isVisible(driver, selector)) ? true : undefined), `${selector} to show`);

export const statusText = (driver: EngineDriver) =>
  driver.evaluate((s: string) => document.querySelector(s)?.textContent ?? "", widgetSelector(STATUS));

/** Opens the app and waits for its screen and font. */
export async function openApp(driver: EngineDriver, url: string): Promise<void> {
  await driver.open(url);
  await untilVisible(driver, widgetSelector(START));
  await driver.evaluate(() => document.fonts.ready.then(() => undefined), null);
}

/** Starts a take and records for about `ms` (from when the pause button shows). */
export async function record(driver: EngineDriver, ms: number): Promise<void> {
  await driver.click(widgetSelector(START));
  await untilVisible(driver, widgetSelector(PAUSE));
  await letTimePass(ms);
}

export async function stop(driver: EngineDriver): Promise<void> {
  await driver.click(widgetSelector(START));
  await untilVisible(driver, widgetSelector(SAVE));
}

/** Types the name into the open save dialog, confirms, and gives the downloaded file. */
export async function nameAndSave(driver: EngineDriver, dialog: string, name: string): Promise<string> {
  await untilVisible(driver, `${dialog} .rt-dialog-input`);
  await driver.evaluate(
    (s: string) => (document.querySelector(s) as HTMLInputElement).focus(),
    `${dialog} .rt-dialog-input`,
  );
  await driver.type(name);
  const download = driver.nextDownload();
  await driver.click(`${dialog} .rt-dialog-ok`);
  return download;
}

export async function saveNormally(driver: EngineDriver, name: string): Promise<string> {
  await driver.click(widgetSelector(SAVE));
  return nameAndSave(driver, widgetSelector(DIALOG), name);
}

/** The recovery notice's seconds, once it shows. */
export async function noticeSeconds(driver: EngineDriver): Promise<number> {
  const text = await waitFor(
    async () =>
      (await driver.evaluate(
        (notice: string) => document.querySelector(`${notice} > span`)?.textContent ?? null,
        RECOVERY_NOTICE,
      )) ?? undefined,
    "the recovery notice",
  );
  const seconds = /（(\d+)秒）/.exec(text)?.[1];
  if (seconds === undefined) throw new Error(`the notice names no seconds: ${text}`);
  return Number(seconds);
}
