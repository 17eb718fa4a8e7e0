// Property sets on built-in widgets: the attribute must exist and keep its kind.

import { parseColour, toCss } from "../../../document/colour.ts";
import { describeValue } from "../../../document/problems.ts";
import type { DocumentReader } from "../../../document/reader.ts";

export type Attributes = Record<string, unknown>;

export interface AttributeRules {
  /** Attributes that hold colour texts. */
  colours?: readonly string[];
  /** A further check; returns what is wrong, or undefined. */
  check?(name: string, value: unknown): string | undefined;
}

export function assignAttribute(
  widgetId: string,
  attributes: Attributes,
  name: string,
  value: unknown,
  rules: AttributeRules = {},
): void {
  if (!Object.hasOwn(attributes, name))
    throw new Error(`widget ${widgetId} has no property ${JSON.stringify(name)}`);
  const current = attributes[name];
  if (typeof value !== typeof current)
    throw new TypeError(
      `property ${name} of widget ${widgetId} takes a ${typeof current}, not ${describeValue(value)}`,
    );
  if (rules.colours?.includes(name) && parseColour(value as string) === undefined)
    throw new TypeError(`property ${name} of widget ${widgetId}: ${describeValue(value)} is not a colour`);
  const problem = rules.check?.(name, value);
  if (problem !== undefined) throw new Error(`property ${name} of widget ${widgetId}: ${problem}`);
  attributes[name] = value;
}

/** A colour text of the document as CSS. */
export function cssColour(text: string): string {
  const colour = parseColour(text);
  return colour ? toCss(colour) : "transparent";
}

/** A `fontFamily` as CSS: a font of the project falls back to sans-serif until (or unless) it loads. */
export function cssFontFamily(reader: DocumentReader, family: string): string {
  return reader.font(family) ? `${JSON.stringify(family)}, sans-serif` : family;
}
