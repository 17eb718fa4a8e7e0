// Takes are never lost without a word: leaving asks first while a take is recording,
// paused or unsaved; a page that crashes leaves a safety copy that the next opening
// offers to save or discard; and storage that is refused changes nothing else.

import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { confirmSave, DIALOG, PAUSE, SAVE, START, STATUS } from "../screen/app-page.ts";
import { useAppWithMicrophone } from "../support/app-with-microphone.ts";
import { launchWithProfile, newContext } from "../support/browser.ts";
import { crashBrowser, crashRenderer } from "../support/crash.ts";
import { decodeErrors, decodePcm, probe } from "../support/media-tools.ts";
import { seededRandom } from "../support/random.ts";
import { installSyntheticRecorder } from "../support/synthetic-recorder.ts";
import { dominantFrequency } from "../support/tone.ts";
import { letTimePass, nothingHappensFor } from "../support/wall-time.ts";
import { widget, widgetSelector } from "../support/widget.ts";

/**
 * The pitch fed to the microphone. A saved file is decoded and must show it again, which proves
 * that the file holds the recorded sound and not merely valid frames.
 */
const TONE = 440;
/**
 * Matches more than recovery offers: the warning about refused writes and the message about a take
 * without sound are read through this same selector.
 */
const RECOVERY = ".rt-action-notice";
/**
 * The recovery's save dialog has a selector of its own, so a test can tell it from the app's
 * dialog at DIALOG.
 */
const RECOVERY_DIALOG = widgetSelector(`${DIALOG}-extension`);

const shared = useAppWithMicrophone("app-safety-", TONE);

/**
 * The two arrays are live: listeners go on filling them after `openPage` returns, so a test reads
 * them when it asserts and sees everything up to that moment.
 */
interface OpenedPage {
  page: Page;
  console: { type: string; text: string }[];
  /** The leave-page prompts that the page asked for. */
  prompts: string[];
}

/** A new page of the app in the context, with the screen shown; leave-page prompts get `answer`. */
async function openPage(context: BrowserContext, answer: "stay" | "leave" = "stay"): Promise<OpenedPage> {
  const page = await context.newPage();
  const opened: OpenedPage = { page, console: [], prompts: [] };
  // The listeners go on before `goto`, so messages logged while the page loads are caught too.
  page.on("console", (m) => opened.console.push({ type: m.type(), text: m.text() }));
  page.on("pageerror", (e) => opened.console.push({ type: "pageerror", text: e.message }));
  page.on("dialog", (dialog) => {
    opened.prompts.push(dialog.type());
    // With a dialog listener attached, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page. The promise is not awaited, since an event handler has nobody
    // to wait for it.
    void (answer === "stay" ? dialog.dismiss() : dialog.accept());
  });
  await page.goto(shared.server.url);
  // Shows only that the screen is drawn. The search for unsaved takes may still be running, which
  // is why checks for an absent notice go through `settled`.
  await widget(page, START).waitFor();
  return opened;
}

/**
 * Measures by wall time, counted from when the pause button shows. It serves where the exact
 * amount in storage does not matter, or where storage cannot be read; otherwise `recordStored` is
 * the one to use.
 */
async function record(page: Page, milliseconds: number): Promise<void> {
  await widget(page, START).click();
  await widget(page, PAUSE).waitFor({ state: "visible" });
  await letTimePass(milliseconds);
}

/** The safety store's takes, newest first: milliseconds recorded up to each one's last stored piece. */
function storedTakes(page: Page): Promise<{ startedAt: number; recordedMs: number }[]> {
  // The callback runs inside the page, so it can use nothing from this module, and what it
  // resolves with must survive being serialised on the way back.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("recorder-safety-copies");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening without a version creates an empty database when there is none yet. Asking
          // that one for a transaction on "takes" would throw, so a database without stores counts
          // as no takes.
          if (db.objectStoreNames.length === 0) return resolve([]);
          const all = db.transaction("takes").objectStore("takes").getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () =>
            resolve(
              (all.result as { startedAt: number; recordedMs: number }[])
                .map(({ startedAt, recordedMs }) => ({ startedAt, recordedMs }))
                .sort((a, b) => b.startedAt - a.startedAt),
            );
        };
      }),
  );
}

