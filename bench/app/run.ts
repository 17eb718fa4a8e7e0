// The recorder app in Chromium: how far the status count drifts from the recording's
// real length, how long a press takes to start the recorder, and how long the first
// screen takes to appear with its font.
// npx tsx bench/app/run.ts [--seconds 60] [--rounds 5]

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { DIALOG, SAVE, START, STATUS } from "../../test/screen/app-page.ts";
import { serveBuiltApp } from "../../test/support/app-server.ts";
import { launchChromium } from "../../test/support/browser.ts";
import { probe } from "../../test/support/media-tools.ts";
import { writeToneWav } from "../../test/support/tone.ts";

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

const recordSeconds = option("seconds", 60);
const rounds = option("rounds", 7);

interface Marks {
  press: number[];
  recorderStart: number[];
  firstScreenWithFont?: number;
}

// Runs in every frame: the top page notes presses and when the status text is drawn in its
// font; the extension page notes when the platform recorder reports its start. A plain
// text, since the bundler's helpers would not exist in the page.
const WATCH = (statusSelector: string) => `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const top = window.top;
  if (window === top) {
    top.__marks = { press: [], recorderStart: [] };
    addEventListener("pointerdown", () => top.__marks.press.push(now()), true);
    const poll = () => {
      const status = document.querySelector(${JSON.stringify(statusSelector)});
      if (status && document.fonts.check('33px "zhanKuKuaiLeTi"', status.textContent || "")) {
        requestAnimationFrame(() => { top.__marks.firstScreenWithFont = performance.now(); });
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }
  if (!window.MediaRecorder) return;
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    this.addEventListener("start", () => top.__marks.recorderStart.push(now()), { once: true });
    return start.apply(this, args);
  };
})();`;

const widget = (page: Page, id: string) => page.locator(`[data-widget-id="${id}"]`);
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] as number;
};

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    permissions: ["microphone"],
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.addInitScript(WATCH(`[data-widget-id="${STATUS}"]`));
  await page.goto(url);
  await widget(page, START).waitFor();
  return page;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ["node_modules/tsx/dist/cli.mjs", "scripts/build.ts"], { stdio: "inherit" });
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-app-"));
  const tone = path.join(folder, "tone.wav");
  await writeToneWav(tone, 440, 2);
  const server = await serveBuiltApp();
  const browser = await launchChromium({ fakeAudio: tone });
  try {
    // First screen with its font, and press-to-start latency, over several fresh loads.
    const firstScreen: number[] = [];
    const pressToStart: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const page = await openPage(browser, server.url);
      await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.firstScreenWithFont);
      firstScreen.push((await marks(page)).firstScreenWithFont as number);
      await widget(page, START).click();
      await page.waitForFunction(
        () => (window as unknown as { __marks: Marks }).__marks.recorderStart.length > 0,
      );
      const m = await marks(page);
      pressToStart.push((m.recorderStart[0] as number) - (m.press[0] as number));
      await page.context().close();
    }
    console.log(
      `first screen drawn with its font, from navigation: median ${median(firstScreen).toFixed(0)} ms over ${rounds} loads`,
    );
    console.log(
      `press to recorder start: median ${median(pressToStart).toFixed(0)} ms, p95 ${percentile(pressToStart, 95).toFixed(0)} ms`,
    );

    // One long recording: the status count at the stop against the file's own duration.
    const page = await openPage(browser, server.url);
    await widget(page, START).click();
    // Stop half-way through a second: the count shows whole seconds, so a stop right at a
    // tick would measure where the tick fell rather than how far the count drifted.
    await page.waitForTimeout(recordSeconds * 1000 + 500);
    const statusAtStop = await widget(page, STATUS).innerText();
    await widget(page, START).click();
    await widget(page, SAVE).waitFor({ state: "visible" });
    await widget(page, SAVE).click();
    const download = page.waitForEvent("download");
    await page.keyboard.type("bench");
    await widget(page, DIALOG).locator(".rt-dialog-ok").click();
    const file = path.join(folder, "bench.webm");
    await (await download).saveAs(file);
    const counted = Number(/(\d+)秒/.exec(statusAtStop)?.[1]);
    const { duration } = await probe(file);
    console.log(
      `${recordSeconds} s recording: status showed ${counted} s at the stop, file lasts ${duration.toFixed(2)} s, difference ${(duration - counted).toFixed(2)} s (target under 1 s)`,
    );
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
