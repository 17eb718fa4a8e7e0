// Recording itself: a real take of 20 minutes on the fake microphone through the built app
// (the platform's own MediaRecorder, the safety copy writing every second), with the renderer's
// and the browser process's memory each minute, against the plain page recording the same
// minutes in a Chromium of its own beside it; then both takes saved and checked.
// npx tsx bench/app/long-take/recording.ts [--minutes 20] [--app DIR] (about minutes + 2;
// run it in the background)

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { ROOT } from "../../../scripts/root.ts";
import { PAUSE, START } from "../../../test/screen/app-page.ts";
import { launchWithProfile } from "../../../test/support/browser.ts";
import { probe } from "../../../test/support/media-tools.ts";
import { writeToneWav } from "../../../test/support/tone.ts";
import { runMain } from "../../run-main.ts";
import { stopAndSave } from "../save-take.ts";
import { serveBuildOrCheckout } from "../serve-build.ts";
import { browserProcess, treeMemory } from "./chromium-memory.ts";
import { PLAIN_PAGE, plainSteps } from "./plain-page.ts";

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : process.argv[i + 1];
}
// A slope needs two minutes at least.
const minutes = Math.max(2, Number(option("minutes") ?? 20));

/**
 * One reading, taken once a minute. The first two are resident sizes of processes; `heapMiB` is
 * the part of the page's JavaScript heap in use.
 */
interface Sample {
  rendererMiB: number;
  browserMiB: number;
  heapMiB: number;
}

/**
 * One browser with its page and readings. `browser` is the process id used to look up memory, and
 * the index in `samples` is the minute.
 */
interface Side {
  name: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  browser: number;
  samples: Sample[];
}

/**
 * Each side needs a profile folder of its own, because `browserProcess` finds the process by that
 * folder. The plain page exists only as a routed answer, so its route has to be set before `goto`.
 */
async function open(name: string, profile: string, tone: string, url: string): Promise<Side> {
  const context = await launchWithProfile(profile, { fakeAudio: tone });
  const page = context.pages()[0] ?? (await context.newPage());
  if (name === "plain")
    await page.route(url, (route) => route.fulfill({ contentType: "text/html", body: PLAIN_PAGE }));
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { name, context, page, cdp, browser: browserProcess(profile), samples: [] };
}

async function sample(side: Side): Promise<void> {
  const memory = treeMemory(side.browser);
  const { metrics } = await side.cdp.send("Performance.getMetrics");
  // A renderer or metric that cannot be found is recorded as NaN, which carries through to the
  // slope instead of looking like a drop to zero.
  side.samples.push({
    rendererMiB: memory.renderer?.rssMiB ?? Number.NaN,
    browserMiB: memory.browser.rssMiB,
    heapMiB: (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? Number.NaN) / 1024 / 1024,
  });
}

/** Least squares slope of `ys` against their index (per minute). */
function slope(ys: number[]): number {
  const n = ys.length;
  // The indexes run from 0 to n - 1, so this is their mean. For 10, 12, 14 the means are 1 and 12,
  // `num` is 4 and `den` is 2, a slope of 2 per minute. A single value would make `den` zero.
  const mx = (n - 1) / 2;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  ys.forEach((y, x) => {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  });
  return num / den;
}

