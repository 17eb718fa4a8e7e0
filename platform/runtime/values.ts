// How the block program's values turn into numbers, texts and colours.

import { parseColour, toHex8 } from "../../document/colour.ts";

/** A value as text: a whole number as its decimal digits, never in exponent form. */
export function toText(value: unknown): string {
  if (typeof value === "number") return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  if (value === undefined || value === null) return "";
  return String(value);
}

/** A value as a number: texts by their decimal reading, booleans as 1 and 0; NaN when none fits. */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") return value.trim() === "" ? Number.NaN : Number(value);
  return Number.NaN;
}

const COMPARISONS: Readonly<Record<string, (a: number, b: number) => boolean>> = {
  EQ: (a, b) => a === b,
  NEQ: (a, b) => a !== b,
  LT: (a, b) => a < b,
  LTE: (a, b) => a <= b,
  GT: (a, b) => a > b,
  GTE: (a, b) => a >= b,
};

export function compare(operator: string, a: unknown, b: unknown): boolean {
  const test = Object.hasOwn(COMPARISONS, operator) ? COMPARISONS[operator] : undefined;
  if (!test)
    throw new Error(
      `${JSON.stringify(operator)} is not a comparison (known: ${Object.keys(COMPARISONS).join(", ")})`,
    );
  return test(toNumber(a), toNumber(b));
}

export function join(...values: unknown[]): string {
  return values.map(toText).join("");
}

/** A colour of the block program ("rgba(255, 0, 1, 1)") in the widgets' hex form ("#FF0001FF"). */
export function convertColour(text: string): string {
  const colour = parseColour(text);
  if (!colour)
    throw new Error(
      `${JSON.stringify(text)} is not a colour (expected "rgba(r, g, b, a)", "#" and 6 or 8 hex digits, or "transparent")`,
    );
  return toHex8(colour);
}
