// The extension widget instances of a running app, and the operations the block
// program reaches them by: method calls, property sets and event handlers.

import type { EventParams, MethodArguments, ScriptHandler } from "../../../blocks/runtime-contract.ts";
import type { ExtensionWidgetRecord } from "../../../document/types.ts";
import type { TypeDescriptor } from "../../../extensions/descriptor.ts";
import { describeFailure, type FailureReport } from "../../../extensions/failure.ts";
import { constructWidget, type InvisibleWidget } from "../../../extensions/invisible-widget.ts";
import { log } from "../log.ts";
import type { Activity, ActivityListener, ExtensionHost, UnhandledEventListener } from "./host-api.ts";
import type { ExtensionType } from "./load-module.ts";

/**
 * `handlers` maps an event key to its handlers in registration order. A key is absent until its
 * first handler is registered, so a list that exists is never empty.
 */
interface Instance {
  readonly record: ExtensionWidgetRecord;
  readonly descriptor: TypeDescriptor;
  readonly widget: InvisibleWidget & Record<string, unknown>;
  readonly handlers: Map<string, ScriptHandler[]>;
}

/**
 * Lists declared keys for error messages: keys `a` and `b` give `"a", "b"`, and an empty list
 * gives `none`.
 */
const keys = (list: readonly { key: string }[]) =>
  list.map((item) => JSON.stringify(item.key)).join(", ") || "none";

export class ExtensionInstances implements ExtensionHost {
  /**
   * Keyed by widget record id. An entry appears only once its widget is constructed and its
   * methods are checked; adding the same id again replaces the earlier entry.
   */
  readonly #instances = new Map<string, Instance>();
  readonly #observers = new Set<ActivityListener>();

  constructor(private readonly onUnhandledEvent: UnhandledEventListener) {}

  /** Constructs the record's instance; throws when the class does not fit its descriptor. */
  add(record: ExtensionWidgetRecord, type: ExtensionType): void {
    // Both callbacks look the instance up by id at call time, because it is not in the map until
    // the end of `add`. While the constructor runs, the second callback therefore answers false
    // and an emitted event throws in `#dispatch`. The attributes are spread into a new object, so
    // top-level changes to it leave the record as it was.
    const widget = constructWidget(
      type.widget,
      { ...record.attributes },
      (eventKey, args, failure) => this.#dispatch(record.id, eventKey, args, failure),
      (eventKey) => (this.#instances.get(record.id)?.handlers.get(eventKey)?.length ?? 0) > 0,
    ) as Instance["widget"];
    for (const method of type.descriptor.methods)
      if (typeof widget[method.key] !== "function")
        throw new Error(
          `the widget class has no method ${JSON.stringify(method.key)}, which its types declare`,
        );
    this.#instances.set(record.id, { record, descriptor: type.descriptor, widget, handlers: new Map() });
  }

  /** The instance itself, for diagnostics and tests. */
  instance(widgetId: string): object {
    return this.#instance(widgetId).widget;
  }

  /** The listener hears every event emitted and every method called, until the returned call. */
  observe(listener: ActivityListener): () => void {
    // A wrapper of its own, so that the same listener given twice is let go of once each.
    const observer: ActivityListener = (activity) => listener(activity);
    this.#observers.add(observer);
    return () => {
      this.#observers.delete(observer);
    };
  }

  /**
   * Checks the method and argument names against the descriptor, then turns the named arguments
   * into positional ones. Being async, it reports every failure as a rejection, including those of
   * the checks.
   */
  async callMethod(widgetId: string, methodKey: string, args: MethodArguments): Promise<unknown> {
    const { record, descriptor, widget } = this.#instance(widgetId);
    const method = descriptor.methods.find((m) => m.key === methodKey);
    if (!method)
      throw new Error(
        `${widgetId} has no method ${JSON.stringify(methodKey)} (declared: ${keys(descriptor.methods)})`,
      );
    // Only undeclared names are refused. A declared parameter that the caller left out passes, and
    // reaches the method as `undefined`.
    const unknown = Object.keys(args).filter((key) => !method.params.some((p) => p.key === key));
    if (unknown.length > 0)
      throw new Error(
        `${widgetId}.${methodKey} has no parameter ${unknown.map((k) => JSON.stringify(k)).join(", ")} (declared: ${keys(method.params)})`,
      );
    // Told before the method runs, so observers also hear of calls that then fail, but not of
    // calls refused by the checks above.
    this.#tell({ widgetId, widgetType: record.type, kind: "method", key: methodKey });
    const member = widget[methodKey] as (...args: unknown[]) => unknown;
    let answer: unknown;
    try {
      // The order comes from the descriptor, not from `args`: with parameters `x`, `y` and args `{
      // y: 2, x: 1 }` the method receives `(1, 2)`. Awaiting inside the `try` catches a rejected
      // promise as well as a direct throw.
      answer = await member.apply(
        widget,
        method.params.map((p) => args[p.key]),
      );
    } catch (cause) {
      throw new Error(`${widgetId}.${methodKey} failed: ${describeFailure(cause)}`, { cause });
    }
    // A method declared without a value type yields `undefined`, whatever it actually returned.
    return method.valueType === undefined ? undefined : answer;
  }

  /**
   * Only the key is checked here; the value is assigned as given, and observers are not told.
   */
  setProperty(widgetId: string, propertyKey: string, value: unknown): void {
    const { descriptor, widget } = this.#instance(widgetId);
    if (!descriptor.properties.some((p) => p.key === propertyKey))
      throw new Error(
        `${widgetId} has no property ${JSON.stringify(propertyKey)} (declared: ${keys(descriptor.properties)})`,
      );
    widget[propertyKey] = value;
  }

  onEvent(widgetType: string, eventKey: string, widgetId: string, handler: ScriptHandler): void {
    const { record, descriptor, handlers } = this.#instance(widgetId);
    if (record.type !== widgetType) throw new Error(`${widgetId} is a ${record.type}, not a ${widgetType}`);
    if (!descriptor.events.some((e) => e.key === eventKey))
      throw new Error(
        `${widgetId} has no event ${JSON.stringify(eventKey)} (declared: ${keys(descriptor.events)})`,
      );
    // Builds a new list instead of pushing, so a dispatch already looping over the old one is
    // unaffected: a handler added by a running handler first hears the next event.
    handlers.set(eventKey, [...(handlers.get(eventKey) ?? []), handler]);
  }

  #instance(widgetId: string): Instance {
    const instance = this.#instances.get(widgetId);
    if (!instance) throw new Error(`${widgetId} is not an extension widget of this app`);
    return instance;
  }

