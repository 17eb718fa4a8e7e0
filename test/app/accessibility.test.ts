// The recorder app as a screen reader and a keyboard meet it, in Chromium: one session
// driven by the keyboard alone, from the first Tab to the saved file, with the
// accessibility tree, axe-core's findings, the focus rings and the wake lock looked at in
// every state on the way.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppPage, DIALOG, openApp, SAVE, START, waitForStatus } from "../screen/app-page.ts";
import {
  axeFindings,
  type Finding,
  measureFocusRing,
  type RingMeasure,
  type TreeRow,
  treeRows,
  type WakeLockCounts,
  type WakeLockMode,
  wakeLockCounts,
  wakeLockStub,
} from "../support/accessibility.ts";
import { useAppWithMicrophone } from "../support/app-with-microphone.ts";
import { launchChromium } from "../support/browser.ts";
import { probe } from "../support/media-tools.ts";
import { letTimePass } from "../support/wall-time.ts";
import { widget } from "../support/widget.ts";

/**
 * The points at which the keyboard session is looked at, named in the order it reaches them.
 */
type State = "idle" | "recording" | "paused" | "stopped" | "dialog open";

/**
 * One look at the page in one state; the tests compare these records after the session has moved
 * on.
 */
interface Seen {
  rows: TreeRow[];
  language: string;
  findings: Finding[];
  wakeLock: WakeLockCounts;
}

const shared = useAppWithMicrophone("app-a11y-");

/**
 * Opens the app with a wake lock stub in the given mode and the live region recorder.
 * WATCH_LIVE_REGION is declared further down, which works because open is called only from hooks
 * and tests, after the whole module has been evaluated.
 */
async function open(mode: WakeLockMode, grantMicrophone = true): Promise<AppPage> {
  const app = await openApp(shared.browser, shared.server.url, {
    context: { permissions: grantMicrophone ? ["microphone"] : [] },
    initScripts: [wakeLockStub(mode), { content: WATCH_LIVE_REGION }],
  });
  // Uncaught page errors join the console messages under a type of their own, so a test can filter
  // one list for both.
  app.page.on("pageerror", (error) => app.console.push({ type: "pageerror", text: error.message }));
  return app;
}

// Every line the live region is given, in order, from page load on.
const WATCH_LIVE_REGION = `
  window.__heard = [];
  new MutationObserver(() => {
    const region = document.querySelector(".rt-live");
    if (!region || window.__region === region) return;
    window.__region = region;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const line = change.target.nodeType === Node.TEXT_NODE ? change.target.parentElement : change.target;
        if (line !== region) window.__heard.push(line.textContent);
      }
    }).observe(region, { subtree: true, childList: true, characterData: true });
  }).observe(document, { subtree: true, childList: true });`;

/**
 * Returns a copy of the lines recorded so far; later announcements do not appear in it. The
 * recorder notes the text of a line whose content changes and skips changes to the region element
 * itself, such as lines being added or removed.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);

/**
 * Names the focus by the nearest enclosing widget id, so an input inside the dialog counts as the
 * dialog. Outside any widget it gives the element's class name, which makes a lost focus visible
 * in focusOrder.
 */
const focusedWidget = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.closest<HTMLElement>("[data-widget-id]")?.dataset.widgetId ?? element?.className;
  });

/**
 * The four readings are taken one after another, not at one instant, so the page should have
 * settled in its state before this is called. The seconds count may still advance in between.
 */
async function look(page: Page): Promise<Seen> {
  return {
    rows: await treeRows(page),
    language: await page.evaluate(() => (document.querySelector(".rt-app") as HTMLElement).lang),
    findings: await axeFindings(page),
    wakeLock: await wakeLockCounts(page),
  };
}

/** Focus rings measured on the way, by what had the focus. */
const rings = new Map<string, RingMeasure>();
/**
 * A Map keeps insertion order, and the test of names and roles compares the states as a list, so
 * the order of the looks matters.
 */
const states = new Map<State, Seen>();
const focusOrder: (string | undefined)[] = [];
let saved: { name: string; file: string } | undefined;
let announcements: string[] = [];
let session: AppPage;

