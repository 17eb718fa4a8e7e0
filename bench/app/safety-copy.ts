// What the safety copy costs while recording: CPU time of Chromium's processes during a
// recording, with the copy and without it (storage refused, so the app makes none), in
// alternating runs. The figure is a share of one core; the target is at most 0.3 points more.
// npx tsx bench/app/safety-copy.ts [--seconds 60] [--rounds 5]

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import { PAUSE, SAVE, START } from "../../test/screen/app-page.ts";
import { serveBuiltApp } from "../../test/support/app-server.ts";
import { launchChromium, newContext } from "../../test/support/browser.ts";
import { writeToneWav } from "../../test/support/tone.ts";
import { widget } from "../../test/support/widget.ts";
import { median } from "../median.ts";

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

const recordSeconds = option("seconds", 60);
const rounds = option("rounds", 5);

// The app's own way of running without a copy: storage that refuses to open.
const REFUSE_STORAGE = `IDBFactory.prototype.open = () => {
  throw new DOMException("storage is off for this run", "SecurityError");
};`;

type Arm = "with copy" | "without copy";

interface CpuTimes {
  renderers: number;
  all: number;
}

async function cpuTimes(cdp: CDPSession): Promise<CpuTimes> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo" as never)) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  let renderers = 0;
  let all = 0;
  for (const p of processInfo) {
    all += p.cpuTime;
    if (p.type === "renderer") renderers += p.cpuTime;
  }
  return { renderers, all };
}

/** Percent of one core over one recording of `recordSeconds`. */
async function measure(browser: Browser, cdp: CDPSession, url: string, arm: Arm): Promise<CpuTimes> {
  const context = await newContext(browser);
  if (arm === "without copy") await context.addInitScript(REFUSE_STORAGE);
  const page = await context.newPage();
  await page.goto(url);
  await widget(page, START).click();
  await widget(page, PAUSE).waitFor({ state: "visible" });
  // Let the start settle before the clock runs.
  await page.waitForTimeout(1000);
  const before = await cpuTimes(cdp);
  const started = performance.now();
  await page.waitForTimeout(recordSeconds * 1000);
  const after = await cpuTimes(cdp);
  const seconds = (performance.now() - started) / 1000;
  await widget(page, START).click();
  await widget(page, SAVE).waitFor({ state: "visible" });
  await context.close();
  return {
    renderers: ((after.renderers - before.renderers) / seconds) * 100,
    all: ((after.all - before.all) / seconds) * 100,
  };
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ["node_modules/tsx/dist/cli.mjs", "scripts/build.ts"], { stdio: "inherit" });
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-safety-"));
  const tone = path.join(folder, "tone.wav");
  await writeToneWav(tone, 440, 2);
  const server = await serveBuiltApp();
  const browser = await launchChromium({ fakeAudio: tone });
  const cdp = await browser.newBrowserCDPSession();
  const runs: Record<Arm, CpuTimes[]> = { "with copy": [], "without copy": [] };
  try {
    for (let round = 0; round < rounds; round++) {
      // Alternate which arm goes first, so that drift over the run weighs on both alike.
      const order: Arm[] = round % 2 === 0 ? ["without copy", "with copy"] : ["with copy", "without copy"];
      for (const arm of order) {
        const figure = await measure(browser, cdp, server.url, arm);
        runs[arm].push(figure);
        console.log(
          `round ${round + 1} ${arm}: renderers ${figure.renderers.toFixed(2)} %, all processes ${figure.all.toFixed(2)} %`,
        );
      }
    }
    const summary = (arm: Arm, key: keyof CpuTimes) => median(runs[arm].map((r) => r[key]));
    for (const key of ["renderers", "all"] as const) {
      const without = summary("without copy", key);
      const withCopy = summary("with copy", key);
      console.log(
        `${key === "all" ? "all processes" : "renderers"}: without copy ${without.toFixed(2)} % of a core, ` +
          `with copy ${withCopy.toFixed(2)} % (median of ${rounds}); the copy adds ${(withCopy - without).toFixed(2)} points ` +
          `(${(withCopy / without).toFixed(2)}×; target at most 0.3 points)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
