// The packaged recorder app in Chromium, driven as a person drives it: real clicks, the
// fake microphone playing a known tone, real downloads checked with ffprobe and ffmpeg.

import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type AppPage,
  confirmSave,
  DIALOG,
  openApp,
  PAUSE,
  PAUSE_LABEL,
  SAVE,
  SAVE_LABEL,
  START,
  START_LABEL,
  STATUS,
} from "../screen/app-page.ts";
import { useAppWithMicrophone } from "../support/app-with-microphone.ts";
import { launchChromium } from "../support/browser.ts";
import { decodeErrors, decodePcm, probe } from "../support/media-tools.ts";
import { noteRecorderEvents, recordedSeconds } from "../support/recorder-times.ts";
import { dominantFrequency } from "../support/tone.ts";
import { letTimePass, nothingHappensFor } from "../support/wall-time.ts";
import { widget, widgetSelector } from "../support/widget.ts";

/**
 * The same number goes to the fake microphone and is later looked for in the saved file, so a
 * change here moves both ends of the check.
 */
const TONE = 440;
/**
 * Written just as getComputedStyle gives an opaque colour, with a space after each comma, because
 * the tests compare these as strings and not as colour values.
 */
const RED = "rgb(255, 0, 1)";
const LIGHT_BLUE = "rgb(184, 223, 255)";
const AMBER = "rgb(255, 190, 37)";
const GREEN = "rgb(27, 197, 20)";

const shared = useAppWithMicrophone("app-session-", TONE);

/**
 * Installs the recorder event notes as an init script, so they are in place before the page's own
 * scripts run. The function travels as source text, which means it can use nothing from its own
 * module.
 */
async function open(grantMicrophone = true): Promise<AppPage> {
  const app = await openApp(shared.browser, shared.server.url, {
    context: { permissions: grantMicrophone ? ["microphone"] : [] },
    initScripts: [{ content: `(${noteRecorderEvents})()` }],
  });
  // Uncaught exceptions do not arrive as console messages, so they join the same list under a type
  // of their own, and the tests find both kinds with one filter.
  app.page.on("pageerror", (error) => app.console.push({ type: "pageerror", text: error.message }));
  // The file names that the page asks for, before the browser's own download rules apply.
  await app.page.evaluate(() => {
    const asked: string[] = [];
    // The patched click pushes to this array and save reads its last entry. It lives on the
    // current document's window, so a reload would lose both the list and the patch.
    (window as unknown as { __asked: string[] }).__asked = asked;
    const click = HTMLAnchorElement.prototype.click;
    // A plain function and not an arrow, since the clicked anchor arrives as this. The name is
    // noted first, then the browser's own click runs, so the download still happens.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.hasAttribute("download")) asked.push(this.download);
      click.call(this);
    };
  });
  return app;
}

const text = (page: Page, id: string) => widget(page, id).innerText();
const circleColour = (page: Page, id: string) =>
  widget(page, id).evaluate((element) => {
    // The filled circle is the element with the largest painted background inside the button.
    const painted = [element, ...element.querySelectorAll<HTMLElement>("*")]
      .map((e) => getComputedStyle(e).backgroundColor)
      .filter((c) => c !== "rgba(0, 0, 0, 0)" && c !== "transparent");
    // The list runs from the widget's own element down through its descendants in document order,
    // so an outer painted element wins over one inside it. With nothing painted the answer is
    // "none", which matches no expected colour, so a poll goes on waiting.
    return painted[0] ?? "none";
  });
const visible = (page: Page, id: string) => widget(page, id).isVisible();

/**
 * Only the pattern's source crosses into the page, so a flag such as i would be dropped without
 * notice. An element that is not there yet counts as empty text, and the wait goes on.
 */
async function waitForText(page: Page, id: string, pattern: RegExp, timeout = 10_000): Promise<string> {
  await page.waitForFunction(
    ([selector, source]) =>
      new RegExp(source as string).test(document.querySelector(selector as string)?.textContent ?? ""),
    [widgetSelector(id), pattern.source] as const,
    { timeout },
  );
  // A second read, made after the wait has ended, so a running count may have ticked on in
  // between.
  return text(page, id);
}

async function waitForColour(page: Page, id: string, colour: string): Promise<void> {
  await expect
    .poll(() => circleColour(page, id), { message: `${id} turns ${colour}`, timeout: 10_000 })
    .toBe(colour);
}

/**
 * Takes the number at the end of the status: "运行中  3秒" gives 3. A text without a count, such as
 * "未开始", gives NaN, which fails a greater-than check but equals another NaN under toBe.
 */
const seconds = (status: string) => Number(/(\d+)秒$/.exec(status)?.[1]);

/**
 * Needs a visible save button and the click patch from open, without which __asked does not exist.
 * It answers both the name the page asked for and the name the browser suggests, so a test can
 * tell the two apart.
 */
