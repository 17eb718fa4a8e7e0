// Lossless PNG optimisation with OptiPNG, always at level 2.
//
// Level 2's trials are independent, so a large picture is shared out among codec workers,
// each with its own module: every worker runs its part of the trials, then all of them are
// given all the sizes and the one that ran the engine's choice hands back its file, which is
// byte for byte the one the program writes. A small picture, or a platform without workers,
// takes the single-instance path: in a page inside one worker, elsewhere on this thread unless
// its work is more than a module keeps between calls (then in a worker, ended after it).
//
// Sharing out costs CPU (every worker reads and reduces the picture, and a part abandons
// fewer trials early, knowing only its own best), which on a phone is battery. So the number
// of workers doubles only where each extra worker saves at least 50 ms of wall time: at the
// measured 0.75 µs a pixel on one instance, 2 workers from 128 Ki pixels, 4 from 512 Ki, 8
// from 2 Mi (bench/codecs/sharing.ts).

import { imaging } from "../../imaging/current.ts";
import type { GivenModule } from "../init_wasm_module.ts";
import {
  type CodecWorker,
  codecWorkers,
  hasWorkers,
  inWorker,
  inWorkerFor,
  offThreadPlatform,
} from "../worker/pool.ts";
import { TRIALS } from "./meta.ts";
import { checkOptipngInput, compressHere, slot } from "./module.ts";

const KI = 1024;
const OPERATION = "optipng_compress";

/** The workers a picture of so many pixels is shared out among, largest first. */
const PARTS_FROM: readonly [pixels: number, parts: number][] = [
  [2 * KI * KI, TRIALS],
  [512 * KI, 4],
  [128 * KI, 2],
];

// A benchmark's or test's choice: from so many pixels on, as many workers as the pool has.
let sharedFrom: number | undefined;

/** From how many pixels pictures are shared out among all workers: 0 always, Infinity never (benchmarks, tests). */
export function setOptipngSharedFrom(pixels: number): void {
  if (!(pixels >= 0)) throw new RangeError(`the pixel count must be 0 or more, not ${pixels}`);
  sharedFrom = pixels;
}

function partsFor(pixels: number): number {
  if (sharedFrom !== undefined) return pixels >= sharedFrom ? TRIALS : 1;
  return PARTS_FROM.find(([from]) => pixels >= from)?.[1] ?? 1;
}

// In a page the module lives in the workers; a worker that loaded it is what is held here.
let workerReady = false;
let workerLoad: Promise<void> | undefined;

function initInWorker(): Promise<void> {
  workerLoad ??= (inWorker("init_optipng_compress", []) as Promise<void>).then(
    () => {
      workerReady = true;
      workerLoad = undefined;
    },
    (error: unknown) => {
      workerLoad = undefined;
      throw error;
    },
  );
  return workerLoad;
}

const held = () => (offThreadPlatform() ? workerReady : slot.held !== undefined);

/**
 * Loads the module ahead of the first call; `module`, when given, is used in place of the
 * files. Only off a page: there the codec workers run the optimiser on modules of their own.
 */
export async function init_optipng_compress(module?: GivenModule): Promise<void> {
  if (module && offThreadPlatform())
    throw new TypeError(
      "init_optipng_compress: a module cannot be handed in in a page, whose codec workers load their own from the base path",
    );
  if (module) slot.provide(module);
  if (offThreadPlatform()) await initInWorker();
  else await slot.load();
}

/** The size each trial reached, taken from the part that ran it. */
function mergeSizes(parts: readonly Int32Array[]): Int32Array {
  const merged = Int32Array.from(parts[0] as Int32Array);
  for (const sizes of parts.slice(1))
    for (const [trial, size] of sizes.entries()) if (size !== -1) merged[trial] = size;
  return merged;
}

async function shareOut(data: ArrayBuffer, workers: readonly CodecWorker[]): Promise<ArrayBuffer> {
  const parts = workers.length;
  const tried = await Promise.allSettled(
    workers.map(
      (worker, part) => worker.run("optipng_try_part", [data, part, parts], OPERATION) as Promise<Int32Array>,
    ),
  );
  const failed = tried.find((outcome) => outcome.status === "rejected");
  if (failed) {
    await Promise.allSettled(workers.map((worker) => worker.run("optipng_drop", [])));
    throw failed.reason;
  }
  const sizes = mergeSizes(tried.map((outcome) => (outcome as PromiseFulfilledResult<Int32Array>).value));
  const files = await Promise.all(
    workers.map((worker) => worker.run("optipng_finish", [sizes], OPERATION) as Promise<ArrayBuffer | null>),
  );
  const file = files.find((candidate) => candidate !== null);
  if (!file) throw new Error("optipng: no worker held the chosen trial");
  return file;
}

/** Each worker holds the whole picture: at most as many take part as the memory budget holds. */
async function compressShared(data: ArrayBuffer, parts: number, bytes: number): Promise<ArrayBuffer> {
  // Each worker holds a copy of the file beside its module's memory.
  const workers = await codecWorkers.acquire(parts, bytes + data.byteLength);
  try {
    return workers.length > 1
      ? await shareOut(data, workers)
      : ((await (workers[0] as CodecWorker).run("optipng_compress_here", [data], OPERATION)) as ArrayBuffer);
  } finally {
    codecWorkers.release(workers);
  }
}

/**
 * Optimises a PNG file. When the module cannot be brought up, the caller gets back the very
 * buffer it passed; a failure of the optimiser itself fails the call.
 */
export async function optipng_compress(data: ArrayBuffer): Promise<ArrayBuffer> {
  const { pixels, bytes } = checkOptipngInput(data);
  if (!held()) {
    try {
      await init_optipng_compress();
    } catch (error) {
      imaging().log.error("init_optipng_compress err, return origin data;", error);
      return data;
    }
  }
  const parts = partsFor(pixels);
  if (hasWorkers() && codecWorkers.size > 1 && parts > 1) return compressShared(data, parts, bytes);
  if (inWorkerFor(bytes))
    return (await inWorker("optipng_compress_here", [data], bytes, OPERATION)) as ArrayBuffer;
  return compressHere(data);
}
