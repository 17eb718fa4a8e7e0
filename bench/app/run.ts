// The recorder app in Chromium: how long the first screen takes to appear with its font,
// against the same screen as a static page, where that time goes, and the bytes of the
// first load; then how long a press takes to start the recorder and how far the status
// count drifts from the recording's real length.
// npx tsx bench/app/run.ts [--rounds 11] [--seconds 60] [--press] [--before CHECKOUT]
// (--seconds 0 skips the recording; --press measures only the press to recorder start;
// --before adds another checkout's build, built by its own build script, to the first
// screen's turns)

import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { precompressTextFiles } from "../../scripts/build/precompress.ts";
import { ROOT } from "../../scripts/root.ts";
import { START, STATUS } from "../../test/screen/app-page.ts";
import { launchChromium } from "../../test/support/browser.ts";
import { probe } from "../../test/support/media-tools.ts";
import { writeToneWav } from "../../test/support/tone.ts";
import { widget, widgetSelector } from "../../test/support/widget.ts";
import { median } from "../median.ts";
import { stopAndSave } from "./save-take.ts";
import { serveBuild } from "./serve-build.ts";
import { type Marks, STAGES, WATCH } from "./watch.ts";

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

const rounds = Math.max(11, option("rounds", 11));
const recordSeconds = option("seconds", 60);
/** Only the press measurement: `--press`. */
const pressOnly = process.argv.includes("--press");
/** A checkout whose app joins the first screen's turns as "before": `--before DIR`. */
const beforeCheckout = (() => {
  const i = process.argv.indexOf("--before");
  return i === -1 ? undefined : path.resolve(process.argv[i + 1] as string);
})();

const percentile = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] as number;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

interface Load {
  page: Page;
  marks: Marks;
}

/** A fresh context (empty cache), the page loaded until its first screen shows its font. */
async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    permissions: ["microphone"],
    acceptDownloads: true,
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  await page.addInitScript(WATCH(widgetSelector(STATUS)));
  // The watcher says when it is done; asking the page earlier would run the harness's own
  // scripts in it while it loads.
  const done = page.waitForEvent("console", { predicate: (m) => m.text() === "bench: first screen" });
  await page.goto(url);
  await done;
  return { page, marks: await marks(page) };
}

/**
 * The app's first screen as pages of their own, without scripts: the same markup and
 * stylesheets, and a second one that declares the font in its own head, so that its
 * font request need not wait for the stylesheets.
 */
async function staticCopies(page: Page): Promise<{ plain: string; inlineFont: string }> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const element of copy.querySelectorAll('script, iframe, meta[name="environment"]')) element.remove();
    const plain = `<!doctype html>\n${copy.outerHTML}`;
    const faces = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule) => rule instanceof CSSFontFaceRule)
      .map((rule) => rule.cssText);
    const style = document.createElement("style");
    style.textContent = faces.join("\n");
    copy.querySelector("head")?.prepend(style);
    return { plain, inlineFont: `<!doctype html>\n${copy.outerHTML}` };
  });
}

type PageName = "app" | "before" | "static" | "inline";
/** A page of the turns: its name, its server (the before build has its own) and file. */
type BenchPage = readonly [PageName, "app" | "before", string, string];
const PAGES: readonly BenchPage[] = [
  ["app", "app", "", "app"],
  ...(beforeCheckout ? [["before", "before", "", "app before (--before)"] as const] : []),
  ["static", "app", "static.html", "static copy of the screen"],
  ["inline", "app", "static-inline-font.html", "static copy, font declared in its head"],
];

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-app-"));
  const server = await serveBuild(ROOT, folder);
  const beforeFolder = beforeCheckout
    ? await mkdtemp(path.join(os.tmpdir(), "bench-app-before-"))
    : undefined;
  const before = beforeCheckout && beforeFolder ? await serveBuild(beforeCheckout, beforeFolder) : undefined;
  const www = path.join(folder, "www");
  const tone = path.join(folder, "tone.wav");
  await writeToneWav(tone, 440, 2);
  const browser = await launchChromium({ fakeAudio: tone });
  try {
    if (!pressOnly) await firstScreen(browser, { app: server.url, before: before?.url ?? server.url }, www);
    await pressToStart(browser, server.url);
    if (recordSeconds > 0 && !pressOnly) await countDrift(browser, server.url, folder);
  } finally {
    await browser.close();
    await server.close();
    await before?.close();
    await rm(folder, { recursive: true, force: true });
    if (beforeFolder) await rm(beforeFolder, { recursive: true, force: true });
  }
}

