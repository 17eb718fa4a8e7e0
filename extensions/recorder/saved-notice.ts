// After a save, a short notice names the file that was handed to the browser: without it
// nothing on the screen says that the save happened.

import type { ExtensionFeature, ExtensionServices, ShownNotice } from "../services.ts";

export class SavedNotice {
  #services: ExtensionServices | undefined;
  /** The latest: a save takes the place of the one before. */
  #shown: ShownNotice | undefined;

  /** The feature, which also lends this notice the services from its start until it stops. */
  around(feature: ExtensionFeature): ExtensionFeature {
    return (services) => {
      const stop = feature(services);
      this.#services = services;
      return () => {
        this.#services = undefined;
        this.#shown?.close();
        stop?.();
      };
    };
  }

  /** Before the app runs there is no screen to tell it on. */
  saved(fileName: string): void {
    if (!this.#services) return;
    this.#shown?.close();
    this.#shown = this.#services.notice({ text: `已保存：${fileName}`, actions: [], passing: true });
  }
}
