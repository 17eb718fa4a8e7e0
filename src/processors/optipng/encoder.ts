// Lossless PNG optimisation with OptiPNG, always at level 2.

import { platform } from "../../platform.ts";
import { codec_module_files } from "../init_wasm_module.ts";
import { ModuleSlot } from "../module-slot.ts";

interface OptipngOptions {
  /** OptiPNG's optimisation level, 0 to 7. */
  readonly level: number;
}

interface OptipngModule {
  /** A view of the optimised file in module memory, valid until `free_result`. */
  compress(data: ArrayBuffer, options: OptipngOptions): Uint8Array;
  free_result(): void;
}

const options: OptipngOptions = Object.freeze({ level: 2 });

const slot = new ModuleSlot<OptipngModule>(
  codec_module_files("optipng", "optipng", ["compress", "free_result"]),
);

export async function init_optipng_compress(): Promise<void> {
  await slot.load();
}

/**
 * Optimises a PNG file. When the module cannot be brought up, the caller gets back the very
 * buffer it passed; a failure of the optimiser itself fails the call.
 */
export async function optipng_compress(data: ArrayBuffer): Promise<ArrayBuffer> {
  if (!slot.held) {
    try {
      await init_optipng_compress();
    } catch (error) {
      platform().log.error("init_optipng_compress err, return origin data;", error);
      return data;
    }
  }
  const module = slot.held as OptipngModule;
  // No wait from here to free_result: the module keeps one result, which nobody else may overwrite.
  const view = module.compress(data, options);
  const copy = view.slice().buffer;
  module.free_result();
  return copy;
}