/** The first screen against its static copies, where the time goes, and the bytes sent. */
async function firstScreen(
  browser: Browser,
  urls: Readonly<Record<BenchPage[1], string>>,
  www: string,
): Promise<void> {
  const first = await load(browser, urls.app);
  const copies = await staticCopies(first.page);
  await writeFile(path.join(www, "static.html"), copies.plain);
  await writeFile(path.join(www, "static-inline-font.html"), copies.inlineFont);
  await precompressTextFiles(www);
  await first.page.context().close();

  // The three pages in turn, each round starting with the next one.
  const loads: Record<PageName, Marks[]> = { app: [], before: [], static: [], inline: [] };
  let lastApp: Load | undefined;
  for (let i = 0; i < rounds; i++)
    for (let j = 0; j < PAGES.length; j++) {
      const [name, server, file] = PAGES[(i + j) % PAGES.length] as BenchPage;
      const loaded = await load(browser, `${urls[server]}${file}`);
      loads[name].push(loaded.marks);
      if (name === "app" && i === rounds - 1) lastApp = loaded;
      else await loaded.page.context().close();
    }
  const time = (name: PageName) => median(loads[name].map((m) => m.firstScreenWithFont as number));
  console.log(
    `first screen drawn with its font, from navigation, medians of ${rounds} loads each, in turns:`,
  );
  for (const [name, , , label] of PAGES)
    console.log(
      `  ${label.padEnd(40)} ${ms(time(name)).padStart(9)}${name === "app" ? "" : `   app / this: ${(time("app") / time(name)).toFixed(2)}x`}`,
    );

  console.log("where the time goes (medians, ms from navigation):");
  console.log(`  ${"".padEnd(40)} ${PAGES.map(([name]) => name.padStart(7)).join(" ")}`);
  const column = (name: PageName, stage: (typeof STAGES)[number][0]) => {
    const values = loads[name].map((m) => m.stages[stage]).filter((v): v is number => v !== undefined);
    return (values.length > 0 ? median(values).toFixed(1) : "").padStart(7);
  };
  for (const [stage, label] of STAGES)
    console.log(`  ${label.padEnd(40)} ${PAGES.map(([name]) => column(name, stage)).join(" ")}`);

  if (lastApp) await printBytes(lastApp.page, www);
  await lastApp?.page.context().close();
}

/** What the app's first load fetched, file by file, against its compressed copies on disk. */
async function printBytes(page: Page, www: string): Promise<void> {
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].map((e) => {
      const r = e as PerformanceResourceTiming;
      return { url: r.name, transferred: r.encodedBodySize, decoded: r.decodedBodySize };
    }),
  );
  const origin = new URL(page.url()).origin;
  const rows: string[][] = [["file", "sent", "file size", ".br on disk", ".gz on disk"]];
  const sum = { sent: 0, decoded: 0, br: 0, gz: 0 };
  for (const entry of entries) {
    if (!entry.url.startsWith(origin)) continue;
    const name = decodeURIComponent(new URL(entry.url).pathname);
    const file = path.join(www, name.endsWith("/") ? `${name}index.html` : name);
    const size = async (suffix: string) => (await stat(file + suffix).catch(() => undefined))?.size;
    const [br, gz] = [await size(".br"), await size(".gz")];
    sum.sent += entry.transferred;
    sum.decoded += entry.decoded;
    sum.br += br ?? entry.decoded;
    sum.gz += gz ?? entry.decoded;
    rows.push([name, String(entry.transferred), String(entry.decoded), String(br ?? "—"), String(gz ?? "—")]);
  }
  rows.push(["total", String(sum.sent), String(sum.decoded), String(sum.br), String(sum.gz)]);
  console.log("bytes of the app's first load (body bytes as sent; content routes are not package files):");
  const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] as string).length))) ?? [];
  for (const row of rows)
    console.log(
      `  ${row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] as number) : cell.padStart(widths[c] as number))).join("  ")}`,
    );
}

// The baseline of a press: a bare page whose button opens the microphone and starts one
// MediaRecorder, as the app's first press does.
const BARE_RECORDER = `<!doctype html><meta charset="utf-8"><title>bare recorder</title>
<button id="record" style="width:200px;height:200px">record</button>
<script>
document.getElementById("record").addEventListener("click", async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  new MediaRecorder(stream, { audioBitsPerSecond: 128000 }).start();
});
</script>`;

// Page-side text: when the status text first says 运行中 after a press.
const WATCH_RUNNING = `(() => {
  const status = document.querySelector(${JSON.stringify(widgetSelector(STATUS))});
  window.__running = undefined;
  new MutationObserver((_, observer) => {
    if (!status.textContent.startsWith("运行中")) return;
    window.__running = performance.now();
    observer.disconnect();
  }).observe(status, { subtree: true, childList: true, characterData: true });
})()`;

const FIRST_PAINT = `performance.getEntriesByName("first-contentful-paint")[0]?.startTime`;

interface Press {
  /** From the page's first contentful paint (its button drawn) to the recorder's start report. */
  fromPaint: number;
  /** From the pointer-down to the recorder's start report. */
  fromPress: number;
}

