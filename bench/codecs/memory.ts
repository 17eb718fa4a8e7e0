// npx tsx bench/codecs/memory.ts [--node] [--page] [--case NAME]
// Hostile inputs of the image library, each in a fresh process (Node) or a fresh page
// (Chromium): the error it gives, and the peak memory it cost. In Node the peak is the
// process's own (worker threads included) and its resident size a second after the call;
// in the page it is the renderer's high-water mark over its resident size before the call
// (a page and its codec workers share one renderer), the mark reset before each case.
//
// The baseline is the same machine doing nothing: the peak of a case that refuses at once.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs, promisify } from "node:util";
import { bundleScript } from "../../scripts/build/bundle.ts";
import { writeCodecModules } from "../../scripts/build/codecs.ts";
import { writeImageLibrary } from "../../scripts/build/image.ts";
import { parseBuildOptions } from "../../scripts/build/options.ts";
import { ROOT } from "../../scripts/root.ts";
import { createAppServer, listen } from "../../scripts/server/app-server.ts";
import { hugeImageGif, pnmLongHeader, renamedIdatPng, zeroPng } from "../../test/codecs/hostile.ts";
import { launchChromium, newContext } from "../../test/support/browser.ts";
import type { memoryCase } from "./memory-page.ts";

const exec = promisify(execFile);
const MIB = 1024 * 1024;
/**
 * The child option is for the script's own use: inNode starts this file again with it to run one
 * case in a new process.
 */
const { values: flags } = parseArgs({
  options: {
    node: { type: "boolean", default: false },
    page: { type: "boolean", default: false },
    case: { type: "string" },
    child: { type: "string" },
  },
});

type Library = typeof import("../../src/index.ts");
type Outcome = { name: string; message: string; ms: number };

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * Copies into an array of its own, because a Node Buffer can be a view into a larger shared pool
 * whose buffer would hold other bytes too.
 */
const toBuffer = (bytes: Uint8Array) => Uint8Array.from(bytes).buffer;

/** The files of the cases, as base64 so that a page can take them too. */
async function files(): Promise<Record<string, string>> {
  // The child makes these files in the process it measures, so their cost is part of the peak of
  // each Node case, including the one that refuses at once.
  return {
    ppmSpaces: base64(pnmLongHeader("spaces")),
    ppmComment: base64(pnmLongHeader("comment")),
    adat: base64(renamedIdatPng()),
    gif: base64(hugeImageGif()),
    bomb: base64(await zeroPng(16000, 16000)),
  };
}

/** Each case: one call, or a few together, on the library as the caller sees it. */
function cases(lib: Library, file: (name: string) => ArrayBuffer): Record<string, () => Promise<unknown>> {
  // The library and files are touched only when an entry is called. That lets inNode list the
  // names with an empty library object.
  return {
    "F1 PPM, 1,100 spaces": () => lib.optipng_compress(file("ppmSpaces")),
    "F1 PPM, 1,100-character comment": () => lib.optipng_compress(file("ppmComment")),
    "F2 1 GiB of no format": () => lib.optipng_compress(new ArrayBuffer(2 ** 30)),
    "F3/F4 IDAT renamed ADAT": () => lib.optipng_compress(file("adat")),
    "F6 2 GiB of no format": () => lib.optipng_compress(new ArrayBuffer(2 ** 31)),
    "F7 dither NaN": () => lib.quant_process(tiny(), { dither: Number.NaN }),
    "F7 quality NaN": () => lib.jpeg_encode(tiny(), { quality: Number.NaN }),
    // Noise cannot reach quality 100 in 256 colours: the quantiser fails after all its work.
    "F9 big failed call: quant 2000², zx 100": () => lib.quant_process(noise(2000, 2000), { zx: 100 }),
  };
}

/**
 * Repeatable noise from a fixed seed. Each step keeps 32 bits and uses the top byte: seed 7
 * becomes 3429651764, whose top byte is 204, the first red value. Every fourth byte is alpha and
 * stays 255, though the seed still advances.
 */
