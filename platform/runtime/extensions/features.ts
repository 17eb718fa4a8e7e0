// The features that extensions add to the app. Each is started once the app runs, with
// the services every extension gets; what it subscribes to through them is let go of,
// with what the feature itself undoes, when the features are stopped.

import type { ActivityListener, ExtensionFeature, ExtensionServices } from "../../../extensions/services.ts";
import type { HeldWork } from "../held-work.ts";
import { log } from "../log.ts";

/** The services that are the same for every extension; `observe` and `keepPage` are made per feature. */
export type SharedServices = Omit<ExtensionServices, "observe" | "keepPage">;

export class ExtensionFeatures {
  readonly #waiting: { readonly entryType: string; readonly feature: ExtensionFeature }[] = [];
  readonly #undo: (() => void)[] = [];

  add(entryType: string, feature: ExtensionFeature): void {
    this.#waiting.push({ entryType, feature });
  }

  /** A feature that fails to start is logged and let go of; the app and the other features go on. */
  start(services: SharedServices, observe: (listener: ActivityListener) => () => void, work: HeldWork): void {
    for (const { entryType, feature } of this.#waiting.splice(0)) {
      const subscriptions: (() => void)[] = [];
      const holder = {};
      const release = () => {
        for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
        work.set(holder, false);
      };
      const own: ExtensionServices = {
        ...services,
        keepPage: (keeping) => work.set(holder, keeping),
        observe(listener) {
          const unsubscribe = observe(listener);
          subscriptions.push(unsubscribe);
          return unsubscribe;
        },
      };
      try {
        const stop = feature(own);
        this.#undo.push(() => {
          stop?.();
          release();
        });
      } catch (error) {
        release();
        log.error(`the feature of the extension ${entryType} could not start`, error);
      }
    }
  }

  stop(): void {
    for (const undo of this.#undo.splice(0)) undo();
  }
}
