import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetFakeState, writeFakeModule } from "../../test/support/fake-codec-module.ts";
import { set_path } from "../path.ts";
import { codec_module_files, init_wasm_module } from "./init_wasm_module.ts";

interface Fake {
  compress(data: ArrayBuffer, options: unknown): Uint8Array;
}

const files = codec_module_files("fake", "fake", ["compress", "free_result"]);
let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "wasm-module-test-"));
  await writeFakeModule(base, "fake", "fake");
  await writeFakeModule(base, "not-a-factory", "fake", { loader: "export default 42;\n" });
  await writeFakeModule(base, "too-few-calls", "fake", {
    loader: "export default (o) => new Promise((r) => o.instantiateWasm({}, () => r({ compress() {} })));\n",
  });
  await writeFakeModule(base, "bad-wasm", "fake", { wasm: new TextEncoder().encode("not wasm") });
  await writeFakeModule(base, "rejects", "fake", {
    loader: "export default () => Promise.reject(new RangeError('abort(out of memory)'));\n",
  });
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
beforeEach(() => {
  resetFakeState();
});

describe("init_wasm_module", () => {
  it.each([
    ["a folder path", () => base],
    ["a folder path ending in /", () => `${base}/`],
    ["a file URL", () => pathToFileURL(base).href],
    ["a path relative to the working folder", () => path.relative(process.cwd(), base)],
  ])("finds the module under the base path given as %s", async (_, basePath) => {
    set_path(basePath());
    const module = await init_wasm_module<Fake>(files);
    expect([...module.compress(new Uint8Array([1, 2]).buffer, {})]).toEqual([0xfe, 0xfd]);
  });

  it.each([
    [
      "no module at all",
      "fake",
      "missing",
      /its (loader|compiled codec file) .*\/processors\/fake\/wasm\/missing\./,
    ],
    [
      "a loader without a factory",
      "not-a-factory",
      "fake",
      /its loader .* \(its default export is not a module factory\)/,
    ],
    [
      "a codec file that is not WebAssembly",
      "bad-wasm",
      "fake",
      /its compiled codec file .*bad-wasm\/wasm\/fake\.wasm/,
    ],
  ])("fails clearly on %s, naming the file and the base path", async (_, codec, name, message) => {
    set_path(base);
    const failure = init_wasm_module(codec_module_files(codec, name, []));
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toThrow(
      `under the base path given to set_path (now ${JSON.stringify(base)})`,
    );
    await expect(failure).rejects.toHaveProperty("cause");
  });

  it("keeps a WebAssembly compile error as the cause", async () => {
    set_path(base);
    const error = await init_wasm_module(codec_module_files("bad-wasm", "fake", [])).catch((e: Error) => e);
    expect((error as Error).cause).toBeInstanceOf(WebAssembly.CompileError);
  });

  it("fails when the ready module lacks a call the wrapper needs", async () => {
    set_path(base);
    await expect(
      init_wasm_module(codec_module_files("too-few-calls", "fake", ["compress", "free_result"])),
    ).rejects.toThrow("codec module fake does not offer free_result");
  });

  it("passes on the loader's own failure", async () => {
    set_path(base);
    await expect(init_wasm_module(codec_module_files("rejects", "fake", []))).rejects.toThrow(
      new RangeError("abort(out of memory)"),
    );
  });
});
