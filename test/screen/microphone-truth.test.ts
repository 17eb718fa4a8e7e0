// The screen against the recorder in Chromium: after any sequence of presses, the status,
// the looks, the live microphone tracks and the platform recorder's state agree.

import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useAppWithMicrophone } from "../support/app-with-microphone.ts";
import { launchChromium } from "../support/browser.ts";
import { probe } from "../support/media-tools.ts";
import { noteRecorderEvents, recordedSeconds } from "../support/recorder-times.ts";
import { letTimePass, nothingHappensFor } from "../support/wall-time.ts";
import { widget, widgetSelector } from "../support/widget.ts";
import {
  type AppPage,
  confirmSave,
  DIALOG,
  openApp,
  PAUSE,
  PAUSE_LABEL,
  SAVE,
  START,
  START_LABEL,
  STATUS,
} from "./app-page.ts";

const shared = useAppWithMicrophone("microphone-truth-");

/**
 * These fields sit on the top window, so that recorders made in any frame end up in one list that
 * page.evaluate can read.
 */
interface Probe {
  __streams: MediaStream[];
  __recorders: MediaRecorder[];
  __grantDelay: number;
  /** Microphone requests not answered yet (the app asks within the press). */
  __pendingGrants: number;
}

/** Keeps every stream and recorder the page makes, and lets a test delay the grant. */
function watchMedia(): void {
  const top = window.top as unknown as Window & Probe;
  // The script runs in each frame. Setting the fields in the top one alone keeps a frame loaded
  // later from emptying the lists.
  if (window.top === window) {
    top.__streams = [];
    top.__recorders = [];
    top.__grantDelay = 0;
    top.__pendingGrants = 0;
    const devices = navigator.mediaDevices;
    // Bound because getUserMedia throws when called without its MediaDevices object.
    const ask = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      // Read when the request is made, so a test must set the delay before its presses, and
      // changing it leaves a waiting request as it was.
      const delay = top.__grantDelay;
      top.__pendingGrants++;
      try {
        const stream = await ask(constraints);
        // Noted before the delay: during the wait the track is already live although the app has
        // no stream yet, and observe() counts it.
        top.__streams.push(stream);
        await new Promise((resolve) => setTimeout(resolve, delay));
        return stream;
      } finally {
        // Also runs when the request is refused; otherwise the count would stay above 0 and
        // expectSettledAgreement would time out. It drops just before the app's own await goes on,
        // so 0 does not yet mean that the app has taken the stream.
        top.__pendingGrants--;
      }
    };
  }
  const Original = window.MediaRecorder;
  // The constructor is missing where the platform offers no recorder. Extending it keeps its
  // static methods and instanceof working for the app.
  if (Original)
    window.MediaRecorder = class extends Original {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        // Keeps the recorder itself, not its state, so observe() reads the state of the moment. A
        // constructor call that throws adds nothing.
        top.__recorders?.push(this);
      }
    };
}

/**
 * Opens the app with the media probes in place. Both scripts are added before the page loads,
 * because a wrapper set after the app's own scripts could miss calls. Unlike openApp, it collects
 * no failures or console messages: those lists stay empty.
 */
async function openWatched(): Promise<AppPage> {
  const context = await shared.browser.newContext({
    viewport: { width: 360, height: 640 },
    permissions: ["microphone"],
  });
  await context.addInitScript(watchMedia);
  await context.addInitScript(noteRecorderEvents);
  const page = await context.newPage();
  await page.goto(shared.server.url);
  await page.waitForSelector(widgetSelector(STATUS));
  return { page, failures: [], console: [], close: () => context.close() };
}

/** Presses the buttons in one go inside the page, `gap` milliseconds apart (0: the same task). */
function pressAll(page: Page, ids: string[], gap: number): Promise<void> {
  return page.evaluate(
    async ([list, ms]) => {
      // With a gap of 40, three presses fall at about 0, 40 and 80 ms. With 0 there is no await
      // between the clicks, so not even a promise callback of the app runs between them.
      for (const [i, id] of (list as string[]).entries()) {
        if (i > 0 && (ms as number) > 0) await new Promise((r) => setTimeout(r, ms as number));
        // A scripted click does no hit-testing, so it also reaches a hidden button, such as pause
        // while idle. A missing widget is passed over silently.
        document.querySelector<HTMLElement>(`[data-widget-id="${id}"]`)?.click();
      }
    },
    [ids, gap] as const,
  );
}

