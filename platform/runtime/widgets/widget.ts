// What every built-in widget renderer gives the runtime, and what it gets from it.

import type { EventParams } from "../../../blocks/runtime-contract.ts";
import type { DocumentReader } from "../../../document/reader.ts";
import type { WidgetRecord } from "../../../document/types.ts";
import type { AssistiveHooks } from "../a11y/hooks.ts";

export interface WidgetMethod {
  /** The method's parameter keys in its declared order. */
  readonly params: readonly string[];
  run(...args: unknown[]): unknown;
}

export interface Widget {
  readonly record: WidgetRecord;
  /** The widget's own element; it carries `data-widget-id`. */
  readonly element: HTMLElement;
  /** The event names that this widget raises. */
  readonly events: readonly string[];
  readonly methods: ReadonlyMap<string, WidgetMethod>;
  /** What a press on its element does, for a press taken before the element existed. */
  press?(): void;
  setVisible(visible: boolean): void;
  /** The attribute of that name takes the value and the widget shows it. */
  setProperty(name: string, value: unknown): void;
}

export interface WidgetEnvironment {
  readonly reader: DocumentReader;
  /** Runs the scripts registered for the event, inside the caller's task. */
  raise(widgetId: string, eventName: string, params: EventParams): void;
  /** The address from which the page fetches a URL of the document. */
  contentUrl(url: string): string;
  /** Shuts the screen's widgets off from input while a modal widget is open. */
  setModal(open: boolean): void;
  readonly assist: AssistiveHooks;
  /** The widget's element on the screen that the build drew, for the widget to take over. */
  drawnElement(widgetId: string): HTMLElement | undefined;
}

export type WidgetFactory<R extends WidgetRecord = WidgetRecord> = (
  record: R,
  env: WidgetEnvironment,
) => Widget;