/** A fresh load pressed as soon as the button can take a click. */
async function pressAtOnce(browser: Browser, url: string, button: string, route?: string): Promise<Press> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    permissions: ["microphone"],
  });
  const page = await context.newPage();
  await page.addInitScript(WATCH(widgetSelector(STATUS)));
  if (route !== undefined) await page.route(url, (r) => r.fulfill({ contentType: "text/html", body: route }));
  await page.goto(url, { waitUntil: "commit" });
  await page.locator(button).click();
  await page.waitForFunction(
    () => (window as unknown as { __marks: Marks }).__marks.recorderStart.length > 0,
  );
  const m = await marks(page);
  const paint = (await page.evaluate(FIRST_PAINT)) as number;
  await context.close();
  const start = m.recorderStart[0] as number;
  return { fromPaint: start - paint, fromPress: start - (m.press[0] as number) };
}

/**
 * The press to the platform recorder's start report, on a fresh load pressed at once and
 * on a settled screen, against the bare page's, in turns; and from that report to the
 * status text's 运行中.
 */
async function pressToStart(browser: Browser, url: string): Promise<void> {
  const early = { app: [] as Press[], bare: [] as Press[] };
  const settled = { app: [] as number[], bare: [] as number[] };
  const shown: number[] = [];
  for (let i = 0; i < 9; i++) {
    early.app.push(await pressAtOnce(browser, url, widgetSelector(START)));
    early.bare.push(await pressAtOnce(browser, `${url}bare-recorder.html`, "#record", BARE_RECORDER));

    const { page } = await load(browser, url);
    await page.evaluate(WATCH_RUNNING);
    await widget(page, START).click();
    await page.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks.recorderStart.length > 0,
    );
    await page.waitForFunction(() => (window as unknown as { __running?: number }).__running !== undefined);
    const m = await marks(page);
    const running = (await page.evaluate("window.__running")) as number;
    settled.app.push((m.recorderStart[0] as number) - (m.press[0] as number));
    shown.push(running - (m.recorderStart[0] as number));
    await page.context().close();

    const context = await browser.newContext({ permissions: ["microphone"] });
    const barePage = await context.newPage();
    await barePage.addInitScript(WATCH("#none"));
    await barePage.route(`${url}bare-recorder.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: BARE_RECORDER }),
    );
    await barePage.goto(`${url}bare-recorder.html`);
    await barePage.click("#record");
    await barePage.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks.recorderStart.length > 0,
    );
    const b = await marks(barePage);
    settled.bare.push((b.recorderStart[0] as number) - (b.press[0] as number));
    await context.close();
  }
  const line = (label: string, xs: number[], base?: number[]) =>
    console.log(
      `  ${label.padEnd(44)} median ${ms(median(xs))}, p95 ${ms(percentile(xs, 95))}${base ? `   ${(median(xs) / median(base)).toFixed(2)}x` : ""}`,
    );
  const paint = (xs: Press[]) => xs.map((p) => p.fromPaint);
  const press = (xs: Press[]) => xs.map((p) => p.fromPress);
  console.log(`press to recorder start, ${shown.length} loads of each, in turns:`);
  line("pressed at once: button painted → started", paint(early.app), paint(early.bare));
  line("  bare page, one MediaRecorder (baseline)", paint(early.bare));
  line("pressed at once: pointer-down → started", press(early.app), press(early.bare));
  line("  bare page (baseline)", press(early.bare));
  line("settled screen: pointer-down → started", settled.app, settled.bare);
  line("  bare page (baseline)", settled.bare);
  console.log(
    `  recorder start → 运行中 shown: median ${ms(median(shown))}, from ${ms(Math.min(...shown))} to ${ms(Math.max(...shown))} (target within one frame, 16.7 ms)`,
  );
}

/** One long recording: the status count at the stop against the file's own duration. */
async function countDrift(browser: Browser, url: string, folder: string): Promise<void> {
  const { page } = await load(browser, url);
  await widget(page, START).click();
  // Stop half-way through a second: the count shows whole seconds, so a stop right at a
  // tick would measure where the tick fell rather than how far the count drifted.
  await page.waitForTimeout(recordSeconds * 1000 + 500);
  const statusAtStop = await widget(page, STATUS).innerText();
  const file = path.join(folder, "bench.webm");
  await (await stopAndSave(page)).saveAs(file);
  const counted = Number(/(\d+)秒/.exec(statusAtStop)?.[1]);
  const { duration } = await probe(file);
  console.log(
    `${recordSeconds} s recording: status showed ${counted} s at the stop, file lasts ${duration.toFixed(2)} s, difference ${(duration - counted).toFixed(2)} s (target under 1 s)`,
  );
  await page.context().close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