/** The stored take `index` places from the newest. */
async function storedTake(page: Page, index = 0): Promise<{ startedAt: number; recordedMs: number }> {
  // An index past the end gives undefined. Throwing here names the real cause, where a later read
  // of `recordedMs` would fail with a vaguer error.
  const take = (await storedTakes(page))[index];
  if (!take) throw new Error(`the safety store holds no take ${index + 1} places from the newest`);
  return take;
}

/**
 * Records until the safety copy holds `milliseconds` of the take, by the page's own count: a
 * busy machine may start the recorder late or store its pieces late, and wall time would not say.
 */
async function recordStored(page: Page, milliseconds: number): Promise<void> {
  await widget(page, START).click();
  await widget(page, PAUSE).waitFor({ state: "visible" });
  await keepRecordingUntilStored(page, milliseconds);
}

/**
 * Watches the newest take in the store and counts a missing one as 0, so polling may begin before
 * the first piece has arrived. The amount is a total for the take, not an addition to what it held
 * at the call.
 */
async function keepRecordingUntilStored(page: Page, milliseconds: number): Promise<void> {
  await expect
    .poll(async () => (await storedTakes(page))[0]?.recordedMs ?? 0, { timeout: 30_000, interval: 100 })
    .toBeGreaterThanOrEqual(milliseconds);
}

/** The notice's text for a take whose file plays `seconds`. */
const offerFor = (seconds: number) => `发现未保存的录音（${Math.round(seconds)}秒）`;

/**
 * The seconds a notice gives are measured from the stored data, which reaches to within a
 * quarter of a second of the time the store counted for the take.
 */
function expectSeconds(text: string | undefined, take: { recordedMs: number }): void {
  // Text that is missing or has another form gives NaN, which matches neither candidate below, so
  // the check fails instead of passing by accident.
  const offered = Number(/（(\d+)秒）$/.exec(text ?? "")?.[1]);
  const counted = take.recordedMs / 1000;
  // The count plus or minus a quarter second, each rounded. 2300 ms gives 2.05 and 2.55, so 2 or 3
  // is accepted; 3000 ms gives 2.75 and 3.25, so only 3 is.
  expect([Math.round(counted - 0.25), Math.round(counted + 0.25)]).toContain(offered);
}

/**
 * The start button also stops, so a take must be running when this is called; otherwise the click
 * would begin one. The save button showing means that the take is finished and can be saved.
 */
async function stop(page: Page): Promise<void> {
  await widget(page, START).click();
  await widget(page, SAVE).waitFor({ state: "visible" });
}

/** Fills the save dialog that is open and waits for the download. */
async function finishSave(page: Page, dialogSelector: string, name: string): Promise<string> {
  const dialog = page.locator(dialogSelector);
  await dialog.locator(".rt-dialog-input").waitFor();
  expect(await dialog.locator(".rt-dialog-title").textContent()).toBe("保存");
  expect(await dialog.locator(".rt-dialog-input").getAttribute("placeholder")).toBe("请设置文件名");
  const file = await confirmSave(page, dialogSelector, name);
  expect(file.suggestedFilename()).toBe(`${name}.mp3`);
  // The time in front keeps downloads of the same name apart in the folder that the tests share.
  const saved = path.join(shared.folder, `${Date.now()}-${file.suggestedFilename()}`);
  // `saveAs` waits until the download is complete, so the returned path can be probed at once.
  await file.saveAs(saved);
  return saved;
}

/**
 * Needs a finished take, as `stop` leaves it, because the save button is clicked directly.
 */
async function saveNormally(page: Page, name: string): Promise<string> {
  await widget(page, SAVE).click();
  return finishSave(page, widgetSelector(DIALOG), name);
}

/**
 * Tries to leave by reloading; the prompt, if any, is dismissed. True when the page stayed:
 * it asked before leaving rather than loading anew. Decided by which comes first, never by a
 * time limit, which a busy machine could overrun.
 */
