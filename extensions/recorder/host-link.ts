// The host's services reach the recorder through its feature, which the host starts
// once the app runs; the widget, made before that, finds them here.

import type { ExtensionServices } from "../services.ts";

export class HostLink {
  #services: ExtensionServices | undefined;
  readonly #waiting: ((services: ExtensionServices) => void)[] = [];

  /** Undefined until the feature has started. */
  get now(): ExtensionServices | undefined {
    return this.#services;
  }

  get services(): Promise<ExtensionServices> {
    const services = this.#services;
    if (services) return Promise.resolve(services);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  connect(services: ExtensionServices): void {
    this.#services = services;
    for (const resolve of this.#waiting.splice(0)) resolve(services);
  }
}
