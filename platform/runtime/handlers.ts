// Registered scripts by occasion, and the guard that starts them.

import type { EventParams, ScriptHandler } from "../../blocks/runtime-contract.ts";
import { log } from "./log.ts";

/** Starts a script's run; a failure is logged and never reaches the caller. */
export function startScript(handler: ScriptHandler, params: EventParams, occasion: string): void {
  const report = (error: unknown) => log.error(`the script of ${occasion} failed:`, error);
  try {
    handler(params)?.catch(report);
  } catch (error) {
    report(error);
  }
}

export class HandlerTable {
  readonly #handlers = new Map<string, ScriptHandler[]>();

  add(key: string, handler: ScriptHandler): void {
    const list = this.#handlers.get(key);
    if (list) list.push(handler);
    else this.#handlers.set(key, [handler]);
  }

  /** Starts every script registered under the key, in the order of registration. */
  run(key: string, params: EventParams, occasion: string): void {
    for (const handler of this.#handlers.get(key) ?? []) startScript(handler, params, occasion);
  }
}