function reloadStays(page: Page): Promise<boolean> {
  // This only watches the prompt; the listener from `openPage` answers it. The result therefore
  // means "stayed" only for a page opened with "stay": with "leave" it would still be true while
  // the page went away.
  return new Promise((resolve) => {
    const settle = (stayed: boolean) => {
      // Both listeners go as soon as one fires. Left behind, they would pile up on the page with
      // each call. `asked` and `loaded` are declared further down, which is fine because `settle`
      // runs only from them.
      page.off("dialog", asked);
      page.off("load", loaded);
      resolve(stayed);
    };
    const asked = () => settle(true);
    const loaded = () => settle(false);
    page.on("dialog", asked);
    page.on("load", loaded);
    // Reloaded from inside, so that no navigation of the test's own waits on a turned-down one.
    page.evaluate(() => location.reload()).catch(() => {});
  });
}

/** What the safety store holds: its takes and pieces. */
function stored(page: Page): Promise<{ takes: number; pieces: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("recorder-safety-copies");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (db.objectStoreNames.length === 0) return resolve({ takes: 0, pieces: 0 });
          // One transaction covers both stores, so the two counts describe the same moment even
          // while the app is writing.
          const tx = db.transaction(["takes", "pieces"]);
          const takes = tx.objectStore("takes").count();
          const pieces = tx.objectStore("pieces").count();
          // A transaction completes only after its requests have succeeded, so both results can be
          // read here without handlers of their own.
          tx.oncomplete = () => resolve({ takes: takes.result, pieces: pieces.result });
        };
      }),
  );
}

async function noticeText(page: Page): Promise<string> {
  const notice = page.locator(RECOVERY);
  await notice.waitFor();
  // Takes only the span directly under the notice, not those inside list items. Reading it also
  // fails if two notices match, since Playwright insists on a single element.
  return notice.locator(":scope > span").innerText();
}

/** The takes that a notice of several lists, in its order. */
function noticeLines(page: Page): Promise<string[]> {
  // Does not wait: with no notice on the page it gives an empty list. Callers wait for the notice
  // first.
  return page.locator(`${RECOVERY} li > span`).allInnerTexts();
}

/** The opening has had time to look for unsaved takes. */
async function settled(): Promise<void> {
  // An absent notice gives no event to wait for, so a fixed span has to stand in for one.
  await nothingHappensFor(500);
}

/** A new page in `context` that, once settled, offers no take to recover. */
async function expectNothingOffered(context: BrowserContext): Promise<Page> {
  const { page } = await openPage(context);
  await settled();
  expect(await page.locator(RECOVERY).count()).toBe(0);
  return page;
}

describe("the leave guard", () => {
  it("asks before a reload or a close while recording, paused or unsaved, and not once saved", async () => {
    const context = await newContext(shared.browser);
    const { page, prompts } = await openPage(context);
    // The starting point: with nothing recorded, a reload must go through without a prompt, so the
    // later prompts can be put down to the take.
    expect(await reloadStays(page)).toBe(false);
    expect(prompts).toEqual([]);

    // The clicks matter too: browsers show a leave prompt only for a page that the user has
    // interacted with.
    await record(page, 1200);
    expect(await reloadStays(page)).toBe(true);
    // Closing with `runBeforeUnload` does not wait for the page to close, hence the pause before
    // checking that it is still open.
    await page.close({ runBeforeUnload: true });
    await nothingHappensFor(300);
    expect(page.isClosed()).toBe(false);
    expect(prompts).toEqual(["beforeunload", "beforeunload"]);

    await widget(page, PAUSE).click();
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.startsWith("已暂停"),
      widgetSelector(STATUS),
    );
    expect(await reloadStays(page)).toBe(true);
    // Resumes the take, so that `stop` ends a running recording and not a paused one.
    await widget(page, PAUSE).click();

    await stop(page);
    expect(await reloadStays(page)).toBe(true);
    // Four prompts by now: reload and close while recording, reload while paused, reload while
    // unsaved. The count must stay at four after the save.
    expect(prompts).toHaveLength(4);

    await saveNormally(page, "kept");
    expect(await reloadStays(page)).toBe(false);
    expect(prompts).toHaveLength(4);
    await context.close();
  });
});

