// How the block program's values turn into numbers, texts and colours.

import { parseColour, toHex8 } from "../../document/colour.ts";

/** A value as text: a whole number as its decimal digits, never in exponent form. */
export function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number")
    // Safe integers print exactly as they are; larger whole numbers would come out rounded
    // or in exponent form, so only they take the slow exact way.
    return Number.isSafeInteger(value) || !Number.isInteger(value) ? String(value) : BigInt(value).toString();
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

const OPERATORS = ["EQ", "NEQ", "LT", "LTE", "GT", "GTE"] as const;

// A switch rather than a table of functions: the status loop compares on every pass.
export function compare(operator: string, a: unknown, b: unknown): boolean {
  const x = toNumber(a);
  const y = toNumber(b);
  switch (operator) {
    case "EQ":
      return x === y;
    case "NEQ":
      return x !== y;
    case "LT":
      return x < y;
    case "LTE":
      return x <= y;
    case "GT":
      return x > y;
    case "GTE":
      return x >= y;
    default:
      throw new Error(`${JSON.stringify(operator)} is not a comparison (known: ${OPERATORS.join(", ")})`);
  }
}

export function join(...values: unknown[]): string {
  let text = "";
  for (const value of values) text += toText(value);
  return text;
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
