// Code generation: one script (a top block and everything under it) becomes one
// registration expression whose procedure is a generator function when it can wait.

import { parseColour, type Rgba } from "../document/colour.ts";
import { EXTENSION_TYPE_PREFIX } from "../document/types.ts";
import { BlockReading } from "./block-reading.ts";
import {
  BLOCK_TYPES,
  type BlockShape,
  type BlockType,
  PARAM_PREFIX,
  type StatementBlockType,
  type StatementInput,
  type StatementShape,
  type ValueBlockType,
} from "./catalogue.ts";
import { indent, type Lines, literal } from "./code-text.ts";
import type { ContextRecord } from "./runtime-contract.ts";
import { STATEMENT_RULES, type StatementRule, type StatementWriter } from "./statement-rules.ts";
import type { BlockRecord, Workspace } from "./workspace.ts";

/** What code generation needs to know of the document beyond the workspace. */
export interface ProgramContext {
  /** The type of a widget in `widgetMap`, or undefined when there is none. */
  widgetType(widgetId: string): string | undefined;
  /** Whether the document has an extension entry of this widget type. */
  hasExtensionEntry(widgetType: string): boolean;
}

/** The event whose script is being compiled, for the event parameters it may read. */
interface ScriptEvent {
  readonly name: string;
  readonly widgetType: string;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
/** A property key; computed form where a bare key would not do (`__proto__` sets the prototype). */
const propertyKey = (key: string): string =>
  IDENTIFIER.test(key) && key !== "__proto__" ? key : `[${literal(key)}]`;
const member = (object: string, key: string): string =>
  IDENTIFIER.test(key) ? `${object}.${key}` : `${object}[${literal(key)}]`;

function sameColour(a: Rgba | undefined, b: Rgba): boolean {
  return (
    a !== undefined &&
    a.red === b.red &&
    a.green === b.green &&
    a.blue === b.blue &&
    Math.abs(a.alpha - b.alpha) <= 1 / 255
  );
}

const DECIMAL = /^-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function statementShape(type: BlockType): StatementShape | undefined {
  const shape: BlockShape = BLOCK_TYPES[type];
  return shape.kind === "statement" ? shape : undefined;
}

/** Whether a value, or a value inside it, waits for a method's answer. */
function valueCanWait(workspace: Workspace, block: BlockRecord): boolean {
  const shape: BlockShape = BLOCK_TYPES[block.type];
  if (shape.kind === "value" && shape.waits) return true;
  return [...block.inputs.values()].some(
    (link) => link.kind === "value" && valueCanWait(workspace, workspace.block(link.childId)),
  );
}

/**
 * Whether a sequence can reach a wait, which makes its procedure a generator: a statement
 * that is not direct waits, and so does one whose values or held sequences can.
 */
function canWait(workspace: Workspace, sequence: readonly BlockRecord[]): boolean {
  return sequence.some((block) => {
    const shape = statementShape(block.type);
    if (shape === undefined) return false;
    return (
      shape.form !== "direct" ||
      valueCanWait(workspace, block) ||
      shape.statements.some((input) => canWait(workspace, workspace.statements(block, input)))
    );
  });
}

/** A direct statement that holds sequences: it runs one of them (or none) within its own step. */
function isBranch(type: BlockType): boolean {
  const shape = statementShape(type);
  return shape?.form === "direct" && shape.statements.length > 0;
}

export class ScriptGenerator implements StatementWriter {
  private event: ScriptEvent | undefined;
  /** Whether branches are being written as a loop pass's plain code (see `passSequence`). */
  private inPass = false;

  constructor(
    private readonly workspace: Workspace,
    private readonly program: ProgramContext,
  ) {}

  /** The registration expression of the script that starts with this top block. */
  registration(top: BlockRecord): string {
    const b = new BlockReading<"screen_on_open" | "widget_event">(this.workspace, top);
    const id = literal(top.id);
    if (top.type === "screen_on_open") {
      const body = this.procedure(b.statements("DO"), "params");
      b.finish();
      return `ops.onScreenOpen(${literal(this.workspace.screenId)}, ops.plan(script(${id}, ${body})))`;
    }
    if (top.type !== "widget_event") return b.fail("cannot start a script");

    const { widgetId, widgetType, extension } = this.target(b);
    const eventName = b.mutation("event");
    const fieldParams = b.prefixedFields(PARAM_PREFIX);
    if (extension && fieldParams.length > 0) b.fail("an extension event takes no field parameters");
    if (fieldParams.length > 1)
      b.fail(`has ${fieldParams.length} PARAM_ fields; an event name takes one at most`);
    // A built-in event's field parameter follows its name: "onButtonPress" + "Press".
    const registered = eventName + (fieldParams[0]?.[1] ?? "");
    for (const name of b.prefixedInputs(PARAM_PREFIX)) this.eventParamShadow(b, name, eventName);
    this.event = { name: eventName, widgetType };
    const body = this.procedure(b.statements("DO"), "params");
    this.event = undefined;
    b.finish();
    const register = extension ? "ops.onExtensionEvent" : "ops.onWidgetEvent";
    return `${register}(${literal(widgetType)}, ${literal(registered)}, ${literal(widgetId)}, script(${id}, ${body}))`;
  }

