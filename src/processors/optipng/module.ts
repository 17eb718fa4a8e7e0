// The PNG optimiser module of this thread, and the codec memory that a file's optimisation
// takes.

import { checkBudget } from "../budget.ts";
import { CODEC_MODULES } from "../codec-modules.ts";
import { type CodecModule, ModuleSlot } from "../module-slot.ts";
import { MODULE_BASE_BYTES } from "../pixels.ts";
import { declaredSize } from "./declared-size.ts";
import { type OptipngOptions, options } from "./meta.ts";

export interface OptipngModule extends CodecModule {
  /** A view of the optimised file in module memory, valid until `free_result`. */
  compress(data: ArrayBuffer, options: OptipngOptions): Uint8Array;
  free_result(): void;
  /** Reads the picture and runs this instance's part of the trials; every trial's size (-1: another part's). */
  try_part(data: ArrayBuffer, options: OptipngOptions, part: number, parts: number): Int32Array;
  /** With every part's sizes: a view of the file when this instance ran the chosen trial, else null. */
  finish(sizes: Int32Array): Uint8Array | null;
  /** Forgets the picture under way. */
  drop(): void;
}

export const slot = new ModuleSlot<OptipngModule>(CODEC_MODULES.optipng);

/**
 * The engine holds the picture's rows (and a reduced copy for part of them), and the file
 * with its smallest trial so far in its in-memory file system: measured 9.5 bytes a pixel for
 * 8-bit RGBA photos and 14 for 16-bit, against 12.4 and 23.6 estimated here.
 */
export function optipngWork(data: ArrayBuffer): { pixels: number; bytes: number } {
  const size = declaredSize(data);
  const file = data instanceof ArrayBuffer ? data.byteLength : 0;
  if (!size) return { pixels: 0, bytes: MODULE_BASE_BYTES + file * 3 };
  const pixels = size.width * size.height;
  return { pixels, bytes: MODULE_BASE_BYTES + pixels * size.bytesPerPixel * 1.5 + file * 2 };
}

/** Refuses, before the engine allocates its rows, a file whose declared picture would pass the budget. */
export function checkOptipngBudget(data: ArrayBuffer): { pixels: number; bytes: number } {
  const work = optipngWork(data);
  const size = declaredSize(data);
  if (size) checkBudget("optipng_compress", size.width, size.height, work.bytes);
  return work;
}

/** The whole optimisation on this thread's module, with no wait from compress to free_result. */
export function compressHere(data: ArrayBuffer): Promise<ArrayBuffer> {
  checkOptipngBudget(data);
  return slot.use("optipng_compress", (module) => {
    const view = module.compress(data, options);
    const copy = view.slice().buffer;
    module.free_result();
    return copy;
  });
}
