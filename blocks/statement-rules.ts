// What each statement block type becomes in the generated code: one small rule per type,
// written against the generator's few helpers. A rule reads the sequences of a statement
// input only through `body` or `pass`, so the generator decides, from the catalogue, where
// they may wait and how they are written.

import type { BlockReading } from "./block-reading.ts";
import { type StatementBlockType, type StatementInput, VISIBILITY_PROPERTY } from "./catalogue.ts";
import { indent, type Lines, literal } from "./code-text.ts";

/** The generator's helpers that the statement rules write with. */
export interface StatementWriter {
  /** The value block in a value input, as an expression. */
  value(b: BlockReading, inputName: string): string;
  /** The sequence in a statement input, written to run within this statement's own step. */
  body<T extends StatementBlockType>(b: BlockReading<T>, inputName: StatementInput<T>): Lines;
  /** The sequence in a statement input as a loop's pass: a function of its own. */
  pass<T extends StatementBlockType>(b: BlockReading<T>, inputName: StatementInput<T>): string;
  /** The widget the block addresses, checked against the document. */
  target(b: BlockReading): { widgetId: string; widgetType: string; extension: boolean };
  /** The text widget the block addresses, as a literal. */
  textWidget(b: BlockReading): string;
  /** A wrapped statement: its operation runs under its context record, and the script waits. */
  wrapped(b: BlockReading, operation: string): Lines;
  /** A method call with its arguments by parameter key, from fields and value inputs. */
  methodCall(b: BlockReading): string;
}

export type StatementRule<T extends StatementBlockType> = (
  b: BlockReading<T>,
  write: StatementWriter,
) => Lines;

export const STATEMENT_RULES: { readonly [T in StatementBlockType]: StatementRule<T> } = {
  controls_if: (b, write) => {
    const mutation = b.block.mutation;
    const hasElse = mutation?.else === "1";
    if (mutation !== undefined && !hasElse) b.fail(`its mutation must be "" or have else "1"`);
    const condition = write.value(b, "IF0");
    const then = write.body(b, "DO0");
    if (!hasElse && b.block.inputs.has("ELSE")) b.fail("has an ELSE input but its mutation has no else");
    const otherwise = hasElse ? write.body(b, "ELSE") : [];
    if (!hasElse) return [`if (${condition}) {`, ...indent(then), "}"];
    return [`if (${condition}) {`, ...indent(then), "} else {", ...indent(otherwise), "}"];
  },
  loop_infinitely: (b, write) => `yield ops.loop(${write.pass(b, "DO")});`.split("\n"),
  sleep: (b, write) => {
    const seconds = write.value(b, "SECONDS");
    // A literal number of seconds is turned into milliseconds here, once.
    const milliseconds = /^[\d.e+]+$/.test(seconds) ? String(Number(seconds) * 1000) : `(${seconds}) * 1000`;
    return [`yield ops.sleep(${milliseconds});`];
  },
  variables_set: (b, write) => [`ops.setVariable(${literal(b.field("VAR"))}, ${write.value(b, "VALUE")});`],
  variables_change: (b, write) => {
    b.choice("METHOD", ["increase"]);
    return [`ops.changeVariable(${literal(b.field("VAR"))}, ${write.value(b, "VALUE")});`];
  },
  text_widget_set_content: (b, write) => [
    `ops.setTextContent(${write.textWidget(b)}, ${write.value(b, "CONTENT")});`,
  ],
  text_widget_set_visible: (b, write) => {
    const widget = write.textWidget(b);
    return [`ops.setTextVisible(${widget}, ${b.choice("DISPLAY", ["show", "hide"]) === "show"});`];
  },
  widget_set: (b, write) => {
    const { widgetId, extension } = write.target(b);
    const property = b.mutation("property");
    if (property === VISIBILITY_PROPERTY) {
      const show = b.choice("VALUE", ["show", "hide"]) === "show";
      return write.wrapped(b, `ops.setWidgetVisible(${literal(widgetId)}, ${show})`);
    }
    const set = extension ? "ops.setExtensionProperty" : "ops.setProperty";
    return write.wrapped(b, `${set}(${literal(widgetId)}, ${literal(property)}, ${write.value(b, "VALUE")})`);
  },
  widget_method: (b, write) => write.wrapped(b, write.methodCall(b)),
};