// The session runs once in beforeAll, and the tests only read what it collected. They do not
// depend on each other's order, but they all fail if the session breaks off.
describe("a session by keyboard alone", () => {
  beforeAll(async () => {
    session = await open("granting");
    const { page } = session;
    // The pattern is closed with $ because this status carries no count; the running and paused
    // ones are left open, since the seconds follow the word.
    await waitForStatus(page, /^未开始$/);
    states.set("idle", await look(page));

    await page.keyboard.press("Tab");
    focusOrder.push(await focusedWidget(page));
    rings.set("start/stop button", await measureFocusRing(page));
    await page.keyboard.press("Enter");
    await waitForStatus(page, /^运行中/);
    // The lock is granted asynchronously, so the status text alone does not show that it is held.
    // Without this wait the look could record held as 0.
    await page.waitForFunction(
      () => (window as unknown as { __wakeLock: WakeLockCounts }).__wakeLock.held === 1,
    );
    states.set("recording", await look(page));
    // A few seconds of counting: the live region must not read each one.
    await letTimePass(2500);

    await page.keyboard.press("Tab");
    focusOrder.push(await focusedWidget(page));
    rings.set("pause/continue button", await measureFocusRing(page));
    // Space is used here and Enter on the start button, so both activation keys are exercised.
    await page.keyboard.press("Space");
    await waitForStatus(page, /^已暂停/);
    await page.waitForFunction(
      () => (window as unknown as { __wakeLock: WakeLockCounts }).__wakeLock.held === 0,
    );
    states.set("paused", await look(page));

    // No Tab comes before this: the focus has to stay on the button while it turns from pause into
    // continue.
    await page.keyboard.press("Space");
    await waitForStatus(page, /^运行中/);
    await letTimePass(1200);
    await page.keyboard.press("Shift+Tab");
    focusOrder.push(await focusedWidget(page));
    await page.keyboard.press("Enter");
    await waitForStatus(page, /^未开始$/);
    await widget(page, SAVE).waitFor({ state: "visible" });
    states.set("stopped", await look(page));

    // The pause button is gone once the recording has stopped, so one Tab leads from the start
    // button straight to the save button.
    await page.keyboard.press("Tab");
    focusOrder.push(await focusedWidget(page));
    await page.keyboard.press("Enter");
    await widget(page, DIALOG).locator("input").waitFor();
    // No key was pressed since the dialog opened, so this records where the app itself put the
    // focus.
    focusOrder.push(await focusedWidget(page));
    await page.keyboard.type("键盘录音");
    rings.set("dialog input", await measureFocusRing(page));
    states.set("dialog open", await look(page));
    // A detour to measure the OK button's ring. Shift+Tab then returns to the input, so the Enter
    // below confirms from the text field and not from the button.
    await page.keyboard.press("Tab");
    rings.set("dialog OK button", await measureFocusRing(page));
    await page.keyboard.press("Shift+Tab");
    // The wait is set up before the key press and awaited after it: awaiting it here would block
    // for good, and setting it up later could miss the event.
    const download = page.waitForEvent("download");
    await page.keyboard.press("Enter");
    const file = await download;
    const target = path.join(shared.folder, "keyboard.mp3");
    // The browser's own copy goes away with its context, so the file is saved to the shared folder
    // for the test that probes it.
    await file.saveAs(target);
    saved = { name: file.suggestedFilename(), file: target };
    // Once the dialog has closed, the focus is expected back on the button that opened it.
    focusOrder.push(await focusedWidget(page));
    announcements = await heard(page);
  }, 60_000);

  // The session is still undefined when opening the app failed, and the optional call keeps that
  // first error from being followed by a second.
  afterAll(async () => {
    await session?.close();
  });

  it("reaches every control in order and saves the recording under the typed name", async () => {
    // One entry for each stop: start, pause, back to start, save, the dialog's input, and save
    // again after the dialog closes.
    expect(focusOrder).toEqual([START, "NEW_BUTTON_WIDGET_HvtTpD6ks", START, SAVE, DIALOG, SAVE]);
    expect(saved?.name).toBe("键盘录音.mp3");
    const format = await probe(saved?.file as string);
    // The name ends in .mp3 while the audio inside is Opus, so the content is probed and the
    // extension proves nothing here.
    expect(format.codecs).toEqual(["opus"]);
    // About 2.5 and 1.2 seconds were recorded around the pause, 3.7 in all; the bound of 2 leaves
    // room for a slow start.
    expect(format.duration).toBeGreaterThan(2);
    expect(session.console.filter((m) => m.type === "pageerror")).toEqual([]);
  });

  it("gives names, roles, the live region and the language in each state", () => {
    const main: TreeRow = { role: "main", name: "" };
    const status = (text: string): TreeRow => ({ role: "status", name: "", live: "polite", text });
    // Replaces the first run of digits, so "运行中  3秒" and "运行中  12秒" both become "运行中  N秒" and the
    // comparison does not hang on timing.
    const count = (text: string | undefined) => text?.replace(/\d+/, "N");
    const table = [...states].map(([state, seen]) => ({
      state,
      language: seen.language,
      rows: seen.rows.map((row) => (row.text === undefined ? row : { ...row, text: count(row.text) })),
    }));
    // When idle the live region is still empty although the screen's status reads 未开始, because no
    // change has been announced yet.
    expect(table).toEqual([
      {
        state: "idle",
        language: "zh-CN",
        rows: [main, status(""), { role: "button", name: "开始" }],
      },
      {
        state: "recording",
        language: "zh-CN",
        rows: [
          main,
          status("运行中  N秒"),
          { role: "button", name: "结束" },
          { role: "button", name: "暂停" },
        ],
      },
      {
        state: "paused",
        language: "zh-CN",
        rows: [
          main,
          status("已暂停  N秒"),
          { role: "button", name: "结束" },
          { role: "button", name: "继续" },
        ],
      },
      {
        state: "stopped",
        language: "zh-CN",
        rows: [
          main,
          status("未开始"),
          { role: "button", name: "开始" },
          { role: "button", name: "保存刚才的录音" },
        ],
      },
      {
        state: "dialog open",
        language: "zh-CN",
        // The screen under the modal dialog is inert: out of the tree.
        rows: [
          main,
          status("未开始"),
          { role: "dialog", name: "保存" },
          { role: "heading", name: "保存" },
          { role: "textbox", name: "保存" },
          { role: "button", name: "确定" },
        ],
      },
    ]);
  });

  it("reads each change of state once, and not the count of each second", () => {
    // Start, pause, continue and stop give four lines. The first stretch ran for 2.5 seconds, so
    // reading out each second would have added more.
    expect(announcements.map((line) => line.replace(/\d+/, "N"))).toEqual([
      "运行中  N秒",
      "已暂停  N秒",
      "运行中  N秒",
      "未开始",
    ]);
  });

  it("holds the wake lock while recording only", () => {
    // The counters add up over the session: continuing after the pause makes the second request,
    // and stopping makes the second release.
    const counts = Object.fromEntries([...states].map(([state, seen]) => [state, seen.wakeLock]));
    expect(counts).toEqual({
      idle: { requests: 0, releases: 0, held: 0 },
      recording: { requests: 1, releases: 0, held: 1 },
      paused: { requests: 1, releases: 1, held: 0 },
      stopped: { requests: 2, releases: 2, held: 0 },
      "dialog open": { requests: 2, releases: 2, held: 0 },
    });
  });

  it("shows a focus ring that stands out by 3:1 or more on every control", () => {
    // Checking the names first makes a skipped measurement fail; the loop below would pass over it
    // silently.
    expect([...rings.keys()]).toEqual([
      "start/stop button",
      "pause/continue button",
      "dialog input",
      "dialog OK button",
    ]);
    for (const [control, ring] of rings)
      expect(ring.strongPixels, `${control}: ${JSON.stringify(ring)}`).toBeGreaterThanOrEqual(
        ring.neededPixels,
      );
  });

  it("leaves only the axe findings that the fixed page and the document's colours cause", () => {
    // Each finding becomes one line such as "color-contrast (serious): .rt-dialog-ok", with ", to
    // review" after the impact when it is marked so. The lists must match exactly, so a finding
    // that disappears fails the test too.
    const found = Object.fromEntries(
      [...states].map(([state, seen]) => [
        state,
        seen.findings.map(
          (f) => `${f.id} (${f.impact}${f.review ? ", to review" : ""}): ${f.targets.join(", ")}`,
        ),
      ]),
    );
    expect(found).toEqual({
      idle: [],
      recording: [],
      paused: [],
      stopped: [],
      // The document's theme colour (#ff0001) under the white caption reaches 4.0:1, not 4.5:1.
      "dialog open": ["color-contrast (serious): .rt-dialog-ok"],
    });
  });
});

