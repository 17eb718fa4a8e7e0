// What the player needs of the extension host.

import type { EventParams, MethodArguments, ScriptHandler } from "../../../blocks/runtime-contract.ts";
import type { FailureReport } from "../../../extensions/failure.ts";

export type { Activity, ActivityListener } from "../../../extensions/services.ts";

export interface ExtensionHost {
  /**
   * Invokes the instance's member with the arguments in the order of the method's
   * declared `params`; resolves with its answer once it has completed.
   */
  callMethod(widgetId: string, methodKey: string, args: MethodArguments): Promise<unknown>;
  /** From then on the instance's field of that key holds the value. */
  setProperty(widgetId: string, propertyKey: string, value: unknown): void;
  /** The handler runs each time that instance emits that event, with params by declared key. */
  onEvent(widgetType: string, eventKey: string, widgetId: string, handler: ScriptHandler): void;
}

/**
 * Called for an event that no script handles, with the widget's report when the event
 * reports a failure (the player decides what the user sees).
 */
export type UnhandledEventListener = (
  widgetId: string,
  eventKey: string,
  params: EventParams,
  failure?: FailureReport,
) => void;
