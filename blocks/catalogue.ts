// The block types a workspace may hold, named once: what kind each is, how its
// statement runs, the statement inputs it holds sequences in, and the attributes its
// mutation markup carries, in markup order. The compiler's wait analysis reads it from
// here: a new block type declares what it holds and the generated code follows.

/** How a statement runs: `wrapped` goes through the context run and waits. */
export type StatementForm = "direct" | "wrapped" | "loop" | "sleep";

interface TopShape {
  readonly kind: "top";
  readonly mutation: readonly string[];
  /** The statement inputs of the script's body. */
  readonly statements: readonly string[];
}
export interface StatementShape {
  readonly kind: "statement";
  readonly form: StatementForm;
  readonly mutation: readonly string[];
  /**
   * The statement inputs whose sequences it runs: a direct statement runs them in its own
   * step (a branch), so it waits wherever one of them can; a loop runs each pass apart.
   */
  readonly statements: readonly string[];
}
interface ValueShape {
  readonly kind: "value";
  readonly mutation: readonly string[];
  /** It waits for its value (a method's answer): the statement that holds it waits too. */
  readonly waits?: true;
}
export type BlockShape = TopShape | StatementShape | ValueShape;

const WIDGET_TARGET = ["widget_type", "is_any_widget"] as const;

export const BLOCK_TYPES = {
  screen_on_open: { kind: "top", mutation: [], statements: ["DO"] },
  widget_event: { kind: "top", mutation: ["event", ...WIDGET_TARGET], statements: ["DO"] },

  controls_if: { kind: "statement", form: "direct", mutation: ["else"], statements: ["DO0", "ELSE"] },
  loop_infinitely: { kind: "statement", form: "loop", mutation: [], statements: ["DO"] },
  sleep: { kind: "statement", form: "sleep", mutation: [], statements: [] },
  variables_set: { kind: "statement", form: "direct", mutation: [], statements: [] },
  variables_change: { kind: "statement", form: "direct", mutation: [], statements: [] },
  text_widget_set_content: { kind: "statement", form: "direct", mutation: [], statements: [] },
  text_widget_set_visible: { kind: "statement", form: "direct", mutation: [], statements: [] },
  widget_set: {
    kind: "statement",
    form: "wrapped",
    mutation: ["property", ...WIDGET_TARGET],
    statements: [],
  },
  widget_method: {
    kind: "statement",
    form: "wrapped",
    mutation: ["method", ...WIDGET_TARGET],
    statements: [],
  },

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
  widget_method_value: { kind: "value", mutation: ["method", ...WIDGET_TARGET], waits: true },
} as const satisfies Record<string, BlockShape>;

export type BlockType = keyof typeof BLOCK_TYPES;
type OfKind<K extends BlockShape["kind"]> = {
  [T in BlockType]: (typeof BLOCK_TYPES)[T]["kind"] extends K ? T : never;
}[BlockType];
export type StatementBlockType = OfKind<"statement">;
export type ValueBlockType = OfKind<"value">;

/** The statement inputs that a block type declares: the only ones its rule may read as sequences. */
export type StatementInput<T extends BlockType> = (typeof BLOCK_TYPES)[T] extends {
  readonly statements: readonly (infer S extends string)[];
}
  ? S
  : never;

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
