// What a codec worker does for optipng_compress: the whole optimisation, or one part of a
// picture shared out among workers, on the worker's own module.

import { options } from "./meta.ts";
import { checkOptipngInput, compressHere, slot } from "./module.ts";

const OPERATION = "optipng_compress";

const held = () => {
  if (!slot.held) throw new Error("optipng: no picture is under way in this worker");
  return slot.held;
};

export const optipngOperations = {
  async init_optipng_compress(): Promise<void> {
    await slot.load();
  },

  optipng_compress_here: compressHere,

  async optipng_try_part(data: ArrayBuffer, part: number, parts: number): Promise<Int32Array> {
    checkOptipngInput(data);
    return slot.use(OPERATION, (module) => module.try_part(data, options, part, parts), true);
  },

  async optipng_finish(sizes: Int32Array): Promise<ArrayBuffer | null> {
    return slot.useHeld(OPERATION, held(), (module) => {
      const view = module.finish(sizes);
      if (!view) return null;
      const copy = view.slice().buffer;
      module.free_result();
      return copy;
    });
  },

  async optipng_drop(): Promise<void> {
    if (slot.held) slot.useHeld(OPERATION, slot.held, (module) => module.drop());
  },
};