function noise(width: number, height: number): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  return { width, height, data, colorSpace: "srgb" } as ImageData;
}

/**
 * Where there is no ImageData constructor, a plain object with the same fields takes its place.
 * The 16×16 pixels are all zero, as only the option passed beside them matters.
 */
function tiny(): ImageData {
  const data = new Uint8ClampedArray(16 * 16 * 4);
  return typeof ImageData === "function"
    ? new ImageData(data, 16, 16)
    : ({ width: 16, height: 16, data, colorSpace: "srgb" } as ImageData);
}

async function outcome(call: () => Promise<unknown>): Promise<Outcome> {
  const start = performance.now();
  try {
    await call();
    return { name: "", message: "done", ms: performance.now() - start };
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message, ms: performance.now() - start };
  }
}

/** One case in this process: the library from the sources, its figures on standard output. */
async function child(name: string): Promise<void> {
  // The dynamic imports run in the child only; the parent needs just the library's type.
  const { set_path } = await import("../../src/path.ts");
  set_path(path.join(ROOT, "src"));
  const lib = (await import("../../src/index.ts")) as Library;
  const all = await files();
  const result = await outcome(
    cases(lib, (key) => toBuffer(Buffer.from(all[key] as string, "base64")))[name] as () => Promise<unknown>,
  );
  // maxRSS is in kilobytes. It is read before the pause, so the peak covers everything up to the
  // end of the call and the later figure shows what the process still holds a second on.
  const peak = process.resourceUsage().maxRSS * 1024;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // This must stay the last line printed, because the parent parses only the last line of the
  // output.
  console.log(JSON.stringify({ ...result, peak, after: process.memoryUsage().rss }));
  // Ends the process even if something, such as a worker thread, still keeps the event loop open.
  process.exit(0);
}

/**
 * Rounds to whole mebibytes: 1,073,741,824 bytes gives 1,024 MiB.
 */
const inMib = (bytes: number) => `${Math.round(bytes / MIB).toLocaleString("en")} MiB`;

async function inNode(only?: string): Promise<void> {
  const names = Object.keys(cases({} as Library, () => new ArrayBuffer(0))).filter(
    (name) => !only || name === only,
  );
  console.log("In Node, one process per case: peak RSS, RSS a second later, and the error");
  // Cases run one after another, so they do not compete for memory. A child that exits with an
  // error rejects here and ends the run; an error from the library does not, as the child reports
  // it as a result.
  for (const name of names) {
    const { stdout } = await exec(
      process.execPath,
      [path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), import.meta.filename, "--child", name],
      { cwd: ROOT, maxBuffer: 16 * MIB },
    );
    const figures = JSON.parse(stdout.trim().split("\n").pop() as string);
    console.log(
      `  ${name.padEnd(34)} peak ${inMib(figures.peak).padStart(9)}  after ${inMib(figures.after).padStart(9)}  ${figures.name}: ${figures.message}`,
    );
  }
}

/**
 * Module scripts without async run in document order, so window.lib is set before the bench script
 * runs.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>memory</title>
<script type="module">import * as lib from "./image/index.js"; window.lib = lib;</script>
<script type="module" src="./bench.js"></script>`;

/**
 * Each name must be a key of the case table in memoryCase, which looks it up as it stands.
 */
const PAGE_CASES = [
  "F1 PPM, 1,100 spaces",
  "F2 1 GiB of no format",
  "F5 jpeg_encode 16384² over the budget",
  "F6 2 GiB of no format",
  "F8 GIF file 16384²",
  "F8 GIF by URL",
  "F8 GIF data URL",
  "F8 PNG bomb file 16000²",
  "F9 8+8 big jobs together",
  "F9 8+8 big jobs one at a time",
];

