// A stand-in codec module handed to a wrapper in place of its files, shaped like an
// emscripten one: its factory is handed `instantiateWasm`, instantiates the (empty) compiled
// codec through it, and only then resolves. It keeps one result in its "memory", which
// free_result wipes.

import type { FactoryOptions, GivenModule } from "../../src/processors/init_wasm_module.ts";

export interface FakeModuleState {
  loads: number;
  freed: number;
  options: unknown[];
}

const EMPTY_WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

/** The compiled codec of every stand-in: a WebAssembly module with nothing in it. */
export const emptyCodec = (): WebAssembly.Module => new WebAssembly.Module(EMPTY_WASM);

/** A stand-in whose compress gives the input's bytes inverted; `state` counts what it was asked. */
export function fakeOptipngModule(state: FakeModuleState): GivenModule {
  const factory = (options: FactoryOptions) => {
    state.loads++;
    return new Promise((resolve) => {
      const memory = new Uint8Array(1024);
      let pending: Uint8Array | undefined;
      options.instantiateWasm({}, () =>
        resolve({
          compress(data: ArrayBuffer, settings: unknown) {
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
          try_part(data: ArrayBuffer, settings: unknown, part: number) {
            state.options.push(settings);
            pending = part === 0 ? new Uint8Array(data).map((b) => b ^ 0xff) : undefined;
            return Int32Array.of(pending ? pending.length : -1);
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
  };
  return { factory, compiled: emptyCodec() };
}

export const freshFakeState = (): FakeModuleState => ({ loads: 0, freed: 0, options: [] });
