// npx tsx bench/blocks/chromium.ts
// The built recorder app in Chromium: CPU spent while the screen sits idle (the status
// loop runs one pass per frame) and the time from a press of the start/stop button to
// the status text changing. Baselines come from the same run: the same page with an
// empty block program and with a bare animation-frame loop, and the first frame after
// the press.

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { SUPPORT_ROUTINES } from "../../blocks/support.ts";
import { ROOT } from "../../scripts/root.ts";
import { openApp, recorderDocument, START, STATUS } from "../../test/screen/app-page.ts";
import { serveBuiltApp } from "../../test/support/app-server.ts";
import { launchChromium } from "../../test/support/browser.ts";
import { widget } from "../../test/support/widget.ts";
import { median } from "../median.ts";

const IDLE_SECONDS = 5;

const PRESSES = 12;

/** CPU time of the page's main thread per second of wall time, over an idle stretch. */
async function idleCpu(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const sample = async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return { task: value("TaskDuration"), at: value("Timestamp") };
  };
  await page.waitForTimeout(1000);
  const before = await sample();
  await page.waitForTimeout(IDLE_SECONDS * 1000);
  const after = await sample();
  return (after.task - before.task) / (after.at - before.at);
}

interface PressTimes {
  /** From the click to the status text's change. */
  status: number;
  /** From the click to the first animation frame after it. */
  frame: number;
}

// Page-side code as text: the TypeScript runner would add helpers the page lacks.
const WATCH_PRESS = (statusId: string) => `window.pending = new Promise((resolve) => {
  const status = document.querySelector('[data-widget-id="${statusId}"]');
  const before = status.textContent;
  let clicked = 0, frame, changed;
  const done = () => { if (frame !== undefined && changed !== undefined) resolve({ status: changed, frame }); };
  document.addEventListener("click", (event) => {
    clicked = event.timeStamp;
    requestAnimationFrame(() => { frame = performance.now() - clicked; done(); });
  }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (status.textContent === before) return;
    observer.disconnect();
    changed = performance.now() - clicked;
    done();
  });
  observer.observe(status, { subtree: true, childList: true, characterData: true });
}); undefined`;

async function press(page: Page): Promise<PressTimes> {
  await page.evaluate(WATCH_PRESS(STATUS));
  await widget(page, START).click();
  return (await page.evaluate("window.pending")) as PressTimes;
}

async function pressLatency(page: Page): Promise<PressTimes[]> {
  const times: PressTimes[] = [];
  for (let i = 0; i < PRESSES; i++) {
    await page.waitForFunction(
      (id) => document.querySelector(`[data-widget-id="${id}"]`)?.textContent === "未开始",
      STATUS,
    );
    times.push(await press(page));
    // Stop again; the status returns to 未开始 when the running second ends.
    await page.waitForFunction(
      (id) => /^运行中/.test(document.querySelector(`[data-widget-id="${id}"]`)?.textContent ?? ""),
      STATUS,
    );
    await widget(page, START).click();
  }
  return times;
}

async function main(): Promise<void> {
  const out = await mkdtemp(path.join(os.tmpdir(), "blocks-bench-"));
  await promisify(execFile)("npx", ["tsx", "scripts/build.ts", "--out", out], { cwd: ROOT });
  const server = await serveBuiltApp(out);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const variants: [string, unknown][] = [
      ["empty block program (baseline)", await recorderDocument(SUPPORT_ROUTINES)],
      [
        "bare animation-frame loop (baseline)",
        await recorderDocument("const f = () => requestAnimationFrame(f); f();"),
      ],
      ["recorder app, idle status loop", undefined],
    ];
    const cpu: number[] = [];
    let times: PressTimes[] = [];
    for (const [, document] of variants) {
      const app = await openApp(browser, server.url, document === undefined ? {} : { document });
      cpu.push(await idleCpu(app.page));
      if (document === undefined) times = await pressLatency(app.page);
      await app.close();
    }
    const [, bare, idle] = cpu as [number, number, number];
    console.log(`Chromium ${browser.version()}, headless; idle over ${IDLE_SECONDS} s`);
    variants.forEach(([name], i) =>
      console.log(`  ${name.padEnd(38)} ${((cpu[i] as number) * 100).toFixed(2)} % of one core`),
    );
    console.log(`  idle app / bare frame loop             ${(idle / bare).toFixed(2)}x`);
    const status = median(times.map((t) => t.status));
    const frame = median(times.map((t) => t.frame));
    console.log(`press of start/stop to the status text, median of ${PRESSES}`);
    console.log(`  first frame after the click (baseline) ${frame.toFixed(1)} ms`);
    console.log(
      `  status text changed                    ${status.toFixed(1)} ms  ${(status / frame).toFixed(2)}x`,
    );
  } finally {
    await browser?.close();
    await server.close();
    await rm(out, { recursive: true, force: true });
  }
}

await main();
