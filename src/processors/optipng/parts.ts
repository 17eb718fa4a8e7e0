// What a codec worker does for optipng_compress: the whole optimisation, or one part of a
// picture shared out among workers, on the worker's own module.

import { compressHere, options, slot } from "./module.ts";

const held = () => {
  if (!slot.held) throw new Error("optipng: no picture is under way in this worker");
  return slot.held;
};

export const optipngOperations = {
  async init_optipng_compress(): Promise<void> {
    await slot.load();
  },

  async optipng_compress_here(data: ArrayBuffer): Promise<ArrayBuffer> {
    return compressHere(slot.held ?? (await slot.load()), data);
  },

  async optipng_try_part(data: ArrayBuffer, part: number, parts: number): Promise<Int32Array> {
    return (slot.held ?? (await slot.load())).try_part(data, options, part, parts);
  },

  async optipng_finish(sizes: Int32Array): Promise<ArrayBuffer | null> {
    const module = held();
    const view = module.finish(sizes);
    if (!view) return null;
    const copy = view.slice().buffer;
    module.free_result();
    return copy;
  },

  async optipng_drop(): Promise<void> {
    slot.held?.drop();
  },
};
