// Widget events raised while the screen is drawn but its scripts are not registered
// yet: kept in order and delivered once they are, each exactly once.

import type { EventParams } from "../../blocks/runtime-contract.ts";
import type { HandlerTable } from "./handlers.ts";

interface HeldEvent {
  key: string;
  params: EventParams;
  occasion: string;
}

export class HeldEvents {
  #held: HeldEvent[] | undefined = [];

  constructor(private readonly handlers: HandlerTable) {}

  /** Starts the event's scripts, or keeps the event until `release`. */
  raise(key: string, params: EventParams, occasion: string): void {
    if (this.#held) this.#held.push({ key, params, occasion });
    else this.handlers.run(key, params, occasion);
  }

  /** Delivers the kept events in the order raised; from then on events go straight through. */
  release(): void {
    const held = this.#held;
    if (!held) return;
    // An event raised while the kept ones run waits behind them.
    for (let event = held.shift(); event; event = held.shift())
      this.handlers.run(event.key, event.params, event.occasion);
    this.#held = undefined;
  }
}