describe("a page that crashes during a recording", () => {
  it("offers the take on the next opening; 保存 downloads it whole and it leaves storage", async () => {
    const context = await newContext(shared.browser);
    // Both pages belong to one context and so share its IndexedDB; that is how the second finds
    // what the first stored.
    const first = await openPage(context);
    await recordStored(first.page, 3000);
    await crashRenderer(first.page);

    const { page, console: messages } = await openPage(context);
    // Read before the save, because the take leaves storage once it has been saved.
    const take = await storedTake(page);
    const offered = await noticeText(page);
    expectSeconds(offered, take);
    // The notice does not block the screen.
    expect(await widget(page, START).isEnabled()).toBe(true);
    await page.locator(`${RECOVERY} button`, { hasText: "保存" }).click();
    const file = await finishSave(page, RECOVERY_DIALOG, "找回的录音");

    const format = await probe(file);
    // The seconds offered are those the file plays.
    expect(offered).toBe(offerFor(format.duration));
    // The file is named .mp3, yet the single stream expected in it is Opus; this checks the
    // content, not the name.
    expect(format.codecs).toEqual(["opus"]);
    // Whole: every stored piece, which ends at most one late piece before the count it stored.
    expect(format.duration).toBeGreaterThanOrEqual(take.recordedMs / 1000 - 1);
    expect(format.duration).toBeLessThanOrEqual(take.recordedMs / 1000 + 0.3);
    expect(await decodeErrors(file)).toBe("");
    // Accepts 438 to 442 for the tone of 440.
    expect(Math.abs(dominantFrequency(await decodePcm(file)) - TONE)).toBeLessThan(2);
    // Polled, because the removal from storage may finish after the download does.
    await expect.poll(() => stored(page)).toEqual({ takes: 0, pieces: 0 });
    expect(messages.filter((m) => m.type === "error" || m.type === "pageerror")).toEqual([]);

    await expectNothingOffered(context);
    await context.close();
  });

  it("offers several unsaved takes in one notice, newest first; 丢弃 leaves nothing behind", async () => {
    const context = await newContext(shared.browser);
    const first = await openPage(context);
    await recordStored(first.page, 2000);
    // Stopped but not saved, so this take stays in storage as the older of the two.
    await stop(first.page);
    // The second take pauses for two seconds, which its copy leaves out too.
    const secondStarted = Date.now();
    await recordStored(first.page, 1000);
    await widget(first.page, PAUSE).click();
    await letTimePass(2000);
    await widget(first.page, PAUSE).click();
    // Read after resuming. Asking for another 1000 ms on top of it makes sure that the copy also
    // holds sound from after the pause.
    const paused = await storedTake(first.page);
    await keepRecordingUntilStored(first.page, paused.recordedMs + 1000);
    await crashRenderer(first.page);
    const secondSpan = Date.now() - secondStarted;

    const { page } = await openPage(context);
    const newest = await storedTake(page);
    const older = await storedTake(page, 1);
    // The span runs from before the start to after the crash and includes the pause. If it came to
    // 4500 ms, at most 2500 could be recorded; a copy that counted the pause would exceed that.
    expect(newest.recordedMs).toBeLessThanOrEqual(secondSpan - 2000);
    expect(await noticeText(page)).toBe("发现 2 段未保存的录音");
    const lines = await noticeLines(page);
    expect(lines).toHaveLength(2);
    expectSeconds(lines[0], newest);
    expectSeconds(lines[1], older);
    expect(await page.locator(RECOVERY).count()).toBe(1);
    // The first item is the newest take, so the older one must be what remains in the notice
    // below.
    await page.locator(`${RECOVERY} li`).first().locator("button", { hasText: "丢弃" }).click();
    expect(await noticeText(page)).toMatch(/^发现未保存的录音（\d+秒）$/);
    expectSeconds(await noticeText(page), older);
    // This also clears the way for the next click: `hasText` matches part of a text, so "丢弃" would
    // find a "丢弃全部" button as well.
    expect(await page.locator(`${RECOVERY} button`, { hasText: "丢弃全部" }).count()).toBe(0);
    await page.locator(`${RECOVERY} button`, { hasText: "丢弃" }).click();
    await expect.poll(() => stored(page)).toEqual({ takes: 0, pieces: 0 });

    await expectNothingOffered(context);
    await context.close();
  });

  it("after 200 fast presses and a reload, offers no take under a quarter second, in one notice", async () => {
    const context = await newContext(shared.browser);
    // Answers "leave", so that the reload below goes ahead whether or not the page asks.
    const { page } = await openPage(context, "leave");
    // Measured once and then clicked by raw mouse position, which skips the checks a locator click
    // makes before each press and keeps the gaps as short as intended.
    const box = await widget(page, START).boundingBox();
    if (!box) throw new Error("the start button is not drawn");
    // Gaps from none to a few tenths of a second, so that takes start and stop at once or
    // record a little; four takes, from the 49th press on and every 50th, record 1.5 s.
    const random = seededRandom(19);
    for (let i = 0; i < 200; i++) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Squaring favours short gaps: 0.1 gives 4 ms, 0.5 gives 100 and 0.9 gives 324. Presses
      // alternate between start and stop, so an even `i` starts a take; 48, 98, 148 and 198 are
      // even, and those four takes run long. The 200th press is a stop.
      await letTimePass(i % 50 === 48 ? 1500 : Math.floor(random() ** 2 * 400));
    }
    // Counted before the reload, so that the last check can show that some takes were dropped and
    // the short ones did not simply go unrecorded.
    const before = await stored(page);
    await page.reload();
    // `noticeLines` does not wait, so the notice must be there first.
    await page.locator(RECOVERY).waitFor();
    const lines = await noticeLines(page);
    expect(await page.locator(RECOVERY).count()).toBe(1);
    expect(lines.length).toBeGreaterThanOrEqual(4);
    // An offered take reads at least "1秒".
    for (const text of lines) expect(text).toMatch(/（[1-9]\d*秒）$/);
    // What is not offered has left storage.
    expect((await stored(page)).takes).toBe(lines.length);
    expect(before.takes).toBeGreaterThan(lines.length);
    await context.close();
  });

  it("offers a take whose page crashed right after its first half second", async () => {
    const context = await newContext(shared.browser);
    const first = await openPage(context);
    await recordStored(first.page, 500);
    await crashRenderer(first.page);

    const { page } = await openPage(context);
    expect(await noticeText(page)).toBe("发现未保存的录音（1秒）");
    await context.close();
  });

  it("keeps the take on offer when its save dialog is left with Escape, and saves it afterwards", async () => {
    const context = await newContext(shared.browser);
    const first = await openPage(context);
    await recordStored(first.page, 1000);
    await crashRenderer(first.page);

    const { page } = await openPage(context);
    await noticeText(page);
    await page.locator(`${RECOVERY} button`, { hasText: "保存" }).click();
    await page.locator(RECOVERY_DIALOG).locator(".rt-dialog-input").waitFor();
    await page.keyboard.press("Escape");
    // This dialog is removed from the page when left, while the app's own dialog is only hidden.
    await page.locator(RECOVERY_DIALOG).waitFor({ state: "detached" });
    // At least 1000 ms were stored, but more may arrive before the crash takes effect, so 2 is
    // accepted as well as 1.
    expect(await noticeText(page)).toMatch(/^发现未保存的录音（[12]秒）$/);
    expect((await stored(page)).takes).toBe(1);
    await page.locator(`${RECOVERY} button`, { hasText: "保存" }).click();
    const file = await finishSave(page, RECOVERY_DIALOG, "第二次");
    expect((await probe(file)).duration).toBeGreaterThan(0.5);
    await expect.poll(() => stored(page)).toEqual({ takes: 0, pieces: 0 });
    await context.close();
  });

  it("keeps a take through a reload that the user lets go ahead, and offers it after the reload", async () => {
    const context = await newContext(shared.browser);
    const { page, prompts } = await openPage(context, "leave");
    await recordStored(page, 2000);
    await page.reload();
    expect(prompts).toEqual(["beforeunload"]);
    // Read before the discard below, which deletes the take that the notice is compared with.
    const take = await storedTake(page);
    expect(await noticeText(page)).toMatch(/^发现未保存的录音（\d+秒）$/);
    expectSeconds(await noticeText(page), take);
    await page.locator(`${RECOVERY} button`, { hasText: "丢弃" }).click();
    await expect.poll(() => stored(page)).toEqual({ takes: 0, pieces: 0 });
    await context.close();
  });

  it("does not offer a take that was saved, once its page was closed in the normal way", async () => {
    const context = await newContext(shared.browser);
    const first = await openPage(context);
    await record(first.page, 1500);
    await stop(first.page);
    await saveNormally(first.page, "saved");
    // Lets the page run its leave handlers, unlike a crash or a plain `close()`. The take is
    // saved, so no prompt should hold the page open.
    await first.page.close({ runBeforeUnload: true });

    const next = await expectNothingOffered(context);
    expect(await stored(next)).toEqual({ takes: 0, pieces: 0 });
    await context.close();
  });

  it("offers an hour's take again when the whole browser dies right after its download started", {
    timeout: 120_000,
  }, async () => {
    // A profile on disk, since the storage has to outlive the browser process; a context from
    // `newContext` would vanish with it.
    const profile = path.join(shared.folder, `profile-${Date.now()}`);
    const HOUR = 3600;
    const context = await launchWithProfile(profile);
    // Installed before the page's own scripts run, so the app finds the synthetic recorder in
    // place from the start.
    await context.addInitScript(installSyntheticRecorder, HOUR);
    const { page } = await openPage(context);
    await widget(page, START).click();
    await widget(page, PAUSE).waitFor({ state: "visible" });
    // Every slice is in storage before the stop.
    await expect
      .poll(async () => (await stored(page)).pieces, { timeout: 90_000, interval: 250 })
      .toBeGreaterThanOrEqual(2 * HOUR + 1);
    await stop(page);
    await widget(page, SAVE).click();
    const dialog = widget(page, DIALOG);
    await dialog.locator(".rt-dialog-input").waitFor();
    // Awaited from before the click, or a quick download could start unnoticed. The event marks
    // the start of the download, not its end, so the crash comes while the take may not yet be on
    // disk.
    const download = page.waitForEvent("download");
    await page.keyboard.type("一小时");
    await dialog.locator(".rt-dialog-ok").click();
    await download;
    await crashBrowser(context, page);

    const again = await launchWithProfile(profile);
    const next = await openPage(again);
    // The notice must give the full 3600 seconds: a take may not count as saved merely because its
    // download began.
    expect(await noticeText(next.page)).toBe(offerFor(HOUR));
    await again.close();
  });

  it("does not offer a take that another open tab is recording", async () => {
    const context = await newContext(shared.browser);
    const first = await openPage(context);
    await record(first.page, 1500);

    const second = await expectNothingOffered(context);
    // The take is in the storage that both tabs share, so the missing offer is a decision by the
    // page and not an empty store.
    expect((await stored(second)).takes).toBe(1);
    await context.close();
  });
});

