// The type descriptor that an extension module exports as `types`: what the editor
// draws and what the host checks calls, property sets and events against.

export type ValueType = "boolean" | "string" | "number";

export type ValueOf<T extends ValueType> = T extends "boolean"
  ? boolean
  : T extends "string"
    ? string
    : number;

/** Each value type with a default of that type, so a mismatched default does not type-check. */
type WithDefault<Fields> = {
  [T in ValueType]: Fields & { valueType: T; defaultValue: ValueOf<T> };
}[ValueType];

export type PropertyDescriptor = WithDefault<{
  /** Attribute key in the widget record, the key blocks set it by, and the instance field. */
  key: string;
  label: string;
}>;

export type ParameterDescriptor = WithDefault<{ key: string; label: string }>;

export interface BlockOptions {
  callMethodLabel?: boolean;
  /** Heading of a group of blocks that opens at this method. */
  line?: string;
  /** "#" and eight hex digits. */
  color?: string;
  icon?: string;
}

export type EventBlockOptions = Pick<BlockOptions, "color" | "icon">;

export interface MethodDescriptor {
  /** The name of the instance member that a call invokes. */
  key: string;
  label: string;
  /** The arguments in calling order. */
  params: readonly ParameterDescriptor[];
  /** Present: the method answers a value of this type. */
  valueType?: ValueType;
  tooltip?: string;
  blockOptions: BlockOptions;
}

export interface EventParameterDescriptor {
  key: string;
  label: string;
  valueType: ValueType;
}

export interface EventDescriptor {
  key: string;
  label: string;
  /** In the order in which the event's arguments are emitted. */
  params: readonly EventParameterDescriptor[];
  blockOptions: EventBlockOptions;
}

/** The types of an event's arguments, in the declared order. */
type ArgumentsOf<P extends readonly EventParameterDescriptor[]> = {
  -readonly [I in keyof P]: P[I] extends EventParameterDescriptor ? ValueOf<P[I]["valueType"]> : never;
};

/**
 * The arguments of each event of a descriptor written `as const`, by event key: what
 * `emit` takes for that event.
 */
export type EventArguments<D extends Pick<TypeDescriptor, "events">> = {
  [E in D["events"][number] as E["key"]]: ArgumentsOf<E["params"]>;
};

export interface TypeDescriptor {
  isInvisibleWidget: boolean;
  /** Upper snake case, without the "UNSAFE_EXTENSION_" prefix. */
  type: string;
  icon: string;
  title: string;
  version: string;
  isGlobalWidget: boolean;
  properties: readonly PropertyDescriptor[];
  methods: readonly MethodDescriptor[];
  events: readonly EventDescriptor[];
}