  /** The shadow in an event block's own parameter input only shows the parameter. */
  private eventParamShadow(b: BlockReading, inputName: string, eventName: string): void {
    const shadow = b.value(inputName);
    const key = inputName.slice(PARAM_PREFIX.length);
    if (shadow.type !== "widget_event_param" || !shadow.isShadow)
      b.fail(
        `input ${inputName} must hold a shadow widget_event_param, not ${shadow.isShadow ? "a shadow " : "a "}${shadow.type}`,
      );
    const param = new BlockReading(this.workspace, shadow);
    if (param.mutation("param") !== key)
      param.fail(`names the parameter ${literal(param.mutation("param"))} but stands in ${inputName}`);
    if (param.mutation("event") !== eventName)
      param.fail(`belongs to the event ${literal(param.mutation("event"))}, not ${literal(eventName)}`);
    param.optionalField("PARAM_NAME");
    param.finish();
  }

  private procedure(sequence: readonly BlockRecord[], parameter: string): string {
    const head = canWait(this.workspace, sequence) ? "function*" : "function";
    return [`${head} (${parameter}) {`, ...indent(this.sequence(sequence)), "}"].join("\n");
  }

  private sequence(sequence: readonly BlockRecord[]): Lines {
    return this.writing(false, () => sequence.flatMap((block) => this.statement(block)));
  }

  /**
   * A loop pass as a plain function, so that a pass that takes no wait (the idle screen's,
   * once a frame) costs no generator: the code runs plainly up to the first statement that
   * can wait, and from there a generator (`waiting`) runs the rest. A trailing branch (an
   * `if`) is split the same way branch by branch, so only a branch that can wait makes one.
   */
  pass<T extends StatementBlockType>(b: BlockReading<T>, inputName: StatementInput<T>): string {
    return ["function () {", ...indent(this.passSequence(b.statements(inputName))), "}"].join("\n");
  }

  private passSequence(sequence: readonly BlockRecord[]): Lines {
    const lines: Lines = [];
    for (const [i, block] of sequence.entries()) {
      if (!canWait(this.workspace, [block])) lines.push(...this.writing(true, () => this.statement(block)));
      else if (i === sequence.length - 1 && isBranch(block.type) && !valueCanWait(this.workspace, block))
        lines.push(...this.writing(true, () => this.statement(block)));
      else {
        const rest = this.sequence(sequence.slice(i));
        lines.push("return waiting(function* () {", ...indent(rest), "});");
        break;
      }
    }
    return lines;
  }

  private writing<T>(inPass: boolean, write: () => T): T {
    const before = this.inPass;
    this.inPass = inPass;
    try {
      return write();
    } finally {
      this.inPass = before;
    }
  }

  body<T extends StatementBlockType>(b: BlockReading<T>, inputName: StatementInput<T>): Lines {
    const sequence = b.statements(inputName);
    return this.inPass ? this.passSequence(sequence) : this.sequence(sequence);
  }

  private statement(block: BlockRecord): Lines {
    const b = new BlockReading<StatementBlockType>(this.workspace, block);
    const { kind } = BLOCK_TYPES[block.type];
    if (kind !== "statement") return b.fail(`a ${kind} block cannot stand in a sequence`);
    const rule = STATEMENT_RULES[block.type as StatementBlockType] as StatementRule<StatementBlockType>;
    const lines = rule(b, this);
    b.finish();
    return lines;
  }

  value(b: BlockReading, inputName: string): string {
    const block = b.value(inputName);
    const reading = new BlockReading(this.workspace, block);
    const code = this.valueRules[block.type as ValueBlockType](reading);
    reading.finish();
    return code;
  }

  target(b: BlockReading): { widgetId: string; widgetType: string; extension: boolean } {
    const widgetId = b.field("WIDGET_ID");
    const widgetType = b.mutation("widget_type");
    if (b.mutation("is_any_widget") !== "false")
      b.fail("addresses any widget of its type, which is not supported");
    const actual = this.program.widgetType(widgetId);
    if (actual === undefined) b.fail(`widget ${widgetId} is not in widgetMap`);
    if (actual !== widgetType)
      b.fail(`its mutation says ${widgetType} but widget ${widgetId} is a ${actual}`);
    const extension = widgetType.startsWith(EXTENSION_TYPE_PREFIX);
    if (extension && !this.program.hasExtensionEntry(widgetType))
      b.fail(`no entry of unsafeExtensionWidgetList has the type ${widgetType}`);
    return { widgetId, widgetType, extension };
  }

