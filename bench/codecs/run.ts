// npx tsx bench/codecs/run.ts [--rounds N] [--large] [--crossover] [--page]
// The codec wrappers in Node, each against a baseline measured in the same run: Debian's
// optipng -o2 and pngquant (one thread), and the raw MozJPEG module call under jpeg_encode.
// optipng_compress runs on one instance, and shared out on this machine's cores and on 4
// workers. --large adds a 4000×3000 photo, --crossover small pictures on one instance
// against shared out, --page the main thread's longest task during each call in Chromium.

import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs, promisify } from "node:util";
import { ROOT } from "../../scripts/root.ts";
import { set_path } from "../../src/path.ts";
import { codec_module_files } from "../../src/processors/codec-modules.ts";
import { quant_process } from "../../src/processors/imagequant/processor.ts";
import { init_wasm_module } from "../../src/processors/init_wasm_module.ts";
import {
  jpeg_encode,
  type MozJpegOptions,
  mozjpeg_default_options,
} from "../../src/processors/mozjpeg/encoder.ts";
import { optipng_compress, setOptipngSharedFrom } from "../../src/processors/optipng/encoder.ts";
import type { Pixels } from "../../src/processors/pixels.ts";
import { codecWorkers } from "../../src/processors/worker/pool.ts";
import { flatColour, photoLike, toArrayBuffer, writePng } from "../../test/codecs/fixtures.ts";
import { median } from "../median.ts";
import { runMain } from "../run-main.ts";
import { longestTasks } from "./chromium.ts";

const exec = promisify(execFile);
const { values: flags } = parseArgs({
  options: {
    rounds: { type: "string", default: "5" },
    large: { type: "boolean", default: false },
    crossover: { type: "boolean", default: false },
    page: { type: "boolean", default: false },
  },
});
/**
 * With 0, or text that is not a number, the loops run no rounds and median then throws on the
 * empty list.
 */
const ROUNDS = Number(flags.rounds);
const CORES = os.availableParallelism();

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Medians of `ROUNDS` runs of each, taken in turns so that drift hits all alike; the first is the baseline. */
async function compare(ways: Record<string, () => Promise<unknown>>, rounds = ROUNDS) {
  // Keyed by name in the order given, which table relies on to find the baseline. With three ways
  // and 5 rounds each way runs six times: once untimed to warm up, then once per round.
  const times: Record<string, number[]> = {};
  for (const [name, way] of Object.entries(ways)) {
    await way();
    times[name] = [];
  }
  for (let round = 0; round < rounds; round++)
    for (const [name, way] of Object.entries(ways)) (times[name] as number[]).push(await time(way));
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}

/**
 * Just the one call of the raw module that the jpeg_encode baseline needs.
 */
interface MozJpegModule {
  encode(data: BufferSource, width: number, height: number, options: MozJpegOptions): Uint8Array;
}

/**
 * The order matters for the first entry: main takes MODULES[0] as the MozJPEG module for its raw
 * baseline.
 */
const MODULES = [
  codec_module_files("mozjpeg", "mozjpeg_enc", ["encode"]),
  codec_module_files("imagequant", "imagequant", ["quantize", "free_result"]),
  codec_module_files("optipng", "optipng", ["compress", "free_result"]),
];

/**
 * From 10000 ms up the unit changes to seconds, so 12500 prints as 12.50 s. The space after the s
 * makes both forms equally wide and keeps the columns in line.
 */
const ms = (value: number) =>
  value >= 10000 ? `${(value / 1000).toFixed(2).padStart(7)} s ` : `${value.toFixed(1).padStart(7)} ms`;
