// The save dialog in Chromium, opened through the runtime operations as the program does.

import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, serveBuiltApp } from "../support/app-server.ts";
import { launchChromium } from "../support/browser.ts";
import { nothingHappensFor } from "../support/wall-time.ts";
import { widget } from "../support/widget.ts";
import { type AppPage, DIALOG, openApp, recorderDocument, SAVE, widgetBoxes } from "./app-page.ts";

// The program keeps the operations at hand for the test and records what the scripts see.
const PROGRAM = `
  window.__ops = ops;
  window.__finished = [];
  window.__presses = 0;
  ops.onWidgetEvent("DIALOG_WIDGET", ${JSON.stringify("onFinishInput")}, ${JSON.stringify(DIALOG)},
    (params) => { window.__finished.push(params); });
  ops.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", ${JSON.stringify(SAVE)},
    () => { window.__presses++; });
  ops.setWidgetVisible(${JSON.stringify(SAVE)}, true);`;

/**
 * The globals that PROGRAM sets, typed for code run inside the page. The names must match those in
 * the script text: the casts to this type hide a mismatch from the compiler.
 */
interface Seen {
  __ops: { callMethod(id: string, method: string, args: Record<string, unknown>): unknown };
  __finished: unknown[];
  __presses: number;
}

let server: RunningServer;
let browser: Browser;
/**
 * Built once and shared by the tests. Each test opens a fresh page that runs it again, so the
 * counters start at zero and the finished list is empty.
 */
let program: Record<string, unknown>;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  server = await serveBuiltApp();
  browser = await launchChromium();
  program = await recorderDocument(PROGRAM);
});

afterAll(async () => {
  // When beforeAll fails halfway, one of these is still unset. The optional calls keep the
  // teardown from adding a second error to the first.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  app = await openApp(browser, server.url, { document: program });
  page = app.page;
});

afterEach(async () => {
  await app.close();
});

const dialog = () => widget(page, DIALOG);
const part = (name: string) => dialog().locator(`.rt-dialog-${name}`);
/**
 * Gives a copy taken at this moment, since evaluate serializes its result. Later presses do not
 * show in it, so the tests call it again for each look.
 */
const seen = () =>
  page.evaluate(() => {
    const w = window as unknown as Seen;
    return { finished: w.__finished, presses: w.__presses };
  });

/**
 * Calls the method inside the page. The callback is serialized and cannot close over DIALOG, so
 * the id and flag travel as arguments. The promise settles while the dialog is still open; the
 * typed text arrives later through onFinishInput.
 */
function prompt(showCancel = false): Promise<unknown> {
  return page.evaluate(
    ([id, cancel]) =>
      (window as unknown as Seen).__ops.callMethod(id as string, "prompt", {
        setText: "",
        setTitle: "保存",
        setInputPlaceHolder: "请设置文件名",
        setShowCancelButton: cancel,
      }),
    [DIALOG, showCancel] as const,
  );
}

