// Id forms. Ids are opaque: a reader compares them whole; these checks only tell
// a well-formed document from a broken one.

const SUFFIX = "[A-Za-z0-9]{9}";

export const ID_FORMS = {
  screen: { pattern: new RegExp(`^SCREEN_${SUFFIX}$`), description: '"SCREEN_" and 9 letters or digits' },
  variable: {
    pattern: new RegExp(`^VARIABLE_${SUFFIX}$`),
    description: '"VARIABLE_" and 9 letters or digits',
  },
  icon: {
    pattern: /^ICON_[A-Za-z0-9_-]{9,10}$/,
    description: '"ICON_" and 9 or 10 letters, digits, "-" or "_"',
  },
  font: { pattern: /^[a-z][A-Za-z0-9]*$/, description: "one lowerCamelCase word" },
  work: { pattern: /^[0-9]+$/, description: "decimal digits" },
  block: { pattern: /^[A-Za-z0-9]{20}$/, description: "20 letters or digits" },
} as const;

export type IdKind = keyof typeof ID_FORMS;

export function isId(kind: IdKind, text: string): boolean {
  return ID_FORMS[kind].pattern.test(text);
}

/** A widget id is its widget type, "_" and 9 letters or digits. */
export function isWidgetId(text: string, widgetType: string): boolean {
  return (
    text.length === widgetType.length + 10 &&
    text.startsWith(`${widgetType}_`) &&
    /^[A-Za-z0-9]{9}$/.test(text.slice(-9))
  );
}
