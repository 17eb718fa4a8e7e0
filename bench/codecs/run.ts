// npx tsx bench/codecs/run.ts
// The codec wrappers in Node on a photo-like and a flat-colour 1024×768 picture, each against
// a baseline measured in the same run: Debian's optipng -o2 and pngquant (one thread), and the
// raw MozJPEG module call under jpeg_encode. Also the start-up time of each codec module.

import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { ROOT } from "../../scripts/build/options.ts";
import { set_path } from "../../src/path.ts";
import { quant_process } from "../../src/processors/imagequant/processor.ts";
import { codec_module_files, init_wasm_module } from "../../src/processors/init_wasm_module.ts";
import {
  jpeg_encode,
  type MozJpegOptions,
  mozjpeg_default_options,
} from "../../src/processors/mozjpeg/encoder.ts";
import { optipng_compress } from "../../src/processors/optipng/encoder.ts";
import type { Pixels } from "../../src/processors/pixels.ts";
import { flatColour, photoLike, toArrayBuffer, writePng } from "../../test/codecs/fixtures.ts";

const exec = promisify(execFile);
const ROUNDS = 11;
const WIDTH = 1024;
const HEIGHT = 768;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Medians of `ROUNDS` runs of each, taken in turns so that drift hits both alike. */
async function compare(wrapper: () => Promise<unknown>, baseline: () => Promise<unknown>) {
  await wrapper();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    a.push(await time(wrapper));
    b.push(await time(baseline));
  }
  return { wrapper: median(a), baseline: median(b) };
}

interface MozJpegModule {
  encode(data: BufferSource, width: number, height: number, options: MozJpegOptions): Uint8Array;
}

const MODULES = [
  codec_module_files("mozjpeg", "mozjpeg_enc", ["encode"]),
  codec_module_files("imagequant", "imagequant", ["quantize", "free_result"]),
  codec_module_files("optipng", "optipng", ["compress", "free_result"]),
];

const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
const row = (name: string, figures: { wrapper: number; baseline: number }, target: string) =>
  console.log(
    `${name.padEnd(48)}${ms(figures.wrapper)}${ms(figures.baseline)}${`${(figures.wrapper / figures.baseline).toFixed(2)}×`.padStart(8)}  ${target}`,
  );

async function main(): Promise<void> {
  set_path(path.join(ROOT, "src"));
  const startUp: Record<string, number[]> = {};
  for (const files of MODULES) {
    startUp[files.name] = [];
    for (let round = 0; round < ROUNDS; round++)
      (startUp[files.name] as number[]).push(await time(() => init_wasm_module(files)));
  }
  const raw = await init_wasm_module<MozJpegModule>(MODULES[0] as (typeof MODULES)[0]);

  const dir = await mkdtemp(path.join(os.tmpdir(), "codec-bench-"));
  try {
    const pictures: [string, Pixels][] = [
      ["photo-like", photoLike(WIDTH, HEIGHT)],
      ["flat colour", flatColour(WIDTH, HEIGHT)],
    ];
    console.log(`codec wrappers in Node ${process.version}, ${WIDTH}×${HEIGHT}, medians of ${ROUNDS} runs`);
    console.log(`${"".padEnd(48)}${"wrapper".padStart(10)}${"baseline".padStart(10)}${"ratio".padStart(8)}`);
    for (const [name, picture] of pictures) {
      const file = path.join(dir, `${name.replace(/\W/g, "-")}.png`);
      const png = toArrayBuffer(await writePng(picture, file, "rgb24"));
      const copy = `${file}.native.png`;
      row(
        `optipng_compress / optipng -o2, ${name}`,
        await compare(
          () => optipng_compress(png),
          async () => {
            await copyFile(file, copy);
            await exec("optipng", ["-quiet", "-o2", copy]);
          },
        ),
        "target ≤ 1.3×",
      );
      row(
        `quant_process 256 / pngquant 256, ${name}`,
        await compare(
          () => quant_process(picture, { maxNumColors: 256 }),
          () =>
            exec("pngquant", ["--force", "--speed", "4", "--output", `${file}.q.png`, "256", file], {
              env: { ...process.env, OMP_NUM_THREADS: "1" },
            }),
        ),
        "pngquant also reads and writes the PNG",
      );
      row(
        `jpeg_encode / raw module encode, ${name}`,
        await compare(
          () => jpeg_encode(picture),
          async () =>
            raw.encode(picture.data, picture.width, picture.height, { ...mozjpeg_default_options }).buffer,
        ),
        "target ≤ 1.05×",
      );
    }
    console.log("module start-up (import the loader, compile and instantiate the codec file):");
    for (const [name, times] of Object.entries(startUp))
      console.log(`  ${name.padEnd(12)} first ${ms(times[0] as number)}, median ${ms(median(times))}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
