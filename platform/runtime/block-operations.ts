// The runtime operations that a compiled block program calls, as one object.

import type {
  ContextRecord,
  MethodArguments,
  RuntimeOperations,
  ScriptHandler,
} from "../../blocks/runtime-contract.ts";
import type { DocumentReader } from "../../document/reader.ts";
import { ContextStack } from "./context.ts";
import type { ExtensionHost } from "./extensions/host-api.ts";
import type { HandlerTable } from "./handlers.ts";
import { log } from "./log.ts";
import type { Scheduler } from "./scheduler.ts";
import { compare, convertColour, join, toNumber, toText } from "./values.ts";
import type { Widget } from "./widgets/widget.ts";

export interface OperationsDeps {
  reader: DocumentReader;
  widgets: ReadonlyMap<string, Widget>;
  host: ExtensionHost;
  scheduler: Scheduler;
  /** Built-in events, keyed by `eventKey(widgetId, eventName)`. */
  events: HandlerTable;
  /** Screen-open scripts, keyed by screen id. */
  screenOpen: HandlerTable;
}

export type PlayerOperations = RuntimeOperations & {
  /** The context record of the wrapped statement whose operation is running now. */
  currentContext(): ContextRecord | undefined;
};

/**
 * The newline keeps the two parts apart: without it, widget `ab` with event `c` and widget `a`
 * with event `bc` would share the key `abc`. A lookup in the events table has to build its key the
 * same way.
 */
export const eventKey = (widgetId: string, eventName: string): string => `${widgetId}\n${eventName}`;

export function createOperations(deps: OperationsDeps): PlayerOperations {
  const { reader, widgets, host } = deps;
  // `changed` is held back for the setters below and is not spread into the returned operations
  // with the rest of the scheduler. It is called detached, so it must not rely on `this`.
  const { changed, ...scheduler } = deps.scheduler;
  const contexts = new ContextStack();
  const variables = reader.variables();

  // An id outside `widgets` is looked up in the document only to name its type in the error; these
  // operations do not fall through to the extension host.
  const widget = (id: string): Widget => {
    const found = widgets.get(id);
    if (found) return found;
    const record = reader.widget(id);
    throw new Error(`widget ${id} is of the extension type ${record.type}, not a built-in widget`);
  };
  const textWidget = (id: string): Widget => {
    const found = widget(id);
    if (found.record.type !== "TEXT_WIDGET")
      throw new Error(`widget ${id} is a ${found.record.type}, not a TEXT_WIDGET`);
    return found;
  };
  const variable = (id: string): number => {
    const value = variables.get(id);
    if (value === undefined) throw new Error(`variable ${id} is not in variableMap`);
    return value;
  };
  // Reading the old value first makes an unknown id throw instead of adding an entry to the map.
  // Writing the value already held returns early, without a `changed` call.
  const writeVariable = (id: string, value: number): void => {
    if (variable(id) === value) return;
    variables.set(id, value);
    changed("variable");
  };
  // Stops a value that `toNumber` turns into NaN before it reaches a variable; `what` names the
  // operation in the message.
  const number = (what: string, value: unknown): number => {
    const n = toNumber(value);
    if (Number.isNaN(n)) throw new TypeError(`${what} takes a number, not ${JSON.stringify(value)}`);
    return n;
  };

  return {
    ...scheduler,

    onScreenOpen(screenId, handler) {
      reader.screen(screenId);
      deps.screenOpen.add(screenId, handler);
    },
    onWidgetEvent(widgetType, eventName, widgetId, handler: ScriptHandler) {
      const target = widget(widgetId);
      // A wrong widget type throws, whereas an event name the widget does not list only logs a
      // warning further down, and the handler is still added.
      if (target.record.type !== widgetType)
        throw new Error(
          `an event script names ${widgetId} a ${widgetType}, but it is a ${target.record.type}`,
        );
      if (!target.events.includes(eventName))
        log.warn(
          `${widgetType} ${widgetId} never raises ${JSON.stringify(eventName)}; its script will not run`,
        );
      deps.events.add(eventKey(widgetId, eventName), handler);
    },
    onExtensionEvent: (widgetType, key, widgetId, handler) =>
      host.onEvent(widgetType, key, widgetId, handler),

    // The context is current only while the body runs synchronously: once the body has returned
    // its promise the record is popped, so an operation that needs it must read it before its
    // first `await`.
    runInContext: (body, context) => contexts.run(body, context),
    currentContext: () => contexts.current(),

    callMethod(widgetId, methodName, args: MethodArguments) {
      const target = widget(widgetId);
      const method = target.methods.get(methodName);
      if (!method)
        throw new Error(
          `${target.record.type} ${widgetId} has no method ${JSON.stringify(methodName)} (it has: ${[...target.methods.keys()].join(", ") || "none"})`,
        );
      // Both directions are checked before the method runs. With params `a, b` and arguments `{ b,
      // c }`, the error ends in `takes a, b; missing a; unknown c`.
      const unknown = Object.keys(args).filter((key) => !method.params.includes(key));
      const missing = method.params.filter((key) => !Object.hasOwn(args, key));
      if (unknown.length > 0 || missing.length > 0)
        throw new Error(
          `${methodName} of ${widgetId} takes ${method.params.join(", ")}; ${[
            missing.length > 0 ? `missing ${missing.join(", ")}` : "",
            unknown.length > 0 ? `unknown ${unknown.join(", ")}` : "",
          ]
            .filter(Boolean)
            .join("; ")}`,
        );
      // The declared params fix the positions, so the key order in `args` has no effect.
      return method.run(...method.params.map((key) => args[key]));
    },
    callExtensionMethod: (widgetId, methodKey, args) => host.callMethod(widgetId, methodKey, args),
    setProperty: (widgetId, property, value) => widget(widgetId).setProperty(property, value),
    setExtensionProperty: (widgetId, propertyKey, value) => host.setProperty(widgetId, propertyKey, value),
    setWidgetVisible: (widgetId, visible) => widget(widgetId).setVisible(visible),

    // `changed` comes last, so a widget of another type throws before a change is reported.
    setTextContent(widgetId, value) {
      textWidget(widgetId).setProperty("content", toText(value));
      changed("widget");
    },
    setTextVisible(widgetId, visible) {
      textWidget(widgetId).setVisible(visible);
      changed("widget");
    },
    getVariable: variable,
    setVariable(variableId, value) {
      writeVariable(variableId, number(`variable ${variableId}`, value));
    },
    changeVariable(variableId, amount) {
      // An amount of -2 takes 5 to 3; an amount of 0 writes nothing and reports no change.
      writeVariable(variableId, variable(variableId) + number(`increasing ${variableId}`, amount));
    },
    compare,
    join,
    convertColour,

    reportScriptError(topBlockId, error) {
      log.error(`the script of block ${topBlockId} stopped:`, error);
    },
  };
}