describe("storage that refuses writes mid-take", () => {
  it("brings a notice of what is covered, and a crash after it loses no more than that", async () => {
    const context = await newContext(shared.browser);
    // Runs in each page of the context, but the flag lives on one window. The page opened after
    // the crash therefore writes normally again.
    await context.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (
        this: IDBObjectStore,
        ...args: Parameters<IDBObjectStore["put"]>
      ) {
        if ((window as { refuseWrites?: boolean }).refuseWrites)
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return put.apply(this, args);
      };
    });
    const first = await openPage(context);
    await recordStored(first.page, 2000);
    await first.page.evaluate(() => {
      // Set only after two seconds are stored, so there is a covered part for the notice to name
      // and for the next opening to offer.
      (window as { refuseWrites?: boolean }).refuseWrites = true;
    });
    const said = await noticeText(first.page);
    expect(said).toMatch(
      /^录音的安全副本写不进存储（QuotaExceededError: .*），录音照常继续；此时页面若关闭或崩溃，只能找回前 \d+秒$/,
    );
    const admitted = Number(/只能找回前 (\d+)秒$/.exec(said)?.[1]);
    // The 2000 ms stored before the refusal are the least that the notice may promise.
    expect(admitted).toBeGreaterThanOrEqual(2);
    // The recording goes on meanwhile.
    await first.page.waitForTimeout(1500);
    expect(await widget(first.page, STATUS).textContent()).toMatch(/^运行中/);
    await crashRenderer(first.page);

    const { page } = await openPage(context);
    const offered = Number(/（(\d+)秒）$/.exec(await noticeText(page))?.[1]);
    // More than promised is fine, less is not: the figure in the notice is a lower bound for what
    // can be recovered.
    expect(offered).toBeGreaterThanOrEqual(admitted);
    await context.close();
  });
});