/** What the screen and the platform say, read in one step. */
function observe(page: Page) {
  // A single call into the page, so that no task of the app can change one value after another has
  // been read.
  return page.evaluate(
    ([status, startLabel, pause, pauseLabel]) => {
      const top = window as unknown as Window & Probe;
      const text = (id: string) => document.querySelector(`[data-widget-id="${id}"]`)?.textContent ?? "";
      // Plain checkVisibility ignores `visibility: hidden`; the option makes it count as not
      // shown. A missing widget is not shown either.
      const shown = (id: string) =>
        document
          .querySelector<HTMLElement>(`[data-widget-id="${id}"]`)
          ?.checkVisibility({ visibilityProperty: true }) ?? false;
      return {
        status: text(status as string),
        startLabel: text(startLabel as string),
        pauseShown: shown(pause as string),
        pauseLabel: text(pauseLabel as string),
        liveTracks: top.__streams.flatMap((s) => s.getAudioTracks()).filter((t) => t.readyState === "live")
          .length,
        capturing: top.__recorders.map((r) => r.state).filter((state) => state !== "inactive"),
      };
    },
    [STATUS, START_LABEL, PAUSE, PAUSE_LABEL] as const,
  );
}

type Observed = Awaited<ReturnType<typeof observe>>;

/** The one rule: the screen shows what the recorder does, and no microphone lives behind idle. */
function expectAgreement(seen: Observed, where: string) {
  // The look is taken from the status text alone, and everything else is then held against it.
  // "运行中  0秒", with two spaces, is recording; a text of any other form is unknown.
  const look =
    seen.status === "未开始"
      ? "idle"
      : /^运行中 {2}\d+秒$/.test(seen.status)
        ? "recording"
        : /^已暂停 {2}\d+秒$/.test(seen.status)
          ? "paused"
          : "unknown";
  // Idle names no pause label, because toMatchObject compares just the keys given here and the
  // button is hidden then. Arrays must match in full, so a second active recorder fails.
  const expected = {
    idle: { startLabel: "开始", pauseShown: false, liveTracks: 0, capturing: [] },
    recording: {
      startLabel: "结束",
      pauseShown: true,
      pauseLabel: "暂停",
      liveTracks: 1,
      capturing: ["recording"],
    },
    paused: {
      startLabel: "结束",
      pauseShown: true,
      pauseLabel: "继续",
      liveTracks: 1,
      capturing: ["paused"],
    },
    unknown: {},
  }[look];
  // The empty expectation for an unknown look would match anything, so that look has to fail here.
  expect(look, where).not.toBe("unknown");
  expect(seen, `${where}: ${JSON.stringify(seen)}`).toMatchObject(expected);
}

/**
 * The same rule as a yes or no, for polling, so that the wait and the final check cannot drift
 * apart.
 */
function agrees(seen: Observed): boolean {
  try {
    expectAgreement(seen, "");
    return true;
  } catch {
    return false;
  }
}

/**
 * Waits until every microphone request is answered and the screen has caught up, then checks
 * that it agrees. A granted request leaves a live track behind an idle look until the app takes
 * it, so agreement is not reached early.
 */
async function expectSettledAgreement(page: Page, where: string): Promise<Observed> {
  // The null fills the argument's place; without it the options would be passed to the page
  // function as its argument.
  await page.waitForFunction(() => (window as unknown as Probe).__pendingGrants === 0, null, {
    timeout: 10_000,
  });
  let seen = await observe(page);
  // Looks again after each animation frame for up to 5 seconds. If the time runs out, the check
  // below fails with the last values seen.
  for (const end = Date.now() + 5000; !agrees(seen) && Date.now() < end; seen = await observe(page))
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expectAgreement(seen, where);
  return seen;
}