/** The renderers that descend from this process. */
async function renderers(): Promise<number[]> {
  // Maps each process to its parent from Linux's /proc, then keeps the descendants of this one
  // whose command line marks them as renderers. Other browsers on the machine are left out.
  const found: number[] = [];
  const parents = new Map<number, number>();
  for (const entry of await import("node:fs/promises").then((fs) => fs.readdir("/proc"))) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read. The empty text then gives NaN as its
    // parent, which fails the test in the walk below and ends it.
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The command name sits in parentheses and may itself hold spaces or parentheses, so fields
    // are counted after the last one. From "42 (my app) S 7" the rest is "S 7", and its second
    // field, 7, is the parent.
    parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  }
  const ours = (pid: number): boolean => {
    // Climbs from parent to parent until it meets this process, or stops at process 1 or an
    // unknown parent.
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  };
  for (const pid of parents.keys()) {
    if (!ours(pid)) continue;
    const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (command.includes("--type=renderer")) found.push(pid);
  }
  return found;
}

/**
 * Reads one memory field in bytes: "VmRSS: 2048 kB" gives 2,097,152. A process that has gone, or a
 * missing field, counts as 0.
 */
const status = async (pid: number, field: string) =>
  Number(
    new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(
      await readFile(`/proc/${pid}/status`, "utf8").catch(() => ""),
    )?.[1] ?? 0,
  ) * 1024;

async function inPage(only?: string): Promise<void> {
  const out = await mkdtemp(path.join(os.tmpdir(), "codec-memory-bench-"));
  const server = createAppServer(out);
  const browser = await launchChromium({ grantMicrophone: false });
  try {
    const options = { ...parseBuildOptions([]), out };
    await writeImageLibrary(options);
    await writeCodecModules(options);
    await writeFile(path.join(out, "memory.html"), PAGE);
    await bundleScript(path.join(import.meta.dirname, "memory-page.ts"), path.join(out, "bench.js"), {
      format: "esm",
    });
    // Served beside the page for the case that loads the GIF by URL.
    await writeFile(path.join(out, "huge.gif"), hugeImageGif());
    const url = `http://localhost:${await listen(server, 0)}/memory.html`;
    const all = await files();
    console.log(
      "In Chromium, one page per case: the renderer's peak over its size before the call, and the error",
    );
    for (const name of PAGE_CASES.filter((entry) => !only || entry === only)) {
      const context = await newContext(browser, false);
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => "lib" in window && "memoryCase" in window);
      // Taken once the page has loaded and before the call. The same list serves both readings, so
      // the difference compares the same processes.
      const pids = await renderers();
      let before = 0;
      for (const pid of pids) {
        // The resident size is read just before the mark is reset, so the two start from about the
        // same level and the later peak belongs to the call.
        before += await status(pid, "VmRSS");
        // Resets the high-water mark to the resident size now.
        await writeFile(`/proc/${pid}/clear_refs`, "5").catch(() => {});
      }
      // If the evaluation itself fails, for instance because the page crashed, the case gets a row
      // named "page" with 0 ms and the next case still runs.
      const result = await page
        .evaluate(
          (settings) => (window as unknown as { memoryCase: typeof memoryCase }).memoryCase(settings),
          { name, all },
        )
        .catch((error: Error) => ({
          name: "page",
          message: error.message.split("\n")[0] as string,
          ms: 0,
        }));
      let peak = 0;
      for (const pid of pids) peak += await status(pid, "VmHWM");
      console.log(
        `  ${name.padEnd(38)} +${inMib(peak - before).padStart(9)}  ${result.ms.toFixed(0).padStart(6)} ms  ${result.name}: ${result.message}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    // server.close waits for open connections to end, so they are closed first. The folder goes
    // last, when nothing serves from it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(out, { recursive: true, force: true });
  }
}

if (flags.child) await child(flags.child);
else {
  // With neither flag both halves run, as they do with both flags. A case name found in only one
  // half leaves the other with just its heading.
  const both = !flags.node && !flags.page;
  if (flags.node || both) await inNode(flags.case);
  if (flags.page || both) await inPage(flags.case);
}
