// Long takes saved: 1 h, 3 h and 6 h takes through the built app's recorder widget (its
// safety copy, finishing, data path and download) and through a plain page that does the
// least, fed by a stand-in MediaRecorder that plays one real recorded minute quickly. For each
// take: the renderer's and the browser process's peaks from the stop to the download, the time
// from the stop to a usable save button and from OK to the finished download, and whether the
// file is whole; in a fresh Chromium with a persistent profile for each take.
// npx tsx bench/app/long-take/run.ts [--hours 1,3,6] [--rounds 1] [--app WHERE] [--before WHERE]
//   [--cgroup] [--check]
// (--app: the app from WHERE instead of this tree; --before: another app in the same turns; WHERE
// is a build folder, a checkout (a folder with a package.json) or a git revision, the last two
// built by their own build script; --cgroup: renderers in 1 GiB, the whole browser in 1.3 GiB,
// 3 h unless --hours; --check: only make synthetic takes and check them with ffprobe and ffmpeg)

import { execFile } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Download, Page } from "playwright-core";
import { ROOT } from "../../../scripts/root.ts";
import { PAUSE, START } from "../../../test/screen/app-page.ts";
import { launchWithProfile } from "../../../test/support/browser.ts";
import { FinishedTake, LiveTake, type Minute, readMinute } from "../../../test/support/long-take-stream.ts";
import type { StandInProgress } from "../../../test/support/stand-in-recorder.ts";
import { median } from "../../median.ts";
import { runMain } from "../../run-main.ts";
import { openSaveDialog, pressOk, stopTake } from "../save-take.ts";
import { serveBuildOrCheckout } from "../serve-build.ts";
import { browserProcess, PeakWatch } from "./chromium-memory.ts";
import { type CageUsage, type MemoryCage, memoryCage } from "./memory-cage.ts";
import { PLAIN_PAGE, plainSteps } from "./plain-page.ts";
import { realMinute } from "./real-minute.ts";
import { standInScript } from "./stand-in-script.ts";

const run = promisify(execFile);
const MIB = 1024 * 1024;

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : process.argv[i + 1];
}
const cgroup = process.argv.includes("--cgroup");
const hours = (option("hours") ?? (cgroup ? "3" : "1,3,6")).split(",").map(Number);
const rounds = Number(option("rounds") ?? 1);
const appDir = option("app");
const beforeDir = option("before");

/** The machine is shared: a turn does not start below this, and stops below the floor. */
const START_AVAILABLE_MIB = 4096;
const FLOOR_AVAILABLE_MIB = 1536;
const STOP_TIMEOUT_MS = 180_000;
const DOWNLOAD_TIMEOUT_MS = 600_000;
const LIMITS = { rendererBytes: 1024 * MIB, browserBytes: Math.round(1.3 * 1024 * MIB) };

type ArmName = "app" | "before" | "plain";

interface Steps {
  start(page: Page): Promise<void>;
  stop(page: Page, timeout: number): Promise<void>;
  /** Presses save and waits for the name's input. */
  openSave(page: Page, timeout: number): Promise<void>;
  confirm(page: Page, timeout: number): Promise<Download>;
}

const appSteps: Steps = {
  async start(page) {
    await page.locator(`[data-widget-id="${START}"]`).click();
    await page.locator(`[data-widget-id="${PAUSE}"]`).waitFor({ state: "visible" });
  },
  stop: stopTake,
  openSave: openSaveDialog,
  confirm: pressOk,
};

interface Arm {
  name: ArmName;
  url: string;
  steps: Steps;
}

interface Turn {
  arm: ArmName;
  hours: number;
  /** What happened when it did not save a whole file. */
  failure?: string;
  fileMiB?: number;
  recordedSeconds?: number;
  probedSeconds?: number;
  decodedSeconds?: number;
  decodeErrors?: string;
  rendererPeakMiB?: number;
  browserPeakMiB?: number;
  /** Before the stop, after the take was recorded. */
  rendererRestMiB?: number;
  browserRestMiB?: number;
  stopToSaveMs?: number;
  okToDownloadMs?: number;
  cage?: CageUsage;
}

const availableMiB = () =>
  Number(/^MemAvailable:\s+(\d+) kB/m.exec(readFileSync("/proc/meminfo", "utf8"))?.[1]) / 1024;

const progress = (page: Page) =>
  page.evaluate(() => (window as unknown as { standInProgress(): StandInProgress }).standInProgress());

