// A fake app runtime for runner tests: the real scheduler on a fake clock, and
// operations that keep the state a screen would show and a trace of every call.
// Like the platform, a wrapped operation completes after the call has returned.

import type {
  ContextRecord,
  EventParams,
  MethodArguments,
  RuntimeOperations,
  ScriptHandler,
} from "../../blocks/runtime-contract.ts";
import { parseColour, toHex8 } from "../../document/colour.ts";
import { createScheduler } from "../../platform/runtime/scheduler.ts";
import { FakeClock } from "./fake-clock.ts";
import { settle } from "./tasks.ts";

export interface Registration {
  readonly kind: "screen" | "widget" | "extension";
  /** The screen id of a screen-open registration, else the widget id. */
  readonly target: string;
  readonly widgetType?: string;
  readonly event?: string;
  readonly handler: ScriptHandler;
}

export interface TraceEntry {
  readonly at: number;
  readonly call: string;
  readonly args: readonly unknown[];
  /** The context record under which a wrapped operation ran. */
  readonly context?: ContextRecord;
}

/** Answers a method call; a promise makes the call complete when it settles. */
export type MethodAnswer = (widgetId: string, method: string, args: MethodArguments) => unknown;

export class FakeRuntime {
  readonly clock = new FakeClock();
  readonly registrations: Registration[] = [];
  readonly trace: TraceEntry[] = [];
  readonly errors: { topBlockId: string; error: unknown }[] = [];
  readonly variables: Map<string, number>;
  readonly texts = new Map<string, string>();
  readonly visible = new Map<string, boolean>();
  readonly properties = new Map<string, unknown>();
  answer: MethodAnswer = () => undefined;
  private context: ContextRecord | undefined;
  readonly ops: RuntimeOperations;

  constructor(variables: Readonly<Record<string, number>> = {}) {
    this.variables = new Map(Object.entries(variables));
    const scheduler = createScheduler(this.clock);
    const record = (call: string, ...args: unknown[]) =>
      this.trace.push({ at: this.clock.now, call, args, ...(this.context ? { context: this.context } : {}) });
    const variable = (id: string) => {
      const value = this.variables.get(id);
      if (value === undefined) throw new Error(`no variable ${id}`);
      return value;
    };
    this.ops = {
      ...scheduler,
      onScreenOpen: (screenId, handler) =>
        this.registrations.push({ kind: "screen", target: screenId, handler }),
      onWidgetEvent: (widgetType, event, widgetId, handler) =>
        this.registrations.push({ kind: "widget", target: widgetId, widgetType, event, handler }),
      onExtensionEvent: (widgetType, event, widgetId, handler) =>
        this.registrations.push({ kind: "extension", target: widgetId, widgetType, event, handler }),
      sleep: (milliseconds) => {
        record("sleep", milliseconds);
        return scheduler.sleep(milliseconds);
      },
      runInContext: <T>(body: () => T | Promise<T>, context: ContextRecord): Promise<T> => {
        this.context = context;
        try {
          return Promise.resolve(body());
        } catch (error) {
          return Promise.reject(error);
        } finally {
          this.context = undefined;
        }
      },
      callMethod: (widgetId, method, args) => {
        record("callMethod", widgetId, method, args);
        return this.answer(widgetId, method, args);
      },
      callExtensionMethod: (widgetId, method, args) => {
        record("callExtensionMethod", widgetId, method, args);
        return this.answer(widgetId, method, args);
      },
      setProperty: (widgetId, property, value) => {
        record("setProperty", widgetId, property, value);
        this.properties.set(`${widgetId}.${property}`, value);
      },
      setExtensionProperty: (widgetId, property, value) => {
        record("setExtensionProperty", widgetId, property, value);
        this.properties.set(`${widgetId}.${property}`, value);
      },
      setWidgetVisible: (widgetId, visible) => {
        record("setWidgetVisible", widgetId, visible);
        this.visible.set(widgetId, visible);
      },
      setTextContent: (widgetId, value) => {
        const text = String(value);
        if (this.texts.get(widgetId) !== text) record("setTextContent", widgetId, text);
        this.texts.set(widgetId, text);
      },
      setTextVisible: (widgetId, visible) => {
        record("setTextVisible", widgetId, visible);
        this.visible.set(widgetId, visible);
      },
      getVariable: variable,
      setVariable: (id, value) => {
        variable(id);
        record("setVariable", id, value);
        this.variables.set(id, Number(value));
      },
      changeVariable: (id, amount) => {
        record("changeVariable", id, amount);
        this.variables.set(id, variable(id) + Number(amount));
      },
      compare: (operator, a, b) => {
        if (operator !== "EQ") throw new Error(`no comparison ${operator}`);
        return Number(a) === Number(b);
      },
      join: (...values) => values.map(String).join(""),
      convertColour: (text) => {
        const colour = parseColour(text);
        if (!colour) throw new Error(`not a colour: ${text}`);
        return toHex8(colour);
      },
      reportScriptError: (topBlockId, error) => {
        record("reportScriptError", topBlockId);
        this.errors.push({ topBlockId, error });
      },
    };
  }

  /** Evaluates a compiled program as the player does: every registration happens now. */
  load(blockCode: string): this {
    new Function("ops", blockCode)(this.ops);
    return this;
  }

  /** Runs a screen's screen-open scripts in one task, as an opening screen does. */
  async openScreen(screenId: string): Promise<void> {
    for (const r of this.registrations) if (r.kind === "screen" && r.target === screenId) r.handler({});
    await settle();
  }

  /** Raises an event in one task: the scripts registered for it start inside it. */
  raise(widgetId: string, event: string, params: EventParams = {}): (Promise<void> | undefined)[] {
    return this.registrations
      .filter((r) => r.kind !== "screen" && r.target === widgetId && r.event === event)
      .map((r) => r.handler(params));
  }

  /** The contents a text widget has shown, with the clock time of each change. */
  textHistory(widgetId: string): [at: number, text: string][] {
    return this.trace
      .filter((e) => e.call === "setTextContent" && e.args[0] === widgetId)
      .map((e) => [e.at, e.args[1] as string]);
  }
}
