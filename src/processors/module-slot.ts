// A wrapper's codec module: absent, being loaded, or held between calls. A call that fails
// (or traps) throws the instance away, as its memory may be left in any state; so does a
// call that grew it past what an idle module should keep, so that its memory goes back.
import { CodecMemoryError } from "../errors.ts";
import type { CodecModuleFiles } from "./codec-modules.ts";
import { type GivenModule, init_wasm_module, type ModuleSettings } from "./init_wasm_module.ts";

export interface CodecModule {
  /** The module's memory now; it grows as a call needs and never shrinks. */
  memory_bytes(): number;
}

/** A held module bigger than this after its call is restarted before the next. */
export const KEEP_BYTES = 64 * 1024 * 1024;

const slots = new Set<ModuleSlot<CodecModule>>();
// A module let go keeps its memory until the collector runs: a codec worker that let one go
// is ended instead, which gives the memory back at once.
let letGo = false;

/** What this thread's codec modules hold between calls, and whether it let a module go since it started. */
export function moduleMemory(): { held: number; letGo: boolean } {
  let held = 0;
  for (const slot of slots) held += slot.held?.memory_bytes() ?? 0;
  return { held, letGo };
}

export class ModuleSlot<T extends CodecModule> {
  #held: T | undefined;
  #pending: Promise<T> | undefined;
  #given: GivenModule | undefined;

  constructor(
    private readonly files: CodecModuleFiles,
    private readonly settings: ModuleSettings = {},
  ) {
    slots.add(this as unknown as ModuleSlot<CodecModule>);
  }

  get held(): T | undefined {
    return this.#held;
  }

  /**
   * Starts every later module from `given` instead of the files; the module held now, and a
   * load under way, are let go.
   */
  provide(given: GivenModule): void {
    this.#given = given;
    this.#held = undefined;
    this.#pending = undefined;
  }

  /** Overlapping calls share one load; a failed load is forgotten so that the next call tries again. */
  load(): Promise<T> {
    if (this.#held) return Promise.resolve(this.#held);
    if (this.#pending) return this.#pending;
    const pending: Promise<T> = init_wasm_module<T>(this.files, this.settings, this.#given).then(
      (module) => {
        if (this.#pending !== pending) return module;
        this.#held = module;
        this.#pending = undefined;
        return module;
      },
      (error: unknown) => {
        if (this.#pending === pending) this.#pending = undefined;
        throw error;
      },
    );
    this.#pending = pending;
    return pending;
  }

  /**
   * Runs `work` on the module, loading it first when none is held. `underWay`: the module
   * keeps a picture for a later call, so it stays however big it grew.
   */
  async use<R>(operation: string, work: (module: T) => R, underWay = false): Promise<R> {
    const module = this.#held ?? (await this.load());
    return this.useHeld(operation, module, work, underWay);
  }

  /** As `use`, on a module already held (a picture under way in it). */
  useHeld<R>(operation: string, module: T, work: (module: T) => R, underWay = false): R {
    let result: R;
    try {
      result = work(module);
    } catch (error) {
      this.#forget(module);
      throw trapNamed(operation, error);
    }
    if (!underWay && module.memory_bytes() > KEEP_BYTES) this.#forget(module);
    return result;
  }

  #forget(module: T): void {
    if (this.#held !== module) return;
    this.#held = undefined;
    letGo = true;
  }
}

/**
 * A trap of the module's code becomes an error of the operation, with the trap as its cause;
 * the module's refusal of an input it cannot hold becomes the library's CodecMemoryError.
 */
function trapNamed(operation: string, error: unknown): unknown {
  if (error instanceof Error && error.name === "CodecMemoryError" && !(error instanceof CodecMemoryError))
    return new CodecMemoryError(error.message, { cause: error });
  if (!(error instanceof WebAssembly.RuntimeError)) return error;
  return new Error(
    `${operation}: the codec failed on this input (${error.message}); its module is started afresh`,
    {
      cause: error,
    },
  );
}