  // An observer is the runtime's own bystander: its failure must not reach the widget.
  #tell(activity: Activity): void {
    for (const observer of this.#observers)
      try {
        observer(activity);
      } catch (error) {
        log.error(`an observer of ${activity.widgetId} failed`, error);
      }
  }

  /**
   * Turns an emitted event's positional arguments into named parameters, tells the observers, then
   * runs the handlers or, if there are none, the unhandled-event listener.
   */
  #dispatch(widgetId: string, eventKey: string, args: readonly unknown[], failure?: FailureReport): void {
    const instance = this.#instances.get(widgetId);
    if (!instance)
      throw new Error(`${widgetId} emitted ${JSON.stringify(eventKey)} before its construction ended`);
    const event = instance.descriptor.events.find((e) => e.key === eventKey);
    if (!event)
      throw new Error(
        `${widgetId} emitted ${JSON.stringify(eventKey)}, which its types do not declare (declared: ${keys(instance.descriptor.events)})`,
      );
    this.#tell({ widgetId, widgetType: instance.record.type, kind: "event", key: eventKey });
    // Paired by position: with parameters `a`, `b`, emitting only `1` gives `{ a: 1, b: undefined
    // }`. Arguments beyond the declared parameters are dropped.
    const params: EventParams = Object.fromEntries(event.params.map((param, i) => [param.key, args[i]]));
    const handlers = instance.handlers.get(eventKey);
    // `failure` goes only to this listener; registered handlers receive the parameters alone.
    if (!handlers) {
      this.onUnhandledEvent(widgetId, eventKey, params, failure);
      return;
    }
    // A failing handler must not break the widget that emitted, nor the other handlers.
    const report = (error: unknown) =>
      log.error(`handler of ${widgetId} ${JSON.stringify(eventKey)} failed`, error);
    for (const handler of handlers) {
      try {
        // Handlers start in order without waiting for one another. A rejected promise is reported
        // later through `catch`, a direct throw by the block below; `?.` allows for a handler that
        // returns nothing.
        handler(params)?.catch(report);
      } catch (error) {
        report(error);
      }
    }
  }
}
