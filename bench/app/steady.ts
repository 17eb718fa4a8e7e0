// Whether the page stays the same size over many record/save cycles: DOM nodes, event
// listeners and JS heap after a full garbage collection, at cycles 10, 20 and 30, for the
// app and for a bare page that does the same with one MediaRecorder (record, stop, read the
// recording as a data URL, save it through a download link).
// npx tsx bench/app/steady.ts [--cycles 30]

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { ROOT } from "../../scripts/root.ts";
import { PAUSE, START } from "../../test/screen/app-page.ts";
import { serveBuiltApp } from "../../test/support/app-server.ts";
import { launchChromium, newContext } from "../../test/support/browser.ts";
import { writeToneWav } from "../../test/support/tone.ts";
import { widget } from "../../test/support/widget.ts";
import { stopAndSave } from "./save-take.ts";

/**
 * The value is the argument after the flag: "--cycles 20" gives 20, while "--cycles=20" is not
 * found and leaves the fallback.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

/**
 * Samples are taken at every tenth cycle, so a growth figure needs at least 20; 35 gives the same
 * three samples as 30.
 */
const cycles = option("cycles", 30);
/**
 * Shared by the app's cycle and the bare page's script, so that both record for the same time and
 * their growth can be compared.
 */
const RECORD_MS = 300;

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare recorder</title>
<script src="bare.js"></script>`;

// The bare page's cycle, as page-side text: the same platform steps the app takes.
const BARE_SCRIPT = `window.cycle = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const recorder = new MediaRecorder(stream, { audioBitsPerSecond: 128000 });
  const data = new Promise((resolve) => recorder.addEventListener("dataavailable", (e) => resolve(e.data), { once: true }));
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, ${RECORD_MS}));
  recorder.stop();
  stream.getAudioTracks()[0].stop();
  const blob = await data;
  const url = await new Promise((resolve) => {
    const reader = new FileReader();
    reader.addEventListener("load", () => resolve(reader.result), { once: true });
    reader.readAsDataURL(blob);
  });
  const link = document.createElement("a");
  link.href = url;
  link.download = "bench.mp3";
  link.click();
};`;

/**
 * One sample of the page. `nodes` also takes in nodes that have left the document but are still
 * held in memory, while `attached` counts only elements in the document and its reachable iframes;
 * nodes that grow while attached elements stay level mean removed ones are being kept.
 */
interface Counts {
  nodes: number;
  listeners: number;
  heapKiB: number;
  attached: number;
}

async function counts(page: Page): Promise<Counts> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  // Collected more than once, since one pass can release objects that keep others alive until the
  // next.
  for (let i = 0; i < 3; i++) await session.send("HeapProfiler.collectGarbage");
  const { metrics } = await session.send("Performance.getMetrics");
  // A metric the browser does not report becomes NaN, which shows in the printed line, where a
  // zero would pass for a measurement.
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  // Page-side code as text: the TypeScript runner would add helpers the page lacks.
  const attached = (await page.evaluate(`(() => {
    const count = (d) => d.getElementsByTagName("*").length +
      [...d.querySelectorAll("iframe")].reduce((n, f) => n + (f.contentDocument ? count(f.contentDocument) : 0), 0);
    return count(document);
  })()`)) as number;
  // Each sample opens its own session and ends it here, so none stays attached during the next ten
  // cycles.
  await session.detach();
  return {
    nodes: value("Nodes"),
    listeners: value("JSEventListeners"),
    heapKiB: value("JSHeapUsedSize") / 1024,
    attached,
  };
}

async function appCycle(page: Page): Promise<void> {
  await widget(page, START).click();
  // The recording time counts from when the pause button shows, not from the click.
  await widget(page, PAUSE).waitFor({ state: "visible" });
  await page.waitForTimeout(RECORD_MS);
  // Deleting waits for the download to finish, so a cycle ends with its file written and removed,
  // and files do not pile up.
  await (await stopAndSave(page)).delete();
}

async function bareCycle(page: Page): Promise<void> {
  // The wait is set up before the cycle runs, because the link is clicked inside it and the
  // download event could otherwise be missed.
  const download = page.waitForEvent("download");
  await page.evaluate("window.cycle()");
  await (await download).delete();
}

/**
 * Runs all cycles on one page without reloading, since a reload would drop whatever had built up.
 */
async function measure(
  browser: Browser,
  setUp: (page: Page) => Promise<void>,
  cycle: (page: Page) => Promise<void>,
): Promise<Counts[]> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await setUp(page);
  const seen: Counts[] = [];
  for (let i = 1; i <= cycles; i++) {
    await cycle(page);
    if (i % 10 === 0) seen.push(await counts(page));
  }
  await context.close();
  return seen;
}

async function main(): Promise<void> {
  const out = await mkdtemp(path.join(os.tmpdir(), "bench-steady-"));
  execFileSync(process.execPath, ["node_modules/tsx/dist/cli.mjs", "scripts/build.ts", "--out", out], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const tone = path.join(out, "tone.wav");
  await writeToneWav(tone, 440, 2);
  const server = await serveBuiltApp(out);
  const browser = await launchChromium({ fakeAudio: tone });
  try {
    const app = await measure(
      browser,
      async (page) => {
        await page.goto(server.url);
        await widget(page, START).waitFor();
      },
      appCycle,
    );
    const bare = await measure(
      browser,
      async (page) => {
        // Both routes must be in place before the page is opened. They answer under the app's own
        // origin, so the build needs no extra files.
        await page.route(`${server.url}bare.html`, (route) =>
          route.fulfill({ contentType: "text/html", body: BARE_PAGE }),
        );
        await page.route(`${server.url}bare.js`, (route) =>
          route.fulfill({ contentType: "text/javascript", body: BARE_SCRIPT }),
        );
        await page.goto(`${server.url}bare.html`);
      },
      bareCycle,
    );
    console.log(
      `after a full collection, at cycles ${[...Array(app.length)].map((_, i) => (i + 1) * 10).join(", ")}`,
    );
    for (const [name, seen] of [
      ["app", app],
      ["bare page (baseline)", bare],
    ] as const) {
      const first = seen[0] as Counts;
      const last = seen[seen.length - 1] as Counts;
      // Growth is counted from the first sample, which leaves out what the first ten cycles add.
      // Three samples span 20 cycles, so nodes going from 1000 to 1100 print as 5.00 per cycle.
      const span = (seen.length - 1) * 10;
      const per = (key: keyof Counts) => ((last[key] - first[key]) / span).toFixed(2);
      console.log(
        `  ${name.padEnd(22)} nodes ${seen.map((c) => c.nodes).join(" → ")} (${per("nodes")}/cycle), ` +
          `listeners ${seen.map((c) => c.listeners).join(" → ")} (${per("listeners")}/cycle), ` +
          `attached elements ${seen.map((c) => c.attached).join(" → ")}, ` +
          `heap ${seen.map((c) => c.heapKiB.toFixed(0)).join(" → ")} KiB (${per("heapKiB")} KiB/cycle)`,
      );
    }
  } finally {
    // The browser goes first, then the server, and the folder last, as it holds both the served
    // build and the tone.
    await browser.close();
    await server.close();
    await rm(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