describe("press sequences against grant delays", () => {
  const sequences: [string, string[]][] = [
    ["start", [START]],
    ["start, stop", [START, START]],
    ["start, stop, start", [START, START, START]],
    ["start, stop, start, stop", [START, START, START, START]],
  ];
  // 4 sequences, 3 gaps and 2 delays give 24 cases. Even the slowest sequence is over after about
  // 120 ms, so with a grant after 1500 ms all its presses come while the request waits.
  const cases = sequences.flatMap(([name, presses]) =>
    [0, 5, 40].flatMap((gap) => [0, 1500].map((grant) => ({ name, presses, gap, grant }))),
  );

  it.each(cases)("$name, $gap ms apart, grant after $grant ms", async ({ presses, gap, grant }) => {
    const app = await openWatched();
    const { page } = app;
    await page.evaluate((ms) => {
      (window as unknown as Probe).__grantDelay = ms;
    }, grant);
    await pressAll(page, presses, gap);
    await expectSettledAgreement(page, "after the presses");
    await app.close();
  });

  it("a press while the grant is pending (grant 1.5 s, press at 0.5 s)", async () => {
    const app = await openWatched();
    const { page } = app;
    await page.evaluate(() => {
      (window as unknown as Probe).__grantDelay = 1500;
    });
    await pressAll(page, [START], 0);
    await letTimePass(500);
    // One second of the delay is left here: the request is out, but the screen must still look
    // idle.
    const waiting = await observe(page);
    expect(waiting.status).toBe("未开始");
    await pressAll(page, [START], 0);
    const seen = await expectSettledAgreement(page, "after the grant");
    // The second press withdrew the waiting start. Agreement with idle also means that the track
    // granted afterwards was stopped.
    expect(seen.status).toBe("未开始");
    await app.close();
  });

  it("start, stop and pause in a seeded random order for 60 s", { timeout: 120_000 }, async () => {
    const app = await openWatched();
    const { page } = app;
    // A fixed seed gives the same series in each run. The first step makes 1401261800 of 11, which
    // is about 0.65, so the first round has no grant delay.
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const end = Date.now() + 60_000;
    let presses = 0;
    while (Date.now() < end) {
      const grant = random() < 0.2 ? 400 : 0;
      await page.evaluate((ms) => {
        (window as unknown as Probe).__grantDelay = ms;
      }, grant);
      // One press, or two in about three rounds of ten. Pause is pressed whatever the state, so it
      // also comes while idle.
      const burst = [
        random() < 0.6 ? START : PAUSE,
        ...(random() < 0.3 ? [random() < 0.5 ? START : PAUSE] : []),
      ];
      // The gap is 0 to 39 ms. The wait after the burst is 150 to 1049 ms, so a grant delayed by
      // 400 ms is sometimes still pending when it ends.
      await pressAll(page, burst, Math.floor(random() * 40));
      presses += burst.length;
      await letTimePass(150 + Math.floor(random() * 900));
      // A settled moment: nothing pending, so the screen must agree.
      await expectSettledAgreement(page, `after ${presses} presses`);
    }
    await app.close();
  });
});

describe("the look of a new recording", () => {
  it("stop while paused, then start: running, counting from 0", async () => {
    const app = await openWatched();
    const { page } = app;
    await pressAll(page, [START], 0);
    await expectSettledAgreement(page, "after the start");
    await letTimePass(2300);
    await pressAll(page, [PAUSE], 0);
    await expect.poll(async () => (await observe(page)).status).toMatch(/^已暂停/);
    // 2.3 seconds show as 2, in whole seconds rounded down. The 0.3 leaves room for the start and
    // the pause to take effect.
    expect((await observe(page)).status).toBe("已暂停  2秒");
    // While paused, the start button reads "结束", so this press stops the recording; the next one
    // starts a new one.
    await pressAll(page, [START], 0);
    // Past the second the status loop was counting when the pause came.
    await letTimePass(1100);
    await pressAll(page, [START], 0);
    const seen = await expectSettledAgreement(page, "after the new start");
    // Neither the 2 seconds of the old recording nor a late update from its status loop may show
    // here.
    expect(seen.status).toBe("运行中  0秒");
    await app.close();
  });
});

async function recordedFile(page: Page, name: string): Promise<string> {
  await widget(page, SAVE).click();
  const download = await confirmSave(page, widgetSelector(DIALOG), name);
  // The time in front keeps files of the same name apart in the shared folder.
  const file = path.join(shared.folder, `${Date.now()}-${name}.webm`);
  await download.saveAs(file);
  return file;
}