describe("a take without audio", () => {
  it("is not saved as an empty file: the save says why instead", async () => {
    const context = await newContext(shared.browser);
    // The platform's own recorder, stopped in the same moment it starts.
    await context.addInitScript(() => {
      const start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = function (
        this: MediaRecorder,
        ...args: Parameters<MediaRecorder["start"]>
      ) {
        // The real `start` runs first, because stopping a recorder that is inactive has no effect
        // to test.
        start.apply(this, args);
        this.stop();
      };
    });
    const { page } = await openPage(context);
    const downloads: string[] = [];
    // Attached before the save, so that even a download that starts at once would be noticed.
    page.on("download", (d) => downloads.push(d.suggestedFilename()));
    await widget(page, START).click();
    await widget(page, SAVE).waitFor({ state: "visible" });
    await widget(page, SAVE).click();
    const dialog = widget(page, DIALOG);
    await dialog.locator(".rt-dialog-input").waitFor();
    await page.keyboard.type("空的");
    await dialog.locator(".rt-dialog-ok").click();
    expect(await noticeText(page)).toBe("这段录音没有录到声音，所以没有保存文件");
    expect(downloads).toEqual([]);
    // Nothing to lose: leaving does not ask, and nothing is kept for the next opening.
    expect(await reloadStays(page)).toBe(false);
    expect(await stored(page)).toEqual({ takes: 0, pieces: 0 });
    await context.close();
  });
});

