// A stand-in codec module on disk, shaped like an emscripten one: its factory is handed
// `instantiateWasm`, instantiates the (empty) compiled codec file through it, and only then
// resolves. It keeps one result in its "memory", which free_result wipes.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

export interface FakeModuleState {
  loads: number;
  freed: number;
  options: unknown[];
}

const EMPTY_WASM: Uint8Array = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

const LOADER = `
const state = globalThis.fakeCodecModule;
export default function factory(options) {
  state.loads++;
  return new Promise((resolve) => {
    const memory = new Uint8Array(1024);
    let pending;
    options.instantiateWasm({}, () =>
      resolve({
        compress(data, settings) {
          state.options.push(settings);
          const bytes = new Uint8Array(data);
          if (bytes[0] === 0) throw new Error("fake optipng: not a PNG file");
          memory.set(bytes.map((b) => b ^ 0xff));
          return memory.subarray(0, bytes.length);
        },
        free_result() {
          state.freed++;
          memory.fill(0);
        },
        // One trial per picture: part 0 runs it and gives the inverted bytes at the finish.
        try_part(data, settings, part) {
          state.options.push(settings);
          pending = part === 0 ? new Uint8Array(data).map((b) => b ^ 0xff) : undefined;
          return Int32Array.of(part === 0 ? pending.length : -1);
        },
        finish() {
          if (!pending) return null;
          memory.set(pending);
          return memory.subarray(0, pending.length);
        },
        drop() {
          pending = undefined;
        },
        memory_bytes: () => memory.length,
      }),
    );
  });
}
`;

/**
 * Writes a stand-in module at `processors/<codec>/wasm/<name>.{js,wasm}` under `base`; by
 * default one whose compress gives the input's bytes inverted.
 */
export async function writeFakeModule(
  base: string,
  codec: string,
  name: string,
  files: { loader?: string; wasm?: Uint8Array } = {},
): Promise<void> {
  const dir = path.join(base, "processors", codec, "wasm");
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, `${name}.js`), files.loader ?? LOADER);
  await writeFile(path.join(dir, `${name}.wasm`), files.wasm ?? EMPTY_WASM);
}

export function resetFakeState(): FakeModuleState {
  const state: FakeModuleState = { loads: 0, freed: 0, options: [] };
  (globalThis as { fakeCodecModule?: FakeModuleState }).fakeCodecModule = state;
  return state;
}
