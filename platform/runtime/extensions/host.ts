// Loads the extension widgets of a project: evaluates each entry's module in its own
// extension page, checks its exports, makes one instance per widget record and keeps the
// feature the module adds to the app, for the player to start once the app runs.

import type { ExtensionWidgetRecord, ProjectDocument } from "../../../document/types.ts";
import { describeFailure } from "../../../extensions/failure.ts";
import type { ModuleContext } from "../../../extensions/module.ts";
import type { HeldWork } from "../held-work.ts";
import { log } from "../log.ts";
import { type ExtensionPages, openExtensionPages } from "./extension-page.ts";
import { ExtensionFeatures, type SharedServices } from "./features.ts";
import type { ActivityListener, ExtensionHost, UnhandledEventListener } from "./host-api.ts";
import { ExtensionInstances } from "./instances.ts";
import { ExtensionLoadError } from "./load-error.ts";
import { checkExports, evaluateModule } from "./load-module.ts";

export interface ExtensionHostOptions {
  /** The top-level page, in which the extension pages are made. */
  topWindow: Window;
  onUnhandledEvent: UnhandledEventListener;
}

export interface LoadedExtensions extends ExtensionHost {
  /** The instance itself, for diagnostics and tests. */
  instance(widgetId: string): object;
  /** The listener hears every event emitted and every method called from now on, until the returned call. */
  observe(listener: ActivityListener): () => void;
  /** Starts the extensions' features, each with the services and an `observe` of its own. */
  startFeatures(services: SharedServices, work: HeldWork): void;
  /** Stops the features and lets go of what they subscribed to. */
  stopFeatures(): void;
}

class LoadedExtensionSet extends ExtensionInstances implements LoadedExtensions {
  readonly features = new ExtensionFeatures();

  startFeatures(services: SharedServices, work: HeldWork): void {
    this.features.start(services, (listener) => this.observe(listener), work);
  }

  stopFeatures(): void {
    this.features.stop();
  }
}

/** Throws an ExtensionLoadError, after logging it, for the first entry that cannot be used. */
export async function loadExtensions(
  document: ProjectDocument,
  { topWindow, onUnhandledEvent }: ExtensionHostOptions,
): Promise<LoadedExtensions> {
  let pages: ExtensionPages | undefined;
  return loadExtensionsWith(
    document,
    async (entryType) => {
      pages ??= openExtensionPages(topWindow);
      return pages.open(entryType);
    },
    onUnhandledEvent,
  );
}

/** The loading itself, with the making of extension pages left to the caller. */
export async function loadExtensionsWith(
  document: ProjectDocument,
  openPage: (entryType: string) => Promise<ModuleContext>,
  onUnhandledEvent: UnhandledEventListener,
): Promise<LoadedExtensions> {
  const instances = new LoadedExtensionSet(onUnhandledEvent);
  const records = Object.values(document.widgetMap) as ExtensionWidgetRecord[];
  for (const [index, entry] of document.unsafeExtensionWidgetList.entries()) {
    const step = async <T>(reason: (cause: unknown) => string, run: () => T | Promise<T>): Promise<T> => {
      try {
        return await run();
      } catch (cause) {
        const error = new ExtensionLoadError(index, entry.type, reason(cause), { cause });
        log.error(error);
        throw error;
      }
    };
    const exports = await step(
      (cause) => `the module does not evaluate: ${describeFailure(cause)}`,
      async () =>
        evaluateModule(await openPage(entry.type), entry.code, `extension-${index}-${entry.type}.js`),
    );
    const type = await step(messageOf, () => checkExports(exports, entry.type));
    for (const record of records.filter((r) => r.type === entry.type))
      await step(
        (cause) => `cannot make the instance ${record.id}: ${messageOf(cause)}`,
        () => instances.add(record, type),
      );
    if (type.feature) instances.features.add(entry.type, type.feature);
  }
  return instances;
}

/** Our own checks' message alone; anything else with its name. */
function messageOf(cause: unknown): string {
  return cause instanceof Error && cause.name === "Error" ? cause.message : describeFailure(cause);
}