/**
 * Below 1 means faster than the baseline: 30 ms against 50 ms gives 0.60×.
 */
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}×`.padStart(7);

/**
 * The first entry of figures is the baseline: its row shows the time alone, and the other rows add
 * their ratio to it.
 */
function table(title: string, figures: Record<string, number>, note = ""): void {
  const [baselineName, baseline] = Object.entries(figures)[0] as [string, number];
  console.log(`${title}${note ? `  (${note})` : ""}`);
  for (const [name, value] of Object.entries(figures))
    console.log(`  ${name.padEnd(34)}${ms(value)}${name === baselineName ? "" : ratio(value, baseline)}`);
}

/**
 * optipng rewrites the file it is given, so every run starts from a new copy; otherwise the second
 * run would find a picture already optimised. Making the copy is part of the time measured.
 */
const nativeOptipng = (file: string) => async () => {
  const copy = `${file}.native.png`;
  await copyFile(file, copy);
  await exec("optipng", ["-quiet", "-o2", copy]);
};
/**
 * The pool size and the threshold are settings shared by the whole process, and compare switches
 * between ways on every turn. They are therefore set inside the returned function, just before
 * each call, and not when the way is created. A threshold of 0 shares out even the smallest
 * picture.
 */
const shared = (png: ArrayBuffer, workers: number) => () => {
  codecWorkers.size = workers;
  setOptipngSharedFrom(0);
  return optipng_compress(png);
};
/**
 * Sets the threshold again on each call, because a shared way may have run just before; no picture
 * reaches infinity, so none is shared out.
 */
const oneInstance = (png: ArrayBuffer) => () => {
  setOptipngSharedFrom(Number.POSITIVE_INFINITY);
  return optipng_compress(png);
};

async function main(): Promise<void> {
  set_path(path.join(ROOT, "src"));
  const startUp: Record<string, number[]> = {};
  for (const files of MODULES) {
    // Times stay in the order they were taken, so that the first start can be printed apart from
    // the median at the end.
    startUp[files.name] = [];
    for (let round = 0; round < ROUNDS; round++)
      (startUp[files.name] as number[]).push(await time(() => init_wasm_module(files)));
  }
  // Comes after the timed starts, so it adds nothing to their figures. This instance serves as the
  // raw baseline for all the jpeg_encode tables.
  const raw = await init_wasm_module<MozJpegModule>(MODULES[0] as (typeof MODULES)[0]);

  const dir = await mkdtemp(path.join(os.tmpdir(), "codec-bench-"));
  // The directory holds the test pictures and what the native tools write. A command that exits
  // with an error rejects and ends the run, and the finally block still removes it all.
  try {
    console.log(
      `codec wrappers in Node ${process.version}, ${CORES} cores, medians of ${ROUNDS} runs in turns`,
    );
    const pictures: [string, Pixels][] = [
      ["photo-like 1024×768", photoLike(1024, 768)],
      ["low-noise photo 1024×768", photoLike(1024, 768, 7, 2)],
      ["flat colour 1024×768", flatColour(1024, 768)],
    ];
    for (const [name, picture] of pictures) {
      // Every character that is not a letter, digit or underscore becomes a hyphen: "flat colour
      // 1024×768" gives flat-colour-1024-768.png.
      const file = path.join(dir, `${name.replace(/\W/g, "-")}.png`);
      // The native tool reads the file and the wrapper gets the buffer, both from this one
      // writePng call, so they work on the same picture.
      const png = toArrayBuffer(await writePng(picture, file, "rgb24"));
      table(
        `optipng_compress, ${name}`,
        await compare({
          "optipng -o2 (native)": nativeOptipng(file),
          [`shared out, ${CORES} cores (${Math.min(CORES, 8)} parts)`]: shared(png, CORES),
          "shared out, 4 workers": shared(png, 4),
          "one instance": oneInstance(png),
        }),
        "target ≤ 0.6× native",
      );
      // The low-noise photo is measured for optipng_compress alone.
      if (name.startsWith("low-noise")) continue;
      table(
        `quant_process 256, ${name}`,
        await compare({
          "pngquant 256 (native, one thread)": () =>
            exec("pngquant", ["--force", "--speed", "4", "--output", `${file}.q.png`, "256", file], {
              env: { ...process.env, OMP_NUM_THREADS: "1" },
            }),
          // Starts from pixels already in memory, with the same limit of 256 colours that pngquant
          // is given.
          quant_process: () => quant_process(picture, { maxNumColors: 256 }),
        }),
        "pngquant also reads and writes the PNG",
      );
      table(
        `jpeg_encode, ${name}`,
        await compare({
          "raw module encode": async () =>
            raw.encode(picture.data, picture.width, picture.height, { ...mozjpeg_default_options }).buffer,
          // Called without options, while the raw baseline passes a copy of
          // mozjpeg_default_options; the ratio is then what the wrapper adds around the module
          // call.
          jpeg_encode: () => jpeg_encode(picture),
        }),
        "target ≤ 1.05×",
      );
    }
    // Twelve million pixels, so the one-instance way is left out here and the native tool is again
    // the baseline.
    if (flags.large) {
      const file = path.join(dir, "photo-4000x3000.png");
      const png = toArrayBuffer(await writePng(photoLike(4000, 3000, 7, 2), file, "rgb24"));
      table(
        "optipng_compress, low-noise photo 4000×3000",
        await compare({
          "optipng -o2 (native)": nativeOptipng(file),
          [`shared out, ${CORES} cores (${Math.min(CORES, 8)} parts)`]: shared(png, CORES),
          "shared out, 4 workers": shared(png, 4),
        }),
        "target ≤ 0.6× native",
      );
    }
    // Here one instance comes first and is the baseline, so a ratio under 1.00× marks a size at
    // which sharing out pays.
    if (flags.crossover) {
      console.log("crossover: shared out against one instance");
      for (const side of [96, 160, 256, 384])
        for (const [kind, make] of [
          ["photo-like", photoLike],
          ["flat colour", flatColour],
        ] as const) {
          // Each side is a multiple of 4, which keeps the height whole: 96 gives 72, or 6912
          // pixels.
          const height = (side * 3) / 4;
          const file = path.join(dir, `cross-${kind.replace(/\W/g, "-")}-${side}.png`);
          const png = toArrayBuffer(await writePng(make(side, height), file, "rgb24"));
          table(
            `  ${kind} ${side}×${height} (${side * height} pixels)`,
            await compare({
              "one instance": oneInstance(png),
              "shared out, 4 workers": shared(png, 4),
              "shared out, 8 workers": shared(png, 8),
            }),
          );
        }
    }
    console.log("module start-up (import the loader, compile and instantiate the codec file):");
    // The first start is shown by itself because the median of several rounds would hide it if it
    // were much slower than the rest.
    for (const [name, times] of Object.entries(startUp))
      console.log(`  ${name.padEnd(12)} first ${ms(times[0] as number)}, median ${ms(median(times))}`);
    if (flags.page) await longestTasks(ROUNDS);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

runMain(main);
