// The base class of extension widgets without a body on the screen. A host constructs
// instances through `constructWidget`, which is how `emit` knows where events go.

import type { FailureReport } from "./failure.ts";

/** The attribute map of the instance's widget record. */
export type WidgetAttributes = Readonly<Record<string, unknown>>;

/**
 * Receives an event key, the arguments in the order of the event's declared params and,
 * for an event that reports a failure, what the widget says of it.
 */
export type EmitListener = (eventKey: string, args: readonly unknown[], failure?: FailureReport) => void;

/** Each event key with the types of its arguments (see `EventArguments`). */
export type EventMap = Record<string, readonly unknown[]>;

/** Whether a script handles the event of that key on the instance. */
export type HandledTest = (eventKey: string) => boolean;

let listenerOfNextWidget: EmitListener | undefined;
let handledOfNextWidget: HandledTest | undefined;

export class InvisibleWidget<Events extends EventMap = EventMap> {
  readonly #emitTo: EmitListener | undefined = listenerOfNextWidget;
  readonly #handled: HandledTest | undefined = handledOfNextWidget;

  // The map is the derived class's to copy from; the base keeps nothing of it, but the
  // signature is the contract's.
  // biome-ignore lint/complexity/noUselessConstructor: it fixes the construction signature
  constructor(_attributes: WidgetAttributes) {}

  /** Raises the event of that key on this instance. */
  emit<K extends keyof Events & string>(eventKey: K, ...args: Events[K]): void {
    this.#send(eventKey, args);
  }

  /**
   * Raises the event as `emit` does, as the report of a failure: when no script handles
   * it, the host shows the report's notice, or logs the failure once for its kind.
   */
  emitFailure<K extends keyof Events & string>(report: FailureReport, eventKey: K, ...args: Events[K]): void {
    this.#send(eventKey, args, report);
  }

  #send(eventKey: string, args: readonly unknown[], failure?: FailureReport): void {
    if (!this.#emitTo) throw new Error(`cannot emit "${eventKey}": the widget was not constructed by a host`);
    this.#emitTo(eventKey, args, failure);
  }

  /** Whether a script handles the event now, so that a widget can spare the work of one nobody reads. */
  isHandled<K extends keyof Events & string>(eventKey: K): boolean {
    return this.#handled?.(eventKey) ?? true;
  }
}

export type WidgetClass<W extends InvisibleWidget = InvisibleWidget> = new (
  attributes: WidgetAttributes,
) => W;

/** Constructs an instance whose events go to `listener`; without `handled`, every event counts as handled. */
export function constructWidget<W extends InvisibleWidget>(
  Widget: WidgetClass<W>,
  attributes: WidgetAttributes,
  listener: EmitListener,
  handled?: HandledTest,
): W {
  const outer = [listenerOfNextWidget, handledOfNextWidget] as const;
  listenerOfNextWidget = listener;
  handledOfNextWidget = handled;
  try {
    return new Widget(attributes);
  } finally {
    [listenerOfNextWidget, handledOfNextWidget] = outer;
  }
}
