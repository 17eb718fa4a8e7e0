// The app runtime's operations as compiled block programs call them. The compiled
// `blockCode` is a function body evaluated with one argument, `ops`, of this type.

/** The block types whose statements run under a context record (the wrapped ones). */
export type WrappedBlockType = "widget_method" | "widget_set" | "widget_method_value";

/** The record under which each wrapped statement runs. */
export interface ContextRecord {
  readonly blockId: string;
  readonly blockType: WrappedBlockType;
  readonly screenId: string;
}

/** A method call's arguments by parameter key (`a`, `text`, `backgroundColor`, `setTitle`). */
export type MethodArguments = Readonly<Record<string, unknown>>;

/** An event's parameters by key (`inputText`, `a`, `b`); empty for events without any. */
export type EventParams = Readonly<Record<string, unknown>>;

/**
 * A registered script. It returns undefined when its run finished without a wait,
 * otherwise a promise that settles when the run ends.
 */
export type ScriptHandler = (params: EventParams) => Promise<void> | undefined;

/** One pass of a forever loop, with the same convention as a script handler. */
export type LoopPass = () => Promise<void> | undefined;

export interface RuntimeOperations {
  // Registration: every registration happens at load, before any script runs.
  onScreenOpen(screenId: string, handler: ScriptHandler): void;
  /** Scheduler planning: turns a screen-open script's body into its handler. */
  plan(body: ScriptHandler): ScriptHandler;
  onWidgetEvent(widgetType: string, eventName: string, widgetId: string, handler: ScriptHandler): void;
  onExtensionEvent(widgetType: string, eventKey: string, widgetId: string, handler: ScriptHandler): void;

  // Scheduler: each is a wait.
  loop(pass: LoopPass): Promise<never>;
  sleep(milliseconds: number): Promise<void>;

  // Wrapped statements run their operation through the context run and wait for it.
  runInContext<T>(body: () => T | Promise<T>, context: ContextRecord): Promise<T>;
  /**
   * Method calls name their arguments by parameter key; the runtime hands them to the
   * method in the method's declared parameter order.
   */
  callMethod(widgetId: string, method: string, args: MethodArguments): unknown;
  callExtensionMethod(widgetId: string, methodKey: string, args: MethodArguments): unknown;
  setProperty(widgetId: string, property: string, value: unknown): void;
  setExtensionProperty(widgetId: string, propertyKey: string, value: unknown): void;
  setWidgetVisible(widgetId: string, visible: boolean): void;

  // Direct statements and values never wait.
  setTextContent(widgetId: string, value: unknown): void;
  setTextVisible(widgetId: string, visible: boolean): void;
  getVariable(variableId: string): number;
  setVariable(variableId: string, value: unknown): void;
  changeVariable(variableId: string, amount: unknown): void;
  compare(operator: string, a: unknown, b: unknown): boolean;
  join(...values: unknown[]): string;
  convertColour(text: string): string;

  /** The runtime guard: a script's uncaught failure, named by its top block id. */
  reportScriptError(topBlockId: string, error: unknown): void;
}