describe("the save dialog", () => {
  it("is closed until prompt opens it with its settings", async () => {
    expect(await dialog().isVisible()).toBe(false);
    expect(await prompt()).toBeUndefined();
    expect(await dialog().isVisible()).toBe(true);
    expect(await part("title").textContent()).toBe("保存");
    expect(await part("message").isVisible()).toBe(false);
    expect(await part("input").getAttribute("placeholder")).toBe("请设置文件名");
    expect(await part("cancel").isVisible()).toBe(false);
    // The other tests type with page.keyboard without clicking the input first, so they depend on
    // this focus.
    expect(await part("input").evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await part("ok").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(255, 0, 1)");
    expect(await part("panel").getAttribute("role")).toBe("dialog");
  });

  it("covers the screen: a widget under it cannot be pressed", async () => {
    const save = (await widgetBoxes(page))[SAVE] as { x: number; y: number; width: number; height: number };
    // The box is relative to the app's frame while the mouse takes viewport coordinates, so this
    // point hits the button as long as the frame starts at the viewport's corner.
    const centre = [save.x + save.width / 2, save.y + save.height / 2] as const;
    // A control press: it shows that the point really hits the save button. Without it, an
    // unchanged count under the dialog would prove nothing.
    await page.mouse.click(...centre);
    expect((await seen()).presses).toBe(1);
    await prompt();
    await page.mouse.click(...centre);
    // The same check by keyboard: if Tab could move the focus to the covered button, Space would
    // press it and the count would become 2.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    expect((await seen()).presses).toBe(1);
    expect(await dialog().isVisible()).toBe(true);
    // Drawn above every widget: each point of the panel shows the panel. Inert widgets
    // are left out of hit-testing, so the screen is made hit-testable for the look.
    const uncovered = await part("panel").evaluate((panel) => {
      (document.querySelector(".rt-screen") as HTMLElement).inert = false;
      const r = panel.getBoundingClientRect();
      // Collects the failing points instead of a yes or no, so a failed assertion shows where the
      // panel is covered. A panel from x = 30 to 330 is probed at 40, 48 and so on up to 312.
      const points: string[] = [];
      // Inset past the rounded corners.
      for (let x = r.left + 10; x < r.right - 10; x += 8)
        for (let y = r.top + 10; y < r.bottom - 10; y += 8)
          if (!panel.contains(document.elementFromPoint(x, y))) points.push(`${x},${y}`);
      return points;
    });
    expect(uncovered).toEqual([]);
  });

  // The table is built before a page is open, so each way to finish is a function that reads
  // `page` when the test calls it.
  it.each([
    ["OK", "my memo", () => part("ok").click()],
    ["Enter", "录音 1", () => page.keyboard.press("Enter")],
    ["OK on an empty input", "", () => part("ok").click()],
  ])("closes on %s and hands the typed text to onFinishInput", async (_how, text, finish) => {
    await prompt();
    if (text !== "") await page.keyboard.type(text);
    await finish();
    expect(await dialog().isVisible()).toBe(false);
    // Comparing the whole list also catches a second delivery. An empty input is still reported,
    // as an empty text.
    expect((await seen()).finished).toEqual([{ inputText: text }]);
  });

  it("opens again with an empty input", async () => {
    await prompt();
    await page.keyboard.type("first");
    await page.keyboard.press("Enter");
    await prompt();
    expect(await part("input").inputValue()).toBe("");
    await page.keyboard.press("Enter");
    // The second opening hands over an empty text, so "first" was not carried along.
    expect((await seen()).finished).toEqual([{ inputText: "first" }, { inputText: "" }]);
  });

  it("offers a cancel button only when asked, which closes without finishing", async () => {
    await prompt(true);
    expect(await part("cancel").isVisible()).toBe(true);
    await page.keyboard.type("never");
    await part("cancel").click();
    expect(await dialog().isVisible()).toBe(false);
    await prompt(true);
    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(false);
    // Checked once for both ways out: neither the cancel button nor Escape may have reported
    // "never".
    expect((await seen()).finished).toEqual([]);
  });

  it.each([
    ["Escape", () => page.keyboard.press("Escape")],
    ["going back", () => page.goBack()],
    ["a tap beside the panel", () => dialog().click({ position: { x: 4, y: 4 } })],
  ])("is left without finishing by %s, and opens and finishes afterwards", async (_how, leave) => {
    const entries = await page.evaluate(() => history.length);
    await prompt();
    await page.keyboard.type("never");
    // The counterpart of the tap beside the panel: a click inside it must not count as leaving.
    await part("panel").click();
    expect(await dialog().isVisible()).toBe(true);
    await leave();
    expect(await dialog().isVisible()).toBe(false);
    expect((await seen()).finished).toEqual([]);
    await prompt();
    await page.keyboard.type("kept");
    await page.keyboard.press("Enter");
    expect((await seen()).finished).toEqual([{ inputText: "kept" }]);
    // The open dialog's history entry is gone again: going back now leaves the dialog alone.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    // Going back keeps the left entry as a forward one, so the length need not return to its old
    // value. With 2 entries before, the first opening makes 3, and the second replaces the forward
    // entry and stays at 3. A fourth would mean that openings pile up.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(entries + 1);
  });

  it("opened again at once after finishing, stays open until it is left", async () => {
    const entries = await page.evaluate(() => history.length);
    // Finished and opened again in one task: the first opening's entry is still on its way out.
    await page.evaluate((id) => {
      const ops = (window as unknown as Seen).__ops;
      const args = { setText: "", setTitle: "保存", setInputPlaceHolder: "", setShowCancelButton: false };
      ops.callMethod(id, "prompt", args);
      // Submitting the form runs its handlers synchronously, so the first opening is finished
      // before the next line opens the dialog again.
      document.querySelector<HTMLFormElement>(`[data-widget-id="${id}"] form`)?.requestSubmit();
      ops.callMethod(id, "prompt", args);
    }, DIALOG);
    // Leaving a history entry is reported in a later task. The wait gives that late report time to
    // arrive; the second opening must not take it for its own.
    await nothingHappensFor(200);
    expect(await dialog().isVisible()).toBe(true);
    await page.goBack();
    expect(await dialog().isVisible()).toBe(false);
    // The one entry comes from the first opening, submitted with nothing typed. The second was
    // left by going back and adds none.
    expect((await seen()).finished).toEqual([{ inputText: "" }]);
    expect(await page.evaluate(() => history.state)).toBeNull();
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(entries + 1);
  });

  // When press and release hit different elements, the browser sends the click to their nearest
  // common ancestor. That can be the dialog element itself, which then looks just like a tap
  // beside the panel.
  it("stays open when a press that began in the panel ends beside it", async () => {
    await prompt();
    const [panel, backdrop] = await Promise.all([part("panel").boundingBox(), dialog().boundingBox()]);
    if (!panel || !backdrop) throw new Error("the dialog is not drawn");
    await page.mouse.move(panel.x + 20, panel.y + 20);
    await page.mouse.down();
    await page.mouse.move(backdrop.x + 4, backdrop.y + 4);
    await page.mouse.up();
    expect(await dialog().isVisible()).toBe(true);
  });
});
