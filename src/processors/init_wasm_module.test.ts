/*
 * Checks how a codec module is found, started and refused, using the real optipng files where a
 * working module is needed and small made-up factories elsewhere. The base path is state shared by
 * the whole module graph, so each test that depends on it sets it first. The last group goes
 * through the wrappers' own init functions instead of calling the loader directly.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { ROOT } from "../../scripts/root.ts";
import { emptyCodec } from "../../test/support/fake-codec-module.ts";
import { set_path } from "../path.ts";
import { CODEC_MODULES, type CodecModuleFiles, codec_module_files } from "./codec-modules.ts";
import { type FactoryOptions, init_wasm_module, type ModuleFactory } from "./init_wasm_module.ts";

interface Optipng {
  memory_bytes(): number;
}

/**
 * Has no trailing slash, so the plain folder case depends on the loader adding one. Without it,
 * URL resolution would replace the last segment: processors/x against /a/src would give
 * /a/processors/x.
 */
const SRC = path.join(ROOT, "src");
const files = CODEC_MODULES.optipng;
// A file in the tree that is neither a module factory nor WebAssembly.
const NOT_A_CODEC = "processors/budget.ts";

const given = (factory: ModuleFactory) => ({ factory, compiled: emptyCodec() });

describe("init_wasm_module", () => {
  // Each base path is a function, so it is worked out when its test runs.
  it.each([
    ["a folder path", () => SRC],
    ["a folder path ending in /", () => `${SRC}/`],
    ["a file URL", () => pathToFileURL(SRC).href],
    ["a path relative to the working folder", () => path.relative(process.cwd(), SRC)],
  ])("finds the module under the base path given as %s", async (_, basePath) => {
    set_path(basePath());
    const module = await init_wasm_module<Optipng>(files);
    expect(module.memory_bytes()).toBeGreaterThan(0);
  });

  // The empty calls lists keep the check for missing calls out of these cases. Loader and codec
  // are loaded side by side and the first failure wins, so the pattern for a wholly absent module
  // accepts either part.
  it.each<[string, CodecModuleFiles, RegExp]>([
    [
      "no module at all",
      codec_module_files("fake", "missing", []),
      /its (loader|compiled codec file) .*\/processors\/fake\/wasm\/missing\./,
    ],
    [
      "a loader without a factory",
      { ...files, loader: NOT_A_CODEC, calls: [] },
      /its loader .* \(its default export is not a module factory\)/,
    ],
    [
      "a codec file that is not WebAssembly",
      { ...files, codec: NOT_A_CODEC, calls: [] },
      /its compiled codec file .*\/processors\/budget\.ts/,
    ],
  ])("fails clearly on %s, naming the file and the base path", async (_, broken, message) => {
    set_path(SRC);
    // One promise serves all three expectations, so the load is tried once.
    const failure = init_wasm_module(broken);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toThrow(
      `under the base path given to set_path (now ${JSON.stringify(SRC)})`,
    );
    await expect(failure).rejects.toHaveProperty("cause");
  });

  it("keeps a WebAssembly compile error as the cause", async () => {
    set_path(SRC);
    // Turning the rejection into a value lets the test look at its cause.
    const error = await init_wasm_module({ ...files, codec: NOT_A_CODEC }).catch((e: Error) => e);
    expect((error as Error).cause).toBeInstanceOf(WebAssembly.CompileError);
  });

  it("fails when the ready module lacks a call the wrapper needs", async () => {
    const fewCalls = given(
      (options: FactoryOptions) =>
        new Promise((resolve) => options.instantiateWasm({}, () => resolve({ compress() {} }))),
    );
    await expect(
      init_wasm_module(codec_module_files("fake", "fake", ["compress", "free_result"]), {}, fewCalls),
    ).rejects.toThrow("codec module fake does not offer free_result");
  });

  it("passes on the loader's own failure", async () => {
    // The factory fails before asking for an instance. Its error must come through with its
    // message unaltered, not reworded as a missing file.
    const rejects = given(() => Promise.reject(new RangeError("abort(out of memory)")));
    await expect(init_wasm_module(files, {}, rejects)).rejects.toThrow(
      new RangeError("abort(out of memory)"),
    );
  });

  it("starts a module handed in, reading none of its files", async () => {
    const loader: { default: ModuleFactory } = await import(pathToFileURL(path.join(SRC, files.loader)).href);
    const compiled = await WebAssembly.compile(await readFile(path.join(SRC, files.codec)));
    // Loader and codec were read by the test itself above; from here on, any read under the base
    // path would fail.
    set_path("/no-codecs-here/");
    const module = await init_wasm_module<Optipng>(files, {}, { factory: loader.default, compiled });
    expect(module.memory_bytes()).toBeGreaterThan(0);
  });
});

describe("each wrapper's init with a module handed in", () => {
  it.each([
    ["init_jpeg_encode", "mozjpeg", "./mozjpeg/encoder.ts"],
    ["init_quant_process", "imagequant", "./imagequant/processor.ts"],
    ["init_optipng_compress", "optipng", "./optipng/encoder.ts"],
  ] as const)("%s starts the one handed in and keeps it, reading no files", async (init, codec, wrapper) => {
    // Gives the wrapper a fresh, empty slot. The path module has to be imported again afterwards,
    // because the set_path imported at the top belongs to the earlier copy and the wrapper would
    // not see its value.
    vi.resetModules();
    (await import("../path.ts")).set_path("/no-codecs-here/");
    let loads = 0;
    // Offers every call the codec's entry lists, so the check for missing calls passes.
    const stub = Object.fromEntries(CODEC_MODULES[codec].calls.map((call) => [call, () => 0]));
    const module = given((options: FactoryOptions) => {
      loads++;
      return new Promise((resolve) => options.instantiateWasm({}, () => resolve(stub)));
    });
    const wrapperModule: Record<string, (module?: unknown) => Promise<void>> = await import(wrapper);
    await wrapperModule[init]?.(module);
    // Called without a module, this must reuse the held one; loading from files would reject under
    // the path set above. If the init name did not exist, both calls would be skipped and the
    // count below would be 0.
    await wrapperModule[init]?.();
    expect(loads).toBe(1);
  });
});
