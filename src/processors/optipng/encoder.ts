// Lossless PNG optimisation with OptiPNG, always at level 2.
//
// Level 2's trials are independent, so a large picture is shared out among codec workers,
// each with its own module: every worker runs its part of the trials, then all of them are
// given all the sizes and the one that ran the engine's choice hands back its file, which is
// byte for byte the one the program writes. A small picture, or a platform without workers,
// takes the single-instance path: in a page inside one worker, elsewhere on this thread.

import { imaging } from "../../imaging/current.ts";
import { type CodecWorker, codecWorkers, hasWorkers, inWorker, offThreadPlatform } from "../worker/pool.ts";
import { compressHere, slot, TRIALS } from "./module.ts";

/**
 * Pictures of fewer pixels than this take the single-instance path: below it, sharing out
 * costs more than it saves (measured crossover, bench/codecs).
 */
const SHARED_FROM_PIXELS = 32 * 1024;

let sharedFrom = SHARED_FROM_PIXELS;

/** From how many pixels pictures are shared out among workers: 0 always, Infinity never (benchmarks, tests). */
export function setOptipngSharedFrom(pixels: number): void {
  if (!(pixels >= 0)) throw new RangeError(`the pixel count must be 0 or more, not ${pixels}`);
  sharedFrom = pixels;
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

export async function init_optipng_compress(): Promise<void> {
  if (offThreadPlatform()) await initInWorker();
  else await slot.load();
}

/** Width × height from the header of a PNG file, or 0 when the bytes do not start like one. */
function pixelsOf(data: ArrayBuffer): number {
  if (!(data instanceof ArrayBuffer) || data.byteLength < 24) return 0;
  const view = new DataView(data);
  const signature = view.getUint32(0) === 0x89504e47 && view.getUint32(4) === 0x0d0a1a0a;
  const header = view.getUint32(12) === 0x49484452; // "IHDR"
  return signature && header ? view.getUint32(16) * view.getUint32(20) : 0;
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
    workers.map((worker, part) => worker.run("optipng_try_part", [data, part, parts]) as Promise<Int32Array>),
  );
  const failed = tried.find((outcome) => outcome.status === "rejected");
  if (failed) {
    await Promise.allSettled(workers.map((worker) => worker.run("optipng_drop", [])));
    throw failed.reason;
  }
  const sizes = mergeSizes(tried.map((outcome) => (outcome as PromiseFulfilledResult<Int32Array>).value));
  const files = await Promise.all(
    workers.map((worker) => worker.run("optipng_finish", [sizes]) as Promise<ArrayBuffer | null>),
  );
  const file = files.find((candidate) => candidate !== null);
  if (!file) throw new Error("optipng: no worker held the chosen trial");
  return file;
}

async function compressShared(data: ArrayBuffer): Promise<ArrayBuffer> {
  const workers = await codecWorkers.acquire(TRIALS);
  try {
    return workers.length > 1
      ? await shareOut(data, workers)
      : ((await (workers[0] as CodecWorker).run("optipng_compress_here", [data])) as ArrayBuffer);
  } finally {
    codecWorkers.release(workers);
  }
}

/**
 * Optimises a PNG file. When the module cannot be brought up, the caller gets back the very
 * buffer it passed; a failure of the optimiser itself fails the call.
 */
export async function optipng_compress(data: ArrayBuffer): Promise<ArrayBuffer> {
  if (!held()) {
    try {
      await init_optipng_compress();
    } catch (error) {
      imaging().log.error("init_optipng_compress err, return origin data;", error);
      return data;
    }
  }
  if (hasWorkers() && codecWorkers.size > 1 && pixelsOf(data) >= sharedFrom) return compressShared(data);
  if (offThreadPlatform()) return (await inWorker("optipng_compress_here", [data])) as ArrayBuffer;
  return compressHere(slot.held ?? (await slot.load()), data);
}
