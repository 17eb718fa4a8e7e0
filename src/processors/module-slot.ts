// A wrapper's codec module: absent, being loaded, or held for the rest of the library's life.

import { type CodecModuleFiles, init_wasm_module, type ModuleSettings } from "./init_wasm_module.ts";

export class ModuleSlot<T> {
  #held: T | undefined;
  #pending: Promise<T> | undefined;

  constructor(
    private readonly files: CodecModuleFiles,
    private readonly settings: ModuleSettings = {},
  ) {}

  get held(): T | undefined {
    return this.#held;
  }

  /** Overlapping calls share one load; a failed load is forgotten so that the next call tries again. */
  load(): Promise<T> {
    if (this.#held) return Promise.resolve(this.#held);
    this.#pending ??= init_wasm_module<T>(this.files, this.settings).then(
      (module) => {
        this.#held = module;
        this.#pending = undefined;
        return module;
      },
      (error: unknown) => {
        this.#pending = undefined;
        throw error;
      },
    );
    return this.#pending;
  }
}
