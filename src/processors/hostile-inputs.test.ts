/*
 * Checks that the codec operations refuse broken or oversized input with a named error and still
 * give the right bytes afterwards. Each test starts from library(), so held modules, the budget
 * and the log do not carry over from the test before. Within a test the calls share one library on
 * purpose, since damage left behind by one file can only show in a later one. The optipng tests
 * compare whole results, or the errors that outcome() catches, with native optipng or with a
 * module started for that file alone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ROOT } from "../../scripts/root.ts";
import { photoLike, toArrayBuffer } from "../../test/codecs/fixtures.ts";
import {
  type Expected,
  hostileSequence,
  nativeOptipngFailure,
  nativeOptipngOf,
  zeroPng,
} from "../../test/codecs/hostile.ts";
import { pngCorpus } from "../../test/codecs/png-corpus.ts";
import { FakeImaging } from "../../test/support/fake-imaging.ts";
import type { OptipngModule } from "./optipng/module.ts";

const SRC = path.join(ROOT, "src");
const GIB = 1024 ** 3;

/** A freshly loaded library: no module held, the default budget, imaging facilities that record the log. */
async function library() {
  // Must come before the imports: it empties the module registry, so each import below makes new
  // module state instead of reusing the budget, base path and codec slots of an earlier test.
  // Later dynamic imports in the same test get these same instances, as nothing resets in between.
  vi.resetModules();
  const { set_path } = await import("../path.ts");
  const { setImaging } = await import("../imaging/current.ts");
  const platform = new FakeImaging();
  setImaging(platform);
  set_path(SRC);
  return {
    ...(await import("./optipng/encoder.ts")),
    ...(await import("./mozjpeg/encoder.ts")),
    ...(await import("./imagequant/processor.ts")),
    ...(await import("./budget.ts")),
    ...(await import("../errors.ts")),
    codecWorkers: (await import("./worker/pool.ts")).codecWorkers,
    log: platform.record.log,
  };
}

type Outcome = { name: string; message: string } | Uint8Array;

/**
 * Turns a rejection into a plain name and message, so that failures can be stored and compared
 * with toEqual just like result bytes.
 */