  textWidget(b: BlockReading): string {
    const widgetId = b.field("WIDGET_ID");
    const type = this.program.widgetType(widgetId);
    if (type !== "TEXT_WIDGET")
      b.fail(
        `widget ${widgetId} is ${type === undefined ? "not in widgetMap" : `a ${type}`}, expected a TEXT_WIDGET`,
      );
    return literal(widgetId);
  }

  wrapped(b: BlockReading, operation: string): Lines {
    return [`yield ${this.inContext(b, operation)};`];
  }

  private inContext(b: BlockReading, operation: string): string {
    const context: ContextRecord = {
      blockId: b.block.id,
      blockType: b.block.type as ContextRecord["blockType"],
      screenId: this.workspace.screenId,
    };
    const record = `{ blockId: ${literal(context.blockId)}, blockType: ${literal(context.blockType)}, screenId: ${literal(context.screenId)} }`;
    return `ops.runInContext(() => ${operation}, ${record})`;
  }

  methodCall(b: BlockReading): string {
    const { widgetId, extension } = this.target(b);
    const method = b.mutation("method");
    const args = new Map<string, string>();
    const add = (key: string, code: string) => {
      if (args.has(key)) b.fail(`gives the parameter ${key} both as a field and as an input`);
      args.set(key, code);
    };
    for (const [key, value] of b.prefixedFields(PARAM_PREFIX)) add(key, literal(value));
    for (const name of b.prefixedInputs(PARAM_PREFIX))
      add(name.slice(PARAM_PREFIX.length), this.value(b, name));
    const entries = [...args].map(([key, code]) => `${propertyKey(key)}: ${code}`);
    const object = entries.length === 0 ? "{}" : `{ ${entries.join(", ")} }`;
    const call = extension ? "ops.callExtensionMethod" : "ops.callMethod";
    return `${call}(${literal(widgetId)}, ${literal(method)}, ${object})`;
  }

  private number(b: BlockReading): number {
    const text = b.field("NUM");
    const value = Number(text);
    if (!DECIMAL.test(text) || !Number.isFinite(value))
      b.fail(`field NUM ${literal(text)} is not a decimal number`);
    return value;
  }

  private readonly valueRules: Record<ValueBlockType, (b: BlockReading) => string> = {
    math_number: (b) => {
      const value = this.number(b);
      return value < 0 || Object.is(value, -0) ? `(${value})` : String(value);
    },
    text: (b) => literal(b.field("TEXT")),
    text_multiline: (b) => literal(b.field("TEXT")),
    text_join: (b) => {
      const itemsText = b.mutation("items");
      const items = Number(itemsText);
      if (!/^\d+$/.test(itemsText))
        b.fail(`its mutation's items ${literal(itemsText)} is not a whole number`);
      const values: string[] = [];
      for (let i = 0; i < items; i++) values.push(this.value(b, `ADD${i}`));
      return `ops.join(${values.join(", ")})`;
    },
    variables_get: (b) => `ops.getVariable(${literal(b.field("VAR"))})`,
    math_compare: (b) => {
      const operator = b.field("OP");
      return `ops.compare(${literal(operator)}, ${this.value(b, "A")}, ${this.value(b, "B")})`;
    },
    color_picker: (b) => {
      const colour = b.mutation("color");
      const parsed = colour.startsWith("rgba(") ? parseColour(colour) : undefined;
      if (parsed === undefined)
        return b.fail(`its mutation's color ${literal(colour)} is not an rgba( colour`);
      const palette = b.optionalField("COLOR_PALETTE");
      if (palette !== undefined && !sameColour(parseColour(palette), parsed))
        b.fail(
          `field COLOR_PALETTE ${literal(palette)} is not the colour of its mutation ${literal(colour)}`,
        );
      return `ops.convertColour(${literal(colour)})`;
    },
    icon_file_list_dropdown: (b) => literal(b.field("ICON_FILE_ID")),
    widget_boolean: (b) => String(b.choice("BOOL", ["TRUE", "FALSE"]) === "TRUE"),
    widget_event_param: (b) => {
      const key = b.mutation("param");
      b.optionalField("PARAM_NAME");
      const event = this.event;
      if (event === undefined) return b.fail(`reads the event parameter ${key} outside an event's script`);
      if (b.mutation("event") !== event.name || b.mutation("widget_type") !== event.widgetType)
        b.fail(
          `reads a parameter of ${b.mutation("widget_type")} ${b.mutation("event")} in a script of ${event.widgetType} ${event.name}`,
        );
      return member("params", key);
    },
    widget_method_value: (b) => `(yield ${this.inContext(b, this.methodCall(b))})`,
  };
}
