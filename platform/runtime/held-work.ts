// The work that the app's extensions hold on the page, which leaving it would lose: a
// take being recorded or not yet saved. The page's offline side asks it before an update
// takes the page over or reloads it.

import type { PageWork } from "../offline/page.ts";

export class HeldWork implements PageWork {
  readonly #holders = new Set<object>();
  readonly #waiting: (() => void)[] = [];

  /** `holder` is any object that stands for one extension's feature. */
  set(holder: object, holding: boolean): void {
    if (holding) this.#holders.add(holder);
    else this.#holders.delete(holder);
    if (this.#holders.size === 0) for (const run of this.#waiting.splice(0)) run();
  }

  held(): boolean {
    return this.#holders.size > 0;
  }

  whenReleased(run: () => void): void {
    if (this.held()) this.#waiting.push(run);
    else run();
  }
}
