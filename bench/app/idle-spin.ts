// Looks for a rare idle spin: one minute in a dozen where the idle screen's renderer and the
// browser process ran flat out. Loads the built app fresh N times and samples, once a second
// for each minute, the CPU time of Chromium's renderer and browser processes and the page's
// main-thread task time. A second above the spin threshold takes a CPU profile of the page
// so that a spin names its cause. Each load alternates with a static page (the same screen
// without scripts) as the baseline: a spin there belongs to the browser or the machine.
// npx tsx bench/app/idle-spin.ts [--runs 20] [--seconds 60]

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { ROOT } from "../../scripts/root.ts";
import { STATUS } from "../../test/screen/app-page.ts";
import { serveBuiltApp } from "../../test/support/app-server.ts";
import { launchChromium, newContext } from "../../test/support/browser.ts";
import { median } from "../median.ts";

/**
 * The fallback stands in only when the flag is absent. With `--runs 5` the word after the flag
 * becomes the number 5.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

const runs = option("runs", 20);
const seconds = option("seconds", 60);
/** A second in which the renderers use more than this share of a core counts as spinning. */
const SPIN = 0.5;

type Arm = "app" | "static copy";

/**
 * Each field is a share of one core over one sampling interval: seconds of CPU or task time
 * divided by seconds of wall time. `renderers` adds up several processes, so it can exceed 1.
 */
interface Second {
  renderers: number;
  browser: number;
  mainThread: number;
}

/**
 * The CPU times are running totals in seconds since each process started, so a single reading says
 * little and callers subtract two of them. Processes of other types, such as the GPU process, are
 * left out of both sums.
 */
async function processTimes(cdp: CDPSession): Promise<{ renderers: number; browser: number }> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo" as never)) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  let renderers = 0;
  let browser = 0;
  for (const p of processInfo) {
    if (p.type === "renderer") renderers += p.cpuTime;
    if (p.type === "browser") browser += p.cpuTime;
  }
  return { renderers, browser };
}

/**
 * `TaskDuration` is also a running total in seconds, and the session must have had
 * `Performance.enable` first. A missing metric gives NaN, which shows in the report where a zero
 * would pass for an idle page.
 */
async function taskTime(session: CDPSession): Promise<number> {
  const { metrics } = await session.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
}

/**
 * `at` counts from 1: it is the number of samples taken when the spin was seen, that one included.
 */
interface Profiled {
  at: number;
  top: string[];
}

/** The functions with the most self time over three seconds of the page's main thread. */
async function profile(session: CDPSession): Promise<string[]> {
  await session.send("Profiler.enable");
  await session.send("Profiler.start");
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const { profile } = await session.send("Profiler.stop");
  const self = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // `samples[i]` names the node on top of the stack and `timeDeltas[i]` the microseconds that go
  // with it, so dividing by 1000 adds milliseconds: a delta of 1500 adds 1.5 ms.
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    // The protocol counts lines and columns from zero, hence the added ones. Using the text as the
    // key merges nodes of one function that was reached by different call paths.
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, ms]) => `${ms.toFixed(0)} ms ${name}`);
}

async function watchMinute(
  browserCdp: CDPSession,
  page: Page,
): Promise<{ samples: Second[]; profiled?: Profiled }> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const samples: Second[] = [];
  let profiled: Profiled | undefined;
  // The clock is read after both counters, here and at each later reading, so the intervals are
  // measured between like points.
  let last = { ...(await processTimes(browserCdp)), task: await taskTime(session), at: performance.now() };
  while (samples.length < seconds) {
    // Waits for the next whole second after the last reading: if 30 ms have gone by, it waits 970.
    // The remainder keeps the delay positive when more than a second has passed, so 1200 ms gives
    // a wait of 800.
    await new Promise((resolve) => setTimeout(resolve, 1000 - ((performance.now() - last.at) % 1000)));
    const now = { ...(await processTimes(browserCdp)), task: await taskTime(session), at: performance.now() };
    // Timers fire late, so the shares are divided by the time that really passed: 0.52 s of CPU
    // over 1.04 s is 0.5, which does not count as a spin because the comparison is strict.
    const wall = (now.at - last.at) / 1000;
    const second = {
      renderers: (now.renderers - last.renderers) / wall,
      browser: (now.browser - last.browser) / wall,
      mainThread: (now.task - last.task) / wall,
    };
    samples.push(second);
    last = now;
    // Only the first spinning second of a minute is profiled, as each profile holds up the
    // sampling for three seconds.
    if (second.renderers > SPIN && profiled === undefined) {
      profiled = { at: samples.length, top: await profile(session) };
      // A new starting point keeps the profiler's own three seconds and its cost out of the next
      // sample. The loop counts samples and not time, so a profiled minute still has its full
      // number of seconds.
      last = { ...(await processTimes(browserCdp)), task: await taskTime(session), at: performance.now() };
    }
  }
  await session.detach();
  return { samples, ...(profiled ? { profiled } : {}) };
}