describe("a microphone that goes away", () => {
  it.each(["recording", "paused"])(
    "while %s: idle look, a notice, and the file keeps what was recorded",
    async (when) => {
      const app = await openWatched();
      const { page } = app;
      await page.context().grantPermissions(["microphone"]);
      await pressAll(page, [START], 0);
      // The clock starts when the platform recorder runs, not at the press, so the 2 seconds below
      // are recorded time.
      await page.waitForFunction(
        () => (window as unknown as Probe).__recorders.at(-1)?.state === "recording",
      );
      await letTimePass(2000);
      if (when === "paused") {
        await pressAll(page, [PAUSE], 0);
        await letTimePass(800);
      }
      await page.evaluate(() => {
        // The platform ends the track by itself: stopped, and "ended" reported.
        const track = (window as unknown as Probe).__streams.at(-1)?.getAudioTracks()[0];
        // Calling stop() ends the track without firing "ended", so the event is sent by hand.
        // Without it, the app would not hear of the loss.
        track?.stop();
        track?.dispatchEvent(new Event("ended"));
      });
      await widget(page, SAVE).waitFor({ state: "visible" });
      await expectSettledAgreement(page, "after the loss");
      const notice = page.locator(".rt-notice");
      expect(await notice.innerText()).toContain("NotReadableError");
      const file = await recordedFile(page, `lost-${when}`);
      const { duration } = await probe(file);
      const recorded = await recordedSeconds(page);
      console.log(`lost while ${when}: recorded ${recorded.toFixed(2)} s, file ${duration.toFixed(2)} s`);
      // The tolerance is smaller than the 800 ms spent paused, so a file that contained the pause
      // would fail.
      expect(Math.abs(duration - recorded)).toBeLessThan(0.3);
      await app.close();
    },
  );
});

describe("a microphone that cannot be used", () => {
  it("refused: idle look, no save button, and the notice stays until closed", async () => {
    const refusing = await launchChromium({ grantMicrophone: false });
    try {
      // Opened with openApp because the context of openWatched grants the microphone.
      const app = await openApp(refusing, shared.server.url, { context: { permissions: [] } });
      const { page } = app;
      await widget(page, START).click();
      const notice = page.locator(".rt-notice");
      await notice.waitFor({ timeout: 5000 });
      expect(await notice.getAttribute("role")).toBe("alert");
      expect(await notice.innerText()).toContain("网站设置中允许");
      // The notice never goes by itself.
      await nothingHappensFor(9000);
      expect(await notice.isVisible()).toBe(true);
      expect(await widget(page, STATUS).innerText()).toBe("未开始");
      expect(await widget(page, START_LABEL).innerText()).toBe("开始");
      expect(await widget(page, PAUSE).isVisible()).toBe(false);
      expect(await widget(page, SAVE).isVisible()).toBe(false);
      await notice.locator("button").focus();
      await page.keyboard.press("Enter");
      // A count of 0 means that the notice has left the document and is not merely hidden.
      expect(await notice.count()).toBe(0);
      await app.close();
    } finally {
      await refusing.close();
    }
  });

  it("on a page that is not a secure context: idle look and its own notice", async () => {
    const insecure = await launchChromium();
    try {
      const url = new URL(shared.server.url);
      // Browsers treat localhost as secure even over plain http, but not another host name, so the
      // same app is opened under a different one.
      url.hostname = "recorder.test";
      const context = await insecure.newContext({ viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      // Answers each request for that name with what the local server gives; the port stays in the
      // address. The page keeps the other name as its origin, which is what makes it insecure.
      await page.route("http://recorder.test:*/**", async (route) => {
        const request = route.request();
        const response = await page.request.fetch(request.url().replace("recorder.test", "localhost"));
        await route.fulfill({ response });
      });
      await page.goto(url.href);
      // Checks the premise first: on a secure page the rest would test something else.
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      await widget(page, START).click();
      const notice = page.locator(".rt-notice");
      await notice.waitFor({ timeout: 5000 });
      expect(await notice.innerText()).toMatch(/安全连接.*https.*localhost/);
      // Nothing starts behind the notice.
      await nothingHappensFor(500);
      expect(await widget(page, STATUS).innerText()).toBe("未开始");
      expect(await widget(page, START_LABEL).innerText()).toBe("开始");
      await context.close();
    } finally {
      await insecure.close();
    }
  });
});