async function main(): Promise<void> {
  // Steps are run last to first. The folder's removal is added before anything else, so it happens
  // after every step added later.
  const cleanUp: (() => Promise<void>)[] = [];
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-recording-"));
  cleanUp.push(() => rm(folder, { recursive: true, force: true }));
  const sides: Side[] = [];
  try {
    const tone = path.join(folder, "tone.wav");
    await writeToneWav(tone, 440, 2);
    const app = await serveBuildOrCheckout(option("app") ?? ROOT, "app", cleanUp);
    const appSide = await open("app", path.join(folder, "app-profile"), tone, app.url);
    // Each side is listed as soon as it is open, so that its browser is closed even if opening the
    // next one fails.
    sides.push(appSide);
    const plainSide = await open(
      "plain",
      path.join(folder, "plain-profile"),
      tone,
      `${app.url}plain-take.html`,
    );
    sides.push(plainSide);
    await appSide.page.locator(`[data-widget-id="${START}"]`).click();
    // The pause button shows that the app's take is under way; only then is the plain recording
    // started, and the clock after both.
    await appSide.page.locator(`[data-widget-id="${PAUSE}"]`).waitFor({ state: "visible" });
    await plainSteps.start(plainSide.page);
    const started = performance.now();
    // Minute 0 is sampled too, so 20 minutes give 21 samples.
    for (let minute = 0; minute <= minutes; minute++) {
      // Due times are counted from the start, so the time spent on sampling does not add up. If a
      // sample took 400 ms, the next wait is about 59.6 s; when already late, the wait is zero.
      const due = started + minute * 60_000;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      for (const side of sides) await sample(side);
      const a = appSide.samples[minute] as Sample;
      const p = plainSide.samples[minute] as Sample;
      console.log(
        `minute ${String(minute).padStart(2)}: app renderer ${a.rendererMiB.toFixed(1)} MiB, heap ${a.heapMiB.toFixed(1)} MiB, browser ${a.browserMiB.toFixed(1)} MiB; ` +
          `plain renderer ${p.rendererMiB.toFixed(1)} MiB, heap ${p.heapMiB.toFixed(1)} MiB, browser ${p.browserMiB.toFixed(1)} MiB`,
      );
    }
    const appFile = path.join(folder, "app.webm");
    // The app's take is stopped and saved while the plain page is still recording, so the plain
    // file can come out a little longer.
    await (await stopAndSave(appSide.page)).saveAs(appFile);
    await plainSteps.stop(plainSide.page, 60_000);
    await plainSteps.openSave(plainSide.page, 60_000);
    // The keys go to whichever field has the focus: the plain page's save button puts it in the
    // file name field.
    await plainSide.page.keyboard.type("bench");
    const plainFile = path.join(folder, "plain.webm");
    await (await plainSteps.confirm(plainSide.page, 120_000)).saveAs(plainFile);
    console.log(`\nrenderer memory over a real ${minutes} min take (minute 1 on; slope by least squares):`);
    for (const side of sides) {
      // Minute 0 is left out so that the growth of starting up does not tilt the slope. With the
      // least allowed 2 minutes, two samples remain, just enough for a line.
      const from = side.samples.slice(1);
      const per = (key: keyof Sample) => slope(from.map((s) => s[key]));
      const first = from[0] as Sample;
      const last = from[from.length - 1] as Sample;
      console.log(
        `  ${side.name.padEnd(6)} renderer ${first.rendererMiB.toFixed(1)} → ${last.rendererMiB.toFixed(1)} MiB, ${per("rendererMiB").toFixed(2)} MiB/min; ` +
          `JS heap ${first.heapMiB.toFixed(1)} → ${last.heapMiB.toFixed(1)} MiB, ${per("heapMiB").toFixed(2)} MiB/min; ` +
          `browser ${first.browserMiB.toFixed(1)} → ${last.browserMiB.toFixed(1)} MiB, ${per("browserMiB").toFixed(2)} MiB/min`,
      );
    }
    // The durations show whether each file holds the whole take: 20 minutes should give about 1200
    // s.
    for (const [name, file] of [
      ["app", appFile],
      ["plain", plainFile],
    ])
      console.log(`  ${name} file: ${(await probe(file as string)).duration.toFixed(1)} s`);
  } finally {
    // A failed close is ignored so that the other browser and the clean-up steps still get their
    // turn. The browsers close first because their profiles lie in the folder that is removed
    // last.
    for (const side of sides) await side.context.close().catch(() => {});
    for (const step of cleanUp.reverse()) await step();
  }
}

runMain(main);
