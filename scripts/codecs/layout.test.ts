import { describe, expect, it } from "vitest";
import { CODEC_MODULES as LOADED } from "../../src/processors/codec-modules.ts";
import { CODEC_MODULES as BUILT, moduleFiles } from "./layout.ts";

// The codec build keeps its own list, as any change to its files rebuilds every module; this
// holds it to the table that the image build and the wrappers share.
describe("the codec build's module list", () => {
  it("places every module the wrappers load, at the paths they load it from", () => {
    expect(BUILT.map((module) => module.codec).sort()).toEqual(Object.keys(LOADED).sort());
    for (const module of BUILT) {
      const loaded = LOADED[module.codec];
      expect([module.name, ...moduleFiles(module)]).toEqual([loaded.name, loaded.loader, loaded.codec]);
    }
  });
});