const pc = (x: number) => `${(x * 100).toFixed(1)} %`;

async function staticCopy(browser: Browser, url: string): Promise<string> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  // The copy must show the finished idle screen, so it is taken only once the status widget has
  // its text.
  await page.waitForFunction(
    (id) => document.querySelector(`[data-widget-id="${id}"]`)?.textContent === "未开始",
    STATUS,
  );
  const html = await page.evaluate(() => {
    // Working on a clone leaves the live page's elements in place while the scripts are taken out.
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const element of copy.querySelectorAll('script, iframe, meta[name="environment"]')) element.remove();
    // `outerHTML` does not include the doctype. Without it the copy would be laid out in quirks
    // mode and would no longer match the app's screen.
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  await context.close();
  return html;
}

async function main(): Promise<void> {
  const out = await mkdtemp(path.join(os.tmpdir(), "bench-idle-spin-"));
  // This blocks until the build ends and throws if it fails, so nothing is measured on a failed
  // build. The relative paths rely on `cwd` being the root.
  execFileSync(process.execPath, ["node_modules/tsx/dist/cli.mjs", "scripts/build.ts", "--out", out], {
    cwd: ROOT,
    stdio: "inherit",
  });
  const server = await serveBuiltApp(out);
  const browser = await launchChromium();
  const browserCdp = await browser.newBrowserCDPSession();
  const copy = await staticCopy(browser, server.url);
  const minutes: Record<Arm, Second[][]> = { app: [], "static copy": [] };
  try {
    console.log(`Chromium ${browser.version()}, headless; ${runs} runs of ${seconds} s per arm`);
    for (let run = 0; run < runs; run++) {
      // Even runs start with the app and odd runs with the copy, so that a drift of the machine or
      // an effect of going first falls on both arms.
      const order: Arm[] = run % 2 === 0 ? ["app", "static copy"] : ["static copy", "app"];
      for (const arm of order) {
        const context = await newContext(browser);
        const page = await context.newPage();
        // The route must be in place before `goto`. Both arms then load the same address, and only
        // the document's body differs.
        if (arm === "static copy")
          await page.route(server.url, (route) => route.fulfill({ contentType: "text/html", body: copy }));
        await page.goto(server.url);
        await page.waitForFunction(
          (id) => document.querySelector(`[data-widget-id="${id}"]`)?.textContent === "未开始",
          STATUS,
        );
        // Gives the work of loading time to die down, so that it is not sampled as idle time.
        await page.waitForTimeout(2000);
        const { samples, profiled } = await watchMinute(browserCdp, page);
        // Closing comes before the next arm because the renderer times are summed over the whole
        // browser: a page left open would add to the other arm's figures.
        await context.close();
        minutes[arm].push(samples);
        const spun = samples.filter((s) => s.renderers > SPIN).length;
        const peak = (key: keyof Second) => Math.max(...samples.map((s) => s[key]));
        console.log(
          `run ${String(run + 1).padStart(2)} ${arm.padEnd(11)} renderers median ${pc(median(samples.map((s) => s.renderers)))} max ${pc(peak("renderers"))}; ` +
            `browser median ${pc(median(samples.map((s) => s.browser)))} max ${pc(peak("browser"))}; ` +
            `main thread median ${pc(median(samples.map((s) => s.mainThread)))} max ${pc(peak("mainThread"))}; ` +
            `seconds above ${pc(SPIN)}: ${spun}`,
        );
        if (profiled)
          console.log(`  profile from second ${profiled.at}:\n    ${profiled.top.join("\n    ")}`);
      }
    }
    for (const arm of ["app", "static copy"] as const) {
      // The medians below are taken over all the arm's seconds pooled together, not over the
      // medians of its minutes.
      const all = minutes[arm].flat();
      // A minute counts here only if more than half of its seconds are above the threshold: with
      // 60 samples 31 are enough and 30 are not.
      const spinning = minutes[arm].filter((m) => m.filter((s) => s.renderers > SPIN).length > m.length / 2);
      console.log(
        `${arm}: ${minutes[arm].length} minutes, ${spinning.length} spinning most of their minute; ` +
          `per second: renderers median ${pc(median(all.map((s) => s.renderers)))}, ` +
          `browser median ${pc(median(all.map((s) => s.browser)))}, main thread median ${pc(median(all.map((s) => s.mainThread)))}`,
      );
    }
  } finally {
    // The browser goes first, then the server it loads from, and last the folder with the build
    // being served.
    await browser.close();
    await server.close();
    await rm(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