/** ffprobe's duration (undefined for a file without one) and how far ffmpeg decodes it. */
async function checkFile(file: string) {
  const { stdout: probed } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    file,
  ]);
  const decoded = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-f", "null", "-", "-progress", "pipe:1", "-nostats"],
    {
      maxBuffer: 64 * MIB,
    },
  );
  const times = [...decoded.stdout.matchAll(/^out_time_us=(\d+)/gm)].map((m) => Number(m[1]));
  const probedSeconds = Number(probed.trim());
  return {
    probedSeconds: Number.isFinite(probedSeconds) ? probedSeconds : undefined,
    decodedSeconds: (times[times.length - 1] ?? 0) / 1e6,
    decodeErrors: decoded.stderr.trim(),
  };
}

/** One take in a fresh browser: recorded fast, then stopped and saved while the peaks are watched. */
async function turn(arm: Arm, takeHours: number, script: string): Promise<Turn> {
  const result: Turn = { arm: arm.name, hours: takeHours };
  if (availableMiB() < START_AVAILABLE_MIB) {
    result.failure = `not run: ${availableMiB().toFixed(0)} MiB available on the machine`;
    return result;
  }
  const profile = await mkdtemp(path.join(os.tmpdir(), "bench-long-take-profile-"));
  let context: BrowserContext | undefined;
  let cage: MemoryCage | undefined;
  let watch: PeakWatch | undefined;
  let lost: string | undefined;
  const guard = setInterval(() => {
    if (availableMiB() >= FLOOR_AVAILABLE_MIB || !context) return;
    lost = `stopped: the machine fell below ${FLOOR_AVAILABLE_MIB} MiB available`;
    void context.close();
  }, 250);
  try {
    context = await launchWithProfile(profile);
    await context.addInitScript({ content: script });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("crash", () => {
      lost ??= "the renderer died";
    });
    context.on("close", () => {
      lost ??= "the browser died";
    });
    if (arm.name === "plain")
      await page.route(arm.url, (route) => route.fulfill({ contentType: "text/html", body: PLAIN_PAGE }));
    const browser = browserProcess(profile);
    if (cgroup) {
      cage = memoryCage(`bench-long-take-${process.pid}-${arm.name}-${takeHours}h`, LIMITS);
      cage.hold(browser);
    }
    await page.goto(arm.url);
    await arm.steps.start(page);
    const started = performance.now();
    while (!(await progress(page)).realTime) await page.waitForTimeout(500);
    // The copy's writes and the page's work on the last slices settle.
    await page.waitForTimeout(3000);
    console.log(
      `  ${arm.name} ${takeHours} h: recorded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    watch = new PeakWatch(browser);
    result.rendererRestMiB = watch.rendererMiB;
    result.browserRestMiB = watch.browserMiB;
    result.recordedSeconds = (await progress(page)).recordedMs / 1000;
    const stopped = performance.now();
    // Usable: the save button shows, and pressed at once it opens the name's input.
    await arm.steps.stop(page, STOP_TIMEOUT_MS);
    await arm.steps.openSave(page, STOP_TIMEOUT_MS);
    result.stopToSaveMs = performance.now() - stopped;
    await page.keyboard.type("bench");
    const ok = performance.now();
    const download = await arm.steps.confirm(page, DOWNLOAD_TIMEOUT_MS);
    let limit: ReturnType<typeof setTimeout> | undefined;
    const file = await Promise.race([
      download.path(),
      new Promise<never>((_, reject) => {
        limit = setTimeout(() => reject(new Error("the download did not finish")), DOWNLOAD_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(limit));
    result.okToDownloadMs = performance.now() - ok;
    await page.waitForTimeout(1000);
    const peaks = watch.stop();
    result.rendererPeakMiB = peaks.rendererMiB;
    result.browserPeakMiB = peaks.browserMiB;
    result.fileMiB = statSync(file).size / MIB;
    Object.assign(result, await checkFile(file));
    if (lost) result.failure = lost;
  } catch (error) {
    const peaks = watch?.stop();
    if (peaks) {
      result.rendererPeakMiB = peaks.rendererMiB;
      result.browserPeakMiB = peaks.browserMiB;
    }
    const { message, cause } = error as Error;
    result.failure =
      lost ?? `failed: ${message.split("\n")[0]}${cause instanceof Error ? ` (${cause.message})` : ""}`;
    const shot = path.join(os.tmpdir(), `bench-long-take-${arm.name}-${takeHours}h.png`);
    if (
      await context
        ?.pages()[0]
        ?.screenshot({ path: shot })
        .catch(() => undefined)
    )
      result.failure += ` (screen: ${shot})`;
  } finally {
    clearInterval(guard);
    await context?.close().catch(() => {});
    if (cage) {
      result.cage = cage.usage();
      cage.remove();
    }
    await rm(profile, { recursive: true, force: true });
  }
  return result;
}

// The report.

const mib = (x: number | undefined) => (x === undefined ? "—" : x.toFixed(0));
const secs = (ms: number | undefined) => (ms === undefined ? "—" : (ms / 1000).toFixed(2));
const range = (xs: (number | undefined)[], format: (x: number) => string) => {
  const known = xs.filter((x): x is number => x !== undefined);
  if (known.length === 0) return "—";
  const [low, high] = [format(Math.min(...known)), format(Math.max(...known))];
  return low === high ? low : `${low}–${high}`;
};
/** The median of the turns that measured it. */
const medianOf = (xs: (number | undefined)[]) => {
  const known = xs.filter((x): x is number => x !== undefined);
  return known.length === 0 ? undefined : median(known);
};

function whole(t: Turn): boolean {
  if (t.failure || t.recordedSeconds === undefined || t.decodedSeconds === undefined) return false;
  const near = (x: number | undefined) =>
    x !== undefined && Math.abs(x - (t.recordedSeconds as number)) <= 1.5;
  return (
    t.decodeErrors === "" &&
    near(t.decodedSeconds) &&
    (t.probedSeconds === undefined || near(t.probedSeconds))
  );
}

function report(turns: Turn[]): void {
  for (const h of hours) {
    const of = (arm: ArmName) => turns.filter((t) => t.hours === h && t.arm === arm);
    const plain = of("plain");
    const plainRenderer = medianOf(plain.map((t) => t.rendererPeakMiB));
    const plainBrowser = medianOf(plain.map((t) => t.browserPeakMiB));
    const plainDownload = medianOf(plain.map((t) => t.okToDownloadMs));
    const file = medianOf(turns.filter((t) => t.hours === h).map((t) => t.fileMiB));
    console.log(
      `\n${h} h take, file ${mib(file)} MiB${cgroup ? ", renderers in 1 GiB, browser in 1.3 GiB" : ""}:`,
    );
    const rows: string[][] = [
      [
        "",
        "renderer peak",
        "browser peak",
        "at rest before the stop",
        "stop → save usable",
        "OK → download done",
        "file whole",
      ],
    ];
    for (const arm of ["app", "before", "plain"] as const) {
      const ts = of(arm);
      if (ts.length === 0) continue;
      /** The turns' range of `key`, and the ratio of its median to the plain page's. */
      const cell = (key: keyof Turn, format: (x: number) => string, unit: string, base?: number) => {
        const xs = ts.map((t) => t[key] as number | undefined);
        const mid = medianOf(xs);
        const ratio =
          arm === "plain" || base === undefined || mid === undefined ? "" : ` (${(mid / base).toFixed(1)}×)`;
        return `${range(xs, format)} ${unit}${ratio}`;
      };
      rows.push([
        arm === "plain" ? "plain page (baseline)" : arm,
        cell("rendererPeakMiB", mib, "MiB", plainRenderer),
        cell("browserPeakMiB", mib, "MiB", plainBrowser),
        `${range(
          ts.map((t) => t.rendererRestMiB),
          mib,
        )} / ${cell("browserRestMiB", mib, "MiB")}`,
        cell("stopToSaveMs", secs, "s"),
        cell("okToDownloadMs", secs, "s", plainDownload),
        `${ts.filter(whole).length} of ${ts.length}`,
      ]);
    }
    const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] as string).length))) ?? [];
    for (const row of rows)
      console.log(`  ${row.map((cell, c) => cell.padEnd(widths[c] as number)).join("  ")}`);
    for (const t of turns.filter((t) => t.hours === h)) {
      const notes = [
        t.failure,
        t.cage &&
          `cgroups: renderers peaked at ${mib(t.cage.rendererPeakMiB)} MiB with ${t.cage.rendererKills} killed for memory, ` +
            `the whole browser at ${mib(t.cage.browserPeakMiB)} MiB with ${t.cage.browserKills} killed`,
        t.decodeErrors && `ffmpeg: ${t.decodeErrors.split("\n")[0]}`,
        t.decodedSeconds !== undefined &&
          `recorded ${t.recordedSeconds?.toFixed(1)} s, ffprobe ${t.probedSeconds?.toFixed(1) ?? "no duration"}, decoded ${t.decodedSeconds.toFixed(1)} s`,
      ].filter(Boolean);
      console.log(`    ${t.arm}: ${notes.join("; ")}`);
    }
    if (
      file === undefined ||
      plainRenderer === undefined ||
      plainBrowser === undefined ||
      plainDownload === undefined
    )
      continue;
    for (const arm of ["app", "before"] as const) {
      const ts = of(arm);
      if (ts.length === 0) continue;
      const worst = (key: keyof Turn) =>
        Math.max(...ts.map((t) => (t[key] as number | undefined) ?? Infinity));
      const target = (label: string, value: number, limit: number, unit: string) =>
        `${label} ${value === Infinity ? "—" : value.toFixed(unit === "s" ? 2 : 0)} ≤ ${limit.toFixed(unit === "s" ? 2 : 0)} ${unit}: ${value <= limit ? "pass" : "FAIL"}`;
      console.log(`  ${arm} against the targets (worst turn):`);
      console.log(
        `    ${target("renderer peak", worst("rendererPeakMiB"), plainRenderer + file, "MiB")} (plain + 1× file)`,
      );
      console.log(
        `    ${target("browser peak", worst("browserPeakMiB"), plainBrowser + 0.5 * file, "MiB")} (plain + 0.5× file)`,
      );
      console.log(`    ${target("stop → save usable", worst("stopToSaveMs") / 1000, 1, "s")}`);
      console.log(
        `    ${target("OK → download done", worst("okToDownloadMs") / 1000, (3 * plainDownload) / 1000 + 1, "s")} (3× plain + 1 s)`,
      );
      const label = cgroup ? "saved whole under the memory limits" : "every file whole";
      console.log(
        `    ${label}: ${ts.filter(whole).length} of ${ts.length}, ${ts.every(whole) ? "pass" : "FAIL"}`,
      );
    }
  }
}

/** Synthetic takes of each length in both forms, written out and read back by ffprobe and ffmpeg. */
async function check(minute: Minute): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-long-take-check-"));
  try {
    for (const h of hours) {
      const frames = (h * 3600_000) / minute.frameMs;
      const live = new LiveTake(minute);
      const liveParts: Uint8Array[] = [];
      for (let done = 0; done < frames; done += 17) liveParts.push(...live.add(Math.min(17, frames - done)));
      const finished = new FinishedTake(minute);
      const clusters: Uint8Array[] = [];
      for (let done = 0; done < frames; done += finished.framesPerCluster)
        clusters.push(finished.add(Math.min(finished.framesPerCluster, frames - done)));
      const { head, cues } = finished.ends();
      for (const [form, parts] of [
        ["live", liveParts],
        ["finished", [head, ...clusters, cues]],
      ] as const) {
        const file = path.join(folder, `${h}h-${form}.webm`);
        await writeFile(file, Buffer.concat(parts));
        const checked = await checkFile(file);
        console.log(
          `${h} h, ${form} form: ${(statSync(file).size / MIB).toFixed(1)} MiB, ffprobe ${checked.probedSeconds?.toFixed(2) ?? "no duration"}, ` +
            `decoded ${checked.decodedSeconds.toFixed(2)} s of ${h * 3600}, ffmpeg errors: ${checked.decodeErrors || "none"}`,
        );
        await rm(file);
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const minute = readMinute(await realMinute());
  if (process.argv.includes("--check")) return await check(minute);
  const cleanUp: (() => Promise<void>)[] = [];
  try {
    const app = await serveBuildOrCheckout(appDir ?? ROOT, "app", cleanUp);
    const arms: Arm[] = [{ name: "app", url: app.url, steps: appSteps }];
    if (beforeDir)
      arms.push({
        name: "before",
        url: (await serveBuildOrCheckout(beforeDir, "before", cleanUp)).url,
        steps: appSteps,
      });
    arms.push({ name: "plain", url: `${app.url}plain-take.html`, steps: plainSteps });
    const turns: Turn[] = [];
    for (let round = 0; round < rounds; round++)
      for (const h of hours) {
        const script = await standInScript(minute, { fastSeconds: h * 3600, stepMs: 4 });
        // Each round starts with the next arm, so that drift over the run weighs on all alike.
        for (let i = 0; i < arms.length; i++) {
          const arm = arms[(round + i) % arms.length] as Arm;
          const done = await turn(arm, h, script);
          console.log(
            `  ${arm.name} ${h} h: ${done.failure ?? "saved"}; renderer ${mib(done.rendererPeakMiB)} MiB, browser ${mib(done.browserPeakMiB)} MiB, ` +
              `stop → save ${secs(done.stopToSaveMs)} s, OK → download ${secs(done.okToDownloadMs)} s`,
          );
          turns.push(done);
        }
      }
    report(turns);
  } finally {
    for (const step of cleanUp.reverse()) await step();
  }
}

runMain(main);