async function outcome(work: Promise<ArrayBuffer>): Promise<Outcome> {
  try {
    return new Uint8Array(await work);
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "hostile-inputs-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Whole codec runs in workers: a loaded machine takes longer than the unit default.
describe("hostile inputs, one library for the whole sequence", { timeout: 120_000 }, () => {
  // The same sequence runs both ways by moving one threshold: infinity keeps each file in a single
  // instance, 0 shares out even the smallest.
  const paths: [string, (lib: Awaited<ReturnType<typeof library>>) => void][] = [
    ["one instance", (lib) => lib.setOptipngSharedFrom(Number.POSITIVE_INFINITY)],
    [
      "shared out among 4 workers",
      (lib) => {
        lib.codecWorkers.size = 4;
        lib.setOptipngSharedFrom(0);
      },
    ],
  ];

  it.each(paths)(
    "optipng_compress, %s: each bad file is refused by name, each good one after it is byte-identical to optipng -o2",
    async (_, choose) => {
      const lib = await library();
      choose(lib);
      const sequence = await hostileSequence();
      const expected = new Map<string, Expected | Uint8Array | string>();
      for (const [name, ext, bytes, wanted] of sequence) {
        // Makes a file name from the case's name: each run of characters other than letters,
        // digits and underscore becomes one hyphen, so "a b (c)" gives "a-b-c-".
        const stem = name.replace(/\W+/g, "-");
        if (wanted === "optimised") expected.set(name, await nativeOptipngOf(dir, stem, ext, bytes));
        else if (wanted === "as native")
          expected.set(name, await nativeOptipngFailure(dir, stem, ext, bytes));
        else expected.set(name, wanted);
      }
      // Expectations are looked up by name, so names in the sequence must differ: a repeated one
      // would have overwritten the earlier entry in the map. The calls run one after another,
      // which puts each good file right behind the bad one before it.
      for (const [name, , bytes] of sequence) {
        const got = await outcome(lib.optipng_compress(toArrayBuffer(bytes)));
        const wanted = expected.get(name);
        // Bytes must match exactly, a text stands for a plain Error with exactly that message, and
        // otherwise the error's name must match and its message fit a pattern.
        if (wanted instanceof Uint8Array) expect(got, name).toEqual(wanted);
        else if (typeof wanted === "string") expect(got, name).toEqual({ name: "Error", message: wanted });
        else {
          expect(got, name).toMatchObject({ name: (wanted as { refused: string }).refused });
          expect((got as { message: string }).message, name).toMatch((wanted as { message: RegExp }).message);
        }
      }
      expect(lib.log).toEqual([]);
    },
  );

  it("jpeg_encode and quant_process refuse pictures over the budget by name, and over what a module can address, and work right after", async () => {
    const lib = await library();
    const small = photoLike(48, 32);
    // Reference results from before any refusal; the last lines of the test compare against them.
    const [jpeg, palette] = [await lib.jpeg_encode(small), await lib.quant_process(small)];
    // 23200² RGBA pixels are 2.15 GB, over a 32-bit module's 2 GiB; the zeros are never touched.
    const huge = { width: 23200, height: 23200, data: new Uint8ClampedArray(23200 * 23200 * 4) };
    // The budget check comes first in quantWork: 538,240,000 pixels at 32 bytes each are about 16
    // GiB, against the default budget of 1 GiB.
    for (const refused of [lib.jpeg_encode(huge), lib.quant_process(huge)]) {
      await expect(refused).rejects.toBeInstanceOf(lib.ImageTooLargeError);
      await expect(refused).rejects.toMatchObject({
        name: "ImageTooLargeError",
        message: expect.stringMatching(/^(jpeg_encode|quant_process): the picture is 23200 × 23200 pixels/),
      });
    }
    // 64 GiB lets the estimate pass, so the refusal now comes from the module's capacity: the
    // input's 2,152,960,000 bytes exceed 2,147,483,648.
    lib.set_memory_budget(64 * GIB);
    for (const [operation, refused] of [
      ["jpeg_encode", lib.jpeg_encode(huge)],
      ["quant_process", lib.quant_process(huge)],
    ] as const) {
      await expect(refused).rejects.toBeInstanceOf(lib.CodecMemoryError);
      await expect(refused).rejects.toThrow(
        `${operation}: the codec module cannot hold the 2152960000 bytes of its input (a codec module addresses less than 2147483648 bytes in all)`,
      );
    }
    // Neither the budget nor the module's reach: a buffer too large for any module is refused before a copy.
    await expect(lib.optipng_compress(new ArrayBuffer(2 ** 31))).rejects.toBeInstanceOf(lib.CodecMemoryError);
    lib.set_memory_budget(lib.DEFAULT_MEMORY_BUDGET);
    // A small budget refuses what the default takes.
    lib.set_memory_budget(16 * 1024 * 1024);
    // 16 MiB is the least that set_memory_budget accepts. The picture has only 6,144 bytes of
    // pixels, so this refusal depends on jpeg_encode's estimate being far larger than its input.
    await expect(lib.jpeg_encode(small)).rejects.toMatchObject({ name: "ImageTooLargeError" });
    lib.set_memory_budget(lib.DEFAULT_MEMORY_BUDGET);
    expect(new Uint8Array(await lib.jpeg_encode(small))).toEqual(new Uint8Array(jpeg));
    expect((await lib.quant_process(small)).data).toEqual(palette.data);
  });

  it("MozJPEG's caution about coarse tables goes to the diagnostic log as a warning of jpeg_encode", async () => {
    const lib = await library();
    // The caution concerns baseline files, so progressive is off; quality 5 scales the
    // quantisation steps past the 8 bits that a baseline table has for each.
    await lib.jpeg_encode(photoLike(16, 16), { quality: 5, progressive: false });
    expect(lib.log).toEqual([
      { level: "warn", data: ["jpeg_encode: Caution: quantization tables are too coarse for baseline JPEG"] },
    ]);
  });

  it("shares a big picture out among only as many workers as the budget holds, and stays under it", async () => {
    const lib = await library();
    const budget = 256 * 1024 * 1024;
    lib.set_memory_budget(budget);
    // Eight workers and a threshold of 0 leave the budget as the only limit: two jobs of about 170
    // MB would need 340 MB, more than the 268 MB of 256 MiB.
    lib.codecWorkers.size = 8;
    lib.setOptipngSharedFrom(0);
    // 100 MB of pixels inflated from 100 kB: about 170 MB of work, so one worker only.
    const png = await zeroPng(5000, 5000);
    const reserved: number[] = [];
    const watch = setInterval(() => reserved.push(lib.codecWorkers.reserved), 5);
    const result = await lib.optipng_compress(toArrayBuffer(png));
    clearInterval(watch);
    expect(new Uint8Array(result)).toEqual(await nativeOptipngOf(dir, "zeros", "png", png));
    // Shows that the sampling saw the job at work. Without it, samples that were all 0, or no
    // samples at all (a maximum of minus infinity), would satisfy the upper bound too.
    expect(Math.max(...reserved)).toBeGreaterThan(0);
    expect(Math.max(...reserved)).toBeLessThanOrEqual(budget);
    // The test process itself (about 200 MB), the one job and the idle workers' small modules.
    expect(process.resourceUsage().maxRSS * 1024).toBeLessThan(budget + 0.5 * GIB);
  });
});

describe("a corpus in one module", { timeout: 120_000 }, () => {
  it("gives for every file what a fresh module gives", async () => {
    const lib = await library();
    lib.setOptipngSharedFrom(Number.POSITIVE_INFINITY);
    const files = [
      ...pngCorpus(),
      ...(await hostileSequence()).map(([name, , bytes]) => [name, bytes] as const),
    ];
    const inOne = [];
    // One module takes the files in order, the refused ones included, so anything a file leaves in
    // its memory could alter the results after it.
    for (const [, bytes] of files) inOne.push(await outcome(lib.optipng_compress(toArrayBuffer(bytes))));
    // The library's own loader and budget check, as loaded with it (under its base path).
    const { checkOptipngInput } = await import("./optipng/module.ts");
    const { CODEC_MODULES } = await import("./codec-modules.ts");
    const { init_wasm_module } = await import("./init_wasm_module.ts");
    const fresh = [];
    for (const [, bytes] of files) {
      // Calls the loader directly, not through a slot that keeps its module, so each file gets an
      // instance that has seen no other.
      const module = await init_wasm_module<OptipngModule>(CODEC_MODULES.optipng);
      // Being async, it turns an error thrown by the check or the codec into a rejection that
      // outcome() can record. The slice() matters: the buffer of the view itself would be the
      // module's whole memory, not just the result.
      const alone = async () => {
        checkOptipngInput(toArrayBuffer(bytes));
        return module.compress(toArrayBuffer(bytes), { level: 2 }).slice().buffer;
      };
      fresh.push(await outcome(alone()));
    }
    expect(inOne).toEqual(fresh);
  });
});
