// The harness page's script: the extension host alone, without the player. It logs every
// event with the time it arrived, so the test can read the order and the timings.

import type { ProjectDocument } from "../../document/types.ts";
import { type LoadedExtensions, loadExtensions } from "../../platform/runtime/extensions/host.ts";

declare const __HARNESS_DOCUMENT__: ProjectDocument;

export const RECORDER_ID = "UNSAFE_EXTENSION_RECORDER_WIDGET_VVJxnvyUD";
const RECORDER_TYPE = "UNSAFE_EXTENSION_RECORDER_WIDGET";

export interface LoggedEvent {
  widgetId: string;
  event: string;
  params: Record<string, unknown>;
  /** performance.now() when the event reached the host's listener. */
  at: number;
}

let host: LoadedExtensions | undefined;
const loaded = () => {
  if (!host) throw new Error("harness: load() first");
  return host;
};

const harness = {
  log: [] as LoggedEvent[],

  /** Loads the document; answers the load error's message, or "" when it loaded. */
  async load(document: ProjectDocument = __HARNESS_DOCUMENT__): Promise<string> {
    try {
      host = await loadExtensions(document, {
        topWindow: window,
        onUnhandledEvent: (widgetId, event, params) =>
          harness.log.push({ widgetId, event, params: { ...params }, at: performance.now() }),
      });
      // A script that reads the recordings: the widget makes a data URL only for one.
      if (RECORDER_ID in document.widgetMap)
        host.onEvent(RECORDER_TYPE, "data", RECORDER_ID, (params) => {
          harness.log.push({
            widgetId: RECORDER_ID,
            event: "data",
            params: { ...params },
            at: performance.now(),
          });
          return undefined;
        });
      return "";
    } catch (error) {
      return (error as Error).message;
    }
  },

  call(method: string, args: Record<string, unknown> = {}, widgetId = RECORDER_ID): Promise<unknown> {
    return loaded().callMethod(widgetId, method, args);
  },

  set(property: string, value: unknown): void {
    loaded().setProperty(RECORDER_ID, property, value);
  },

  /** Logs the recorder's `event` from a handler, which then calls `method`, as a script would. */
  callOn(event: string, method: string): void {
    loaded().onEvent(RECORDER_TYPE, event, RECORDER_ID, (params) => {
      harness.log.push({ widgetId: RECORDER_ID, event, params: { ...params }, at: performance.now() });
      return loaded()
        .callMethod(RECORDER_ID, method, {})
        .then(() => {});
    });
  },

  instance(widgetId = RECORDER_ID): Record<string, unknown> {
    return loaded().instance(widgetId) as Record<string, unknown>;
  },
};

export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;
