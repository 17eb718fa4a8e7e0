// The context run: a wrapped statement's operation runs with its context record
// current, and a failure of it names the block that ran it.

import type { ContextRecord } from "../../blocks/runtime-contract.ts";

export class BlockRunError extends Error {
  override name = "BlockRunError";
  constructor(
    readonly context: ContextRecord,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    super(`${context.blockType} block ${context.blockId} on screen ${context.screenId} failed: ${reason}`, {
      cause,
    });
  }
}

export class ContextStack {
  readonly #records: ContextRecord[] = [];

  /** The record of the wrapped statement whose operation is running now. */
  current(): ContextRecord | undefined {
    return this.#records.at(-1);
  }

  /** Settles once the body, and the promise it returns if any, has completed. */
  run<T>(body: () => T | Promise<T>, context: ContextRecord): Promise<T> {
    let result: T | Promise<T>;
    this.#records.push(context);
    try {
      result = body();
    } catch (error) {
      return Promise.reject(new BlockRunError(context, error));
    } finally {
      this.#records.pop();
    }
    return Promise.resolve(result).catch((error: unknown) => {
      throw new BlockRunError(context, error);
    });
  }
}