/**
 * Starts and stops with the same button, and returns when the status is back at its idle text. The
 * save button is not waited for here, so callers do that themselves.
 */
async function recordBriefly(page: Page): Promise<void> {
  await widget(page, START).click();
  await waitForStatus(page, /^运行中/);
  await letTimePass(1200);
  await widget(page, START).click();
  await waitForStatus(page, /^未开始$/);
}

describe("the wake lock around the recording", () => {
  it("is asked for again when the page comes back while recording, and not after the stop", async () => {
    const app = await open("granting");
    const { page } = app;
    await widget(page, START).click();
    await page.waitForFunction(
      () => (window as unknown as { __wakeLock: WakeLockCounts }).__wakeLock.held === 1,
    );
    await page.evaluate(() => (window as unknown as { __hidePage(): void }).__hidePage());
    // Hiding the page drops the lock without a release by the app: held falls to 0 while releases
    // stays at 0.
    expect(await wakeLockCounts(page)).toEqual({ requests: 1, releases: 0, held: 0 });
    await page.evaluate(() => (window as unknown as { __showPage(): void }).__showPage());
    await page.waitForFunction(
      () => (window as unknown as { __wakeLock: WakeLockCounts }).__wakeLock.held === 1,
    );
    await widget(page, START).click();
    // The stop has to be complete before the page is hidden and shown again, or a new request
    // could still belong to the recording.
    await widget(page, SAVE).waitFor({ state: "visible" });
    await page.evaluate(() => (window as unknown as { __hidePage(): void }).__hidePage());
    await page.evaluate(() => (window as unknown as { __showPage(): void }).__showPage());
    // The second request came from the first return to the page and the one release from the stop;
    // the second return adds nothing.
    expect(await wakeLockCounts(page)).toEqual({ requests: 2, releases: 1, held: 0 });
    await app.close();
  });

  it.each(["refusing", "missing"] as const)(
    "never disturbs the recording when the API is %s, and says so once",
    async (mode) => {
      const app = await open(mode);
      const { page } = app;
      await recordBriefly(page);
      await widget(page, SAVE).waitFor({ state: "visible" });
      // A second recording is what tests "once": a note written at every start would appear twice
      // in the list below.
      await recordBriefly(page);
      await widget(page, SAVE).waitFor({ state: "visible" });
      const notes = app.console.filter((m) => /screen may turn off/.test(m.text));
      expect(notes.map((m) => m.type)).toEqual(["info"]);
      expect(app.console.filter((m) => m.type === "pageerror" || m.type === "error")).toEqual([]);
      await app.close();
    },
  );
});