describe("the app's save dialog", () => {
  // Each row gives the words for the title and the way of leaving. The tap lands 5 pixels from the
  // corner of the dialog's element, outside the box with the input.
  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["the back gesture", (page: Page) => page.goBack()],
    ["a tap beside it", (page: Page) => widget(page, DIALOG).click({ position: { x: 5, y: 5 } })],
  ])("is left with %s: nothing is saved, the take stays and saving afterwards works", async (_how, leave) => {
    const context = await newContext(shared.browser);
    const { page, prompts } = await openPage(context);
    await recordStored(page, 1000);
    await stop(page);
    const downloads: string[] = [];
    page.on("download", (d) => downloads.push(d.suggestedFilename()));
    await widget(page, SAVE).click();
    const dialog = widget(page, DIALOG);
    await dialog.locator(".rt-dialog-input").waitFor();
    // A name is typed before leaving, so a save that went through by mistake would show up among
    // the downloads under "not this".
    await page.keyboard.type("not this");
    await leave(page);
    await dialog.waitFor({ state: "hidden" });
    expect(await widget(page, SAVE).isVisible()).toBe(true);
    // Still unsaved: leaving the page asks first.
    expect(await reloadStays(page)).toBe(true);
    const file = await saveNormally(page, "afterwards");
    expect((await probe(file)).duration).toBeGreaterThan(0.8);
    expect(downloads).toEqual(["afterwards.mp3"]);
    // One prompt, from the reload above: leaving the dialog, even by going back, must not count as
    // leaving the page.
    expect(prompts).toEqual(["beforeunload"]);
    await context.close();
  });
});

describe("with storage refused", () => {
  it("records and saves as usual, says so once in the console, and still asks before leaving", async () => {
    const context = await newContext(shared.browser);
    await context.addInitScript(() => {
      // Throws at once for each database, so the helpers that read the store cannot work here
      // either; the test records by wall time instead.
      IDBFactory.prototype.open = () => {
        throw new DOMException("storage is off for this test", "SecurityError");
      };
    });
    const { page, console: messages, prompts } = await openPage(context);
    await record(page, 1500);
    expect(await reloadStays(page)).toBe(true);
    await stop(page);
    const file = await saveNormally(page, "no copy");
    // 1500 ms were recorded by the clock; the lower limit leaves room for a recorder that starts
    // late.
    expect((await probe(file)).duration).toBeGreaterThan(1.2);
    expect(await decodeErrors(file)).toBe("");
    expect(prompts).toEqual(["beforeunload"]);
    const warnings = messages.filter((m) => m.text.includes("safety copy"));
    // Comparing the whole list checks two things together: there is exactly one such message, and
    // it is a warning, not an error.
    expect(warnings.map((m) => m.type)).toEqual(["warning"]);
    expect(messages.filter((m) => m.type === "error" || m.type === "pageerror")).toEqual([]);
    await context.close();
  });
});
