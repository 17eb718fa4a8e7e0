// The block types a workspace may hold, named once: what kind each is, how its
// statement runs, and the attributes its mutation markup carries, in markup order.

/** How a statement runs: `wrapped` goes through the context run and waits. */
export type StatementForm = "direct" | "wrapped" | "loop" | "sleep";

interface TopShape {
  readonly kind: "top";
  readonly mutation: readonly string[];
}
interface StatementShape {
  readonly kind: "statement";
  readonly form: StatementForm;
  readonly mutation: readonly string[];
}
interface ValueShape {
  readonly kind: "value";
  readonly mutation: readonly string[];
}
export type BlockShape = TopShape | StatementShape | ValueShape;

const WIDGET_TARGET = ["widget_type", "is_any_widget"] as const;

export const BLOCK_TYPES = {
  screen_on_open: { kind: "top", mutation: [] },
  widget_event: { kind: "top", mutation: ["event", ...WIDGET_TARGET] },

  controls_if: { kind: "statement", form: "direct", mutation: ["else"] },
  loop_infinitely: { kind: "statement", form: "loop", mutation: [] },
  sleep: { kind: "statement", form: "sleep", mutation: [] },
  variables_set: { kind: "statement", form: "direct", mutation: [] },
  variables_change: { kind: "statement", form: "direct", mutation: [] },
  text_widget_set_content: { kind: "statement", form: "direct", mutation: [] },
  text_widget_set_visible: { kind: "statement", form: "direct", mutation: [] },
  widget_set: { kind: "statement", form: "wrapped", mutation: ["property", ...WIDGET_TARGET] },
  widget_method: { kind: "statement", form: "wrapped", mutation: ["method", ...WIDGET_TARGET] },

  math_number: { kind: "value", mutation: [] },
  text: { kind: "value", mutation: [] },
  text_multiline: { kind: "value", mutation: [] },
  text_join: { kind: "value", mutation: ["items"] },
  variables_get: { kind: "value", mutation: [] },
  math_compare: { kind: "value", mutation: [] },
  color_picker: { kind: "value", mutation: ["format", "color"] },
  icon_file_list_dropdown: { kind: "value", mutation: [] },
  widget_boolean: { kind: "value", mutation: [] },
  widget_event_param: { kind: "value", mutation: ["param", "event", "widget_type"] },
  /** A call of a method that answers a value: wrapped like `widget_method`, so it waits. */
  widget_method_value: { kind: "value", mutation: ["method", ...WIDGET_TARGET] },
} as const satisfies Record<string, BlockShape>;

export type BlockType = keyof typeof BLOCK_TYPES;
type OfKind<K extends BlockShape["kind"]> = {
  [T in BlockType]: (typeof BLOCK_TYPES)[T]["kind"] extends K ? T : never;
}[BlockType];
export type StatementBlockType = OfKind<"statement">;
export type ValueBlockType = OfKind<"value">;

/** The placeholder of an empty condition: only ever in shadow markup, never run. */
export const EMPTY_CONDITION_TYPE = "logic_empty";

/** Inputs that carry only fields or editor buttons, never a block. */
export const FIELD_ONLY_INPUTS = [
  "WIDGET_ID_CONTAINER",
  "ICON_CONTAINER",
  "TITLE_HEAD",
  "MUTATE_BUTTON",
  "TITLE_TAIL",
  "ELSE_TEXT",
  "EXTRA_ADD_ELSE",
  "BUTTON",
  "COLOR_PALETTE",
] as const;

/** A block names a widget's parameter by this prefix and the parameter's key. */
export const PARAM_PREFIX = "PARAM_";

/** The property of `widget_set` that shows or hides the widget instead of setting a value. */
export const VISIBILITY_PROPERTY = "__visible";

export function isBlockType(type: string): type is BlockType {
  return Object.hasOwn(BLOCK_TYPES, type);
}