async function save(page: Page, name: string) {
  await widget(page, SAVE).click();
  const dialog = widget(page, DIALOG);
  await dialog.locator(".rt-dialog-input").waitFor();
  // Read before confirmSave, while the dialog is still open.
  const settings = {
    title: await dialog.locator(".rt-dialog-title").textContent(),
    placeholder: await dialog.locator(".rt-dialog-input").getAttribute("placeholder"),
    cancel: await dialog.locator(".rt-dialog-cancel").isVisible(),
  };
  const file = await confirmSave(page, widgetSelector(DIALOG), name);
  // The time in front keeps two saves with the same suggested name from overwriting each other.
  const saved = path.join(shared.folder, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(saved);
  const asked = await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked.at(-1));
  return { settings, asked, name: file.suggestedFilename(), saved };
}

describe("a recording session", () => {
  it("records, pauses, continues, stops and saves a file that holds the tone", async () => {
    const app = await open();
    const { page } = app;
    expect(await text(page, STATUS)).toBe("未开始");

    const pageTime = () => page.evaluate(() => Date.now());
    // Together with started below, this brackets the moment the take began, by the page's clock.
    // The default name of the second save is checked against that span.
    const beforeStart = await pageTime();
    await widget(page, START).click();
    // Running is shown once the recorder records, together with the recording look.
    expect(await waitForText(page, STATUS, /^运行中 {2}0秒$/)).toBe("运行中  0秒");
    await waitForColour(page, START, RED);
    const started = await pageTime();
    expect(await text(page, START_LABEL)).toBe("结束");
    expect(await visible(page, PAUSE)).toBe(true);
    expect(await text(page, PAUSE_LABEL)).toBe("暂停");
    expect(await circleColour(page, PAUSE)).toBe(AMBER);
    expect(await visible(page, SAVE)).toBe(false);

    await letTimePass(3000);
    // The status shows whole seconds, so after a wait of 3 s the check asks for 2 and leaves room
    // for a second that has not turned over yet.
    const beforePause = seconds(await text(page, STATUS));
    expect(beforePause).toBeGreaterThanOrEqual(2);
    await widget(page, PAUSE).click();
    await waitForColour(page, PAUSE, GREEN);
    expect(await text(page, PAUSE_LABEL)).toBe("继续");
    const pausedText = await waitForText(page, STATUS, /^已暂停 {2}\d+秒$/);
    // Longer than one second, so a counter that still ran would change the text at least once.
    await nothingHappensFor(1500);
    expect(await text(page, STATUS)).toBe(pausedText);

    await widget(page, PAUSE).click();
    await waitForColour(page, PAUSE, AMBER);
    expect(await text(page, PAUSE_LABEL)).toBe("暂停");
    // The pause must not be counted: a take paused at 3 goes on from 3, not from 0 or 4. This
    // holds only until the next tick, so keep slow steps out from between the resume and this
    // read.
    expect(seconds(await waitForText(page, STATUS, /^运行中/))).toBe(seconds(pausedText));
    await letTimePass(2000);

    await widget(page, START).click();
    expect(await waitForText(page, STATUS, /^未开始$/)).toBe("未开始");
    await waitForColour(page, START, LIGHT_BLUE);
    expect(await text(page, START_LABEL)).toBe("开始");
    expect(await visible(page, PAUSE)).toBe(false);
    await widget(page, SAVE).waitFor({ state: "visible" });
    expect(await visible(page, SAVE_LABEL)).toBe(true);
    expect(await text(page, SAVE_LABEL)).toBe("保存刚才的录音");

    const first = await save(page, "会议记录");
    expect(first.settings).toEqual({ title: "保存", placeholder: "请设置文件名", cancel: false });
    expect(first.asked).toBe("会议记录.mp3");
    expect(first.name).toBe("会议记录.mp3");
    // A short notice says which file was handed to the browser, and goes by itself.
    const savedNotice = page.locator(".rt-notice", { hasText: "已保存" });
    expect(await savedNotice.innerText()).toBe("已保存：会议记录.mp3");
    expect(await savedNotice.getAttribute("role")).toBe("status");
    // The wait also clears the way for the second save below: with two matching notices on the
    // page, innerText on the locator would throw.
    await savedNotice.waitFor({ state: "detached", timeout: 10_000 });
    const recorded = await recordedSeconds(page);
    const format = await probe(first.saved);
    // The name ends in .mp3, yet the content is WebM with Opus. The checks go by what ffprobe
    // finds in the file, not by its extension.
    expect(format.formatName).toMatch(/webm/);
    expect(format.codecs).toEqual(["opus"]);
    expect(Math.abs(format.duration - recorded)).toBeLessThan(0.3);
    expect(await decodeErrors(first.saved)).toBe("");
    // With a tone of 440 the strongest frequency has to lie between 438 and 442.
    expect(Math.abs(dominantFrequency(await decodePcm(first.saved)) - TONE)).toBeLessThan(2);

    // The save button stays; a second save gives the same recording under another name:
    // left empty, the take's start in the page's time.
    const second = await save(page, "");
    const takeNames = await page.evaluate(
      ([from, to]) => {
        const two = (n: number) => String(n).padStart(2, "0");
        const names: string[] = [];
        // Starting on a whole second matters. From 12:00:05.9 to 12:00:07.2 the loop visits 05, 06
        // and 07; stepping from 05.9 itself would stop at 06.9 and miss the name for 07.
        for (let at = Math.floor(from / 1000) * 1000; at <= to; at += 1000) {
          const d = new Date(at);
          const time = [d.getHours(), d.getMinutes(), d.getSeconds()].map(two).join("-");
          // Month and day are not padded but the time is, as in 录音 3月7日 09-05-02.mp3.
          names.push(`录音 ${d.getMonth() + 1}月${d.getDate()}日 ${time}.mp3`);
        }
        return names;
      },
      [beforeStart, started] as const,
    );
    expect(takeNames).toContain(second.asked);
    expect(second.name).toBe(second.asked);
    expect(await page.locator(".rt-notice", { hasText: "已保存" }).innerText()).toBe(
      `已保存：${second.asked}`,
    );
    const again = await probe(second.saved);
    // Three digits in toBeCloseTo mean a difference under 0.0005 s.
    expect(again.duration).toBeCloseTo(format.duration, 3);
    expect(await visible(page, SAVE)).toBe(true);

    // A whole session, the stop handler's refused getData included, warns of nothing.
    expect(app.console.filter((m) => ["pageerror", "error", "warning"].includes(m.type))).toEqual([]);
    expect(app.failures).toEqual([]);
    await app.close();
  });

  it("starts the next recording in the running look, counting from 0, after a stop while paused", async () => {
    const app = await open();
    const { page } = app;
    await widget(page, START).click();
    await waitForColour(page, START, RED);
    await letTimePass(1200);
    await widget(page, PAUSE).click();
    await waitForColour(page, PAUSE, GREEN);
    await waitForText(page, STATUS, /^已暂停/);
    await widget(page, START).click();
    await waitForText(page, STATUS, /^未开始$/);
    await widget(page, SAVE).waitFor({ state: "visible" });
    // A tick left over from the last take would come within a second.
    await nothingHappensFor(1000);

    await widget(page, START).click();
    await waitForColour(page, START, RED);
    expect(await visible(page, SAVE)).toBe(false);
    // The exact 0 holds only during the first second after the start, so nothing slow may come
    // between the click and this read.
    expect(await waitForText(page, STATUS, /^运行中/)).toBe("运行中  0秒");
    expect(await circleColour(page, PAUSE)).toBe(AMBER);
    expect(await text(page, PAUSE_LABEL)).toBe("暂停");
    // Seeing 1 proves that the counter moves again and is not just showing a reset value.
    await waitForText(page, STATUS, /^运行中 {2}1秒$/);
    expect(app.console.filter((m) => m.type === "pageerror")).toEqual([]);
    await app.close();
  });

  it("tells the user when the microphone is refused and never offers to save", async () => {
    // A browser of its own, because the microphone grant is set at launch and the shared browser
    // has it.
    const refusing = await launchChromium({ grantMicrophone: false });
    try {
      const app = await openApp(refusing, shared.server.url, { context: { permissions: [] } });
      const { page } = app;
      const errors: string[] = [];
      // This test does not go through open, so it has to collect uncaught exceptions itself.
      page.on("pageerror", (error) => errors.push(error.message));
      await widget(page, START).click();
      const notice = page.locator(".rt-notice");
      await notice.waitFor({ timeout: 5000 });
      expect(await notice.innerText()).toContain("无法使用麦克风");
      expect(await notice.innerText()).toContain("NotAllowedError");
      // The screen stays idle: nothing records.
      await nothingHappensFor(1200);
      expect(await text(page, STATUS)).toBe("未开始");
      expect(await circleColour(page, START)).toBe(LIGHT_BLUE);
      expect(await visible(page, PAUSE)).toBe(false);
      expect(await visible(page, SAVE)).toBe(false);
      expect(errors).toEqual([]);
      await app.close();
    } finally {
      // Runs after a failed expectation too, so the extra browser does not outlive the test.
      await refusing.close();
    }
  });

  it("ends quick presses in the idle look when the last press stopped", async () => {
    const app = await open();
    const { page } = app;
    // Start and stop 50 ms apart, by the page's clock: the second press stops, and the first
    // run does not go on.
    await page.evaluate(async (selector) => {
      // Looked up anew for each press, in case the first press makes the page replace the element.
      const button = () => document.querySelector<HTMLElement>(selector);
      button()?.click();
      await new Promise((resolve) => setTimeout(resolve, 50));
      button()?.click();
    }, widgetSelector(START));
    // Gives the first press time to finish whatever it began, so a late start would show in the
    // checks below.
    await nothingHappensFor(800);
    expect(await text(page, STATUS)).toBe("未开始");
    expect(await text(page, START_LABEL)).toBe("开始");
    expect(await visible(page, PAUSE)).toBe(false);
    expect(app.console.filter((m) => m.type === "pageerror")).toEqual([]);
    await app.close();
  });
});