describe("a notice", () => {
  it("is announced, and the keyboard reaches and dismisses it", async () => {
    // This browser is launched for this test alone, without the microphone grant, so the finally
    // block has to close it.
    const refusing = await launchChromium({ grantMicrophone: false });
    try {
      const app = await openApp(refusing, shared.server.url, { context: { permissions: [] } });
      const { page } = app;
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      const notice = page.locator(".rt-notice");
      await notice.waitFor({ timeout: 5000 });
      const alerts = (await treeRows(page)).filter((row) => row.role === "alert");
      expect(alerts).toEqual([
        expect.objectContaining({ role: "alert", text: expect.stringContaining("无法使用麦克风") }),
      ]);
      // The notice comes after the screen's controls in the Tab order.
      const inNotice = () => page.evaluate(() => document.activeElement?.closest(".rt-notice") != null);
      // The limit of five presses turns a notice that the keyboard cannot reach into a failed
      // expectation instead of an endless loop.
      let presses = 0;
      while (!(await inNotice()) && presses < 5) {
        await page.keyboard.press("Tab");
        presses++;
      }
      expect(await inNotice()).toBe(true);
      const ring = await measureFocusRing(page);
      expect(ring.strongPixels, JSON.stringify(ring)).toBeGreaterThanOrEqual(ring.neededPixels);
      await page.keyboard.press("Enter");
      // Waits for the notice to leave the document, so one that is merely hidden does not count as
      // dismissed.
      await notice.waitFor({ state: "detached", timeout: 10_000 });
      await app.close();
    } finally {
      await refusing.close();
    }
  });
});
