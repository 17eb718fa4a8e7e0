// The PNG optimiser module of this thread, and the options every call uses.

import { codec_module_files } from "../init_wasm_module.ts";
import { ModuleSlot } from "../module-slot.ts";

export interface OptipngOptions {
  /** OptiPNG's optimisation level, 0 to 7. */
  readonly level: number;
}

export interface OptipngModule {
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

export const options: OptipngOptions = Object.freeze({ level: 2 });

/** Level 2 tries 8 combinations, so more parts than that would have nothing to do. */
export const TRIALS = 8;

export const slot = new ModuleSlot<OptipngModule>(
  codec_module_files("optipng", "optipng", ["compress", "free_result", "try_part", "finish", "drop"]),
);

/** The module's own steps, with no wait from compress to free_result: it keeps one result. */
export function compressHere(module: OptipngModule, data: ArrayBuffer): ArrayBuffer {
  const view = module.compress(data, options);
  const copy = view.slice().buffer;
  module.free_result();
  return copy;
}
