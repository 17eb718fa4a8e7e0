// The editor's markup inside block records: shadow markup (three forms) and mutation
// markup. It is read and kept for the editor; the run never takes a value from it.

import { EMPTY_CONDITION_TYPE } from "./catalogue.ts";

/**
 * `requireNamespace` compares against this as an exact string, so even a trailing slash would make
 * the markup fail.
 */
export const XHTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/**
 * Both broken syntax and well-formed markup of the wrong shape raise this class, so a caller can
 * recognise either with one check.
 */
export class MarkupError extends Error {
  override name = "MarkupError";
}

export interface MarkupElement {
  readonly name: string;
  /** In the order the markup writes them. */
  readonly attributes: Readonly<Record<string, string>>;
  /**
   * In markup order; text lying between children is not placed among them but gathered in `text`.
   */
  readonly children: readonly MarkupElement[];
  /** The element's own text, entities decoded. */
  readonly text: string;
  /**
   * Tells `<field/>` from `<field></field>`, whose `text` is "" in both cases.
   */
  readonly selfClosing: boolean;
}

/** A mutation's attributes in markup order, without `xmlns`. */
export type Mutation = Readonly<Record<string, string>>;

export interface MarkupField {
  readonly name: string;
  /** Undefined where the element is self-closing and holds no value. */
  readonly value: string | undefined;
  /**
   * The raw attribute text, such as "-Infinity,Infinity,0,"; it is neither split nor checked here.
   */
  readonly constraints: string | undefined;
  /**
   * True only where the attribute is exactly "true"; a missing one counts as false.
   */
  readonly allowText: boolean;
}

/**
 * `type` and `id` are demanded of every form before the forms are told apart.
 */
interface ShadowMarkupBase {
  /** The markup exactly as the record holds it. */
  readonly text: string;
  readonly type: string;
  readonly id: string;
}

export interface FullShadowMarkup extends ShadowMarkupBase {
  readonly form: "full";
  readonly visible: string;
  /**
   * Off unless the attribute is exactly "true".
   */
  readonly inline: boolean;
  readonly mutation: Mutation | undefined;
  readonly fields: readonly MarkupField[];
}

/**
 * Chosen when a shadow has no `xmlns` at all. Any `visible` or `inline` attribute on it is not
 * carried over.
 */
export interface ShortShadowMarkup extends ShadowMarkupBase {
  readonly form: "short";
  readonly fields: readonly MarkupField[];
}

export interface EmptyConditionMarkup extends ShadowMarkupBase {
  readonly form: "empty";
  readonly type: typeof EMPTY_CONDITION_TYPE;
  readonly visible: string;
  /**
   * On unless the attribute is exactly "false", the opposite default to `inline`.
   */
  readonly editable: boolean;
}

/**
 * Check `form` first: it decides which of the other properties exist.
 */
export type ShadowMarkup = FullShadowMarkup | ShortShadowMarkup | EmptyConditionMarkup;

/**
 * The sticky flag makes a match start exactly at `lastIndex` instead of searching ahead. The two
 * patterns are shared by every parse, so `lastIndex` has to be set before each use.
 */
const NAME = /[A-Za-z_][\w.-]*/y;
/**
 * Can match nothing, so it succeeds at any position and then leaves `lastIndex` where it was.
 */
const SPACE = /\s*/y;
const ENTITIES: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** Whether markup may hold this code point: XML's characters, nothing past U+10FFFF. */
function isMarkupCharacter(c: number): boolean {
  // The gaps leave out the surrogates U+D800 to U+DFFF as well as U+FFFE and U+FFFF. Infinity,
  // from a reference with hundreds of digits, also fits no range.
  return (
    c === 0x9 ||
    c === 0xa ||
    c === 0xd ||
    (c >= 0x20 && c <= 0xd7ff) ||
    (c >= 0xe000 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0x10ffff)
  );
}

/**
 * One pass, and replaced text is not scanned again: `&amp;lt;` becomes `&lt;` and not `<`.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, body: string) => {
    if (body.startsWith("#")) {
      const code = body.startsWith("#x")
        ? Number.parseInt(body.slice(2), 16)
        : Number.parseInt(body.slice(1), 10);
      // Has to come before `String.fromCodePoint`, which throws a RangeError of its own for
      // numbers past U+10FFFF.
      if (!isMarkupCharacter(code))
        throw new MarkupError(`the character reference ${excerpt(whole)} names no character markup may hold`);
      return String.fromCodePoint(code);
    }
    const named = ENTITIES[body];
    if (named === undefined) throw new MarkupError(`unknown entity ${excerpt(whole)}`);
    return named;
  });
}

/** A short piece of the markup for a message: never the whole text, which may be long. */
function excerpt(text: string): string {
  // Longer text is cut to 21 characters plus three dots, 24 in all. `JSON.stringify` escapes
  // quotes and line breaks, which keeps the message on one line.
  return JSON.stringify(text.length > 24 ? `${text.slice(0, 21)}...` : text);
}

/**
 * An element whose end tag has not been reached. `own` collects its raw text, which is decoded
 * once, when the element closes.
 */
interface OpenElement {
  readonly name: string;
  readonly attributes: Record<string, string>;
  readonly children: MarkupElement[];
  own: string;
}

/**
 * Reads markup that holds exactly one element (with its children). It keeps its open
 * elements on a list of its own, so markup nested any depth cannot exhaust the stack.
 */
export function parseMarkup(text: string): MarkupElement {
  // The one cursor all the helpers below share. Each moves it past what it has read, or throws.
  let at = 0;
  const fail = (what: string): never => {
    const where = at < text.length ? `before ${excerpt(text.slice(at, at + 16))}` : "at the end";
    throw new MarkupError(`${what} at offset ${at}, ${where}`);
  };
  const skipSpace = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const name = (): string => {
    NAME.lastIndex = at;
    const match = NAME.exec(text);
    if (!match) return fail("expected a name");
    // Only after a match: a failed `exec` resets `lastIndex` to 0, which would send the cursor
    // back to the start.
    at = NAME.lastIndex;
    return match[0];
  };
  /** A start tag; a self-closing element comes back whole, an open one to be filled. */
  const startTag = (): MarkupElement | OpenElement => {
    if (text[at] !== "<") fail('expected "<"');
    at++;
    const tag = name();
    const attributes: Record<string, string> = {};
    for (;;) {
      skipSpace();
      if (text.startsWith("/>", at)) {
        at += 2;
        return { name: tag, attributes, children: [], text: "", selfClosing: true };
      }
      if (text[at] === ">") {
        at++;
        return { name: tag, attributes, children: [], own: "" };
      }
      const attribute = name();
      // `Object.hasOwn` looks past inherited names, so an attribute called `constructor` is not
      // mistaken for a repeat.
      if (Object.hasOwn(attributes, attribute)) fail(`attribute ${attribute} given twice`);
      skipSpace();
      if (text[at] !== "=") fail('expected "="');
      at++;
      skipSpace();
      if (text[at] !== '"') fail("expected a quoted attribute value");
      const end = text.indexOf('"', at + 1);
      if (end < 0) fail("unterminated attribute value");
      // Decoded only after the closing quote is found, so `&quot;` inside a value cannot end it.
      attributes[attribute] = decodeEntities(text.slice(at + 1, end));
      at = end + 1;
    }
  };
  const isOpen = (element: MarkupElement | OpenElement): element is OpenElement => "own" in element;

  skipSpace();
  const first = startTag();
  // A self-closing root is complete already; otherwise the root is set when the last open element
  // closes.
  let root: MarkupElement | undefined = isOpen(first) ? undefined : first;
  const open: OpenElement[] = isOpen(first) ? [first] : [];
  while (open.length > 0) {
    const current = open[open.length - 1] as OpenElement;
    // Must precede the branches: at the end of the text the last one would add nothing, leave the
    // cursor in place and loop forever.
    if (at >= text.length) fail(`element ${current.name} is not closed`);
    // Tested before the plain "<", which every end tag begins with too.
    if (text.startsWith("</", at)) {
      at += 2;
      const closing = name();
      if (closing !== current.name) fail(`</${closing}> closes <${current.name}>`);
      skipSpace();
      if (text[at] !== ">") fail('expected ">"');
      at++;
      open.pop();
      const { own, ...rest } = current;
      const element: MarkupElement = { ...rest, text: decodeEntities(own), selfClosing: false };
      // After the pop the last open element is the parent. Attaching a child only on closing still
      // keeps markup order, since siblings close one after another.
      const parent = open[open.length - 1];
      if (parent) parent.children.push(element);
      else root = element;
    } else if (text[at] === "<") {
      const child = startTag();
      if (isOpen(child)) open.push(child);
      else current.children.push(child);
    } else {
      const next = text.indexOf("<", at);
      const end = next < 0 ? text.length : next;
      // Appends, because children split the text: `<a>t<b/>u</a>` ends with "tu".
      current.own += text.slice(at, end);
      at = end;
    }
  }
  skipSpace();
  if (at !== text.length) fail("text after the element");
  // The cast holds because the list empties only by closing the outermost element, which sets the
  // root.
  return root as MarkupElement;
}

function attributesWithout(element: MarkupElement, omitted: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(element.attributes).filter(([key]) => !omitted.includes(key)));
}

/**
 * Only absence fails; an attribute written as "" is accepted and returned.
 */
function required(element: MarkupElement, attribute: string): string {
  const value = element.attributes[attribute];
  if (value === undefined) throw new MarkupError(`<${element.name}> has no ${attribute} attribute`);
  return value;
}

function requireNamespace(element: MarkupElement): void {
  if (element.attributes.xmlns !== XHTML_NAMESPACE)
    throw new MarkupError(`<${element.name}> must have xmlns="${XHTML_NAMESPACE}"`);
}

function readField(element: MarkupElement): MarkupField {
  if (element.name !== "field") throw new MarkupError(`expected <field>, found <${element.name}>`);
  if (element.children.length > 0) throw new MarkupError("<field> holds elements");
  return {
    name: required(element, "name"),
    value: element.selfClosing ? undefined : element.text,
    constraints: element.attributes.constraints,
    allowText: element.attributes.allow_text === "true",
  };
}

/** Mutation markup: "" (none) or one `mutation` element with the XHTML namespace. */
export function readMutation(text: string): Mutation | undefined {
  if (text === "") return undefined;
  const element = parseMarkup(text);
  if (element.name !== "mutation") throw new MarkupError(`expected <mutation>, found <${element.name}>`);
  requireNamespace(element);
  if (element.children.length > 0) throw new MarkupError("<mutation> holds elements");
  return attributesWithout(element, ["xmlns"]);
}

/** The markup of a value input, in one of its three forms. */
export function readShadowMarkup(text: string): ShadowMarkup {
  const element = parseMarkup(text);
  // Read before the element name is checked, so a missing type or id is reported first, whatever
  // the element is called.
  const type = required(element, "type");
  const id = required(element, "id");
  if (element.name === "empty") {
    requireNamespace(element);
    // Also narrows `type` to the constant, as the returned form requires.
    if (type !== EMPTY_CONDITION_TYPE)
      throw new MarkupError(`<empty> has type ${type}, expected ${EMPTY_CONDITION_TYPE}`);
    if (element.children.length > 0) throw new MarkupError("<empty> holds elements");
    return {
      form: "empty",
      text,
      type,
      id,
      visible: required(element, "visible"),
      editable: element.attributes.editable !== "false",
    };
  }
  if (element.name !== "shadow")
    throw new MarkupError(`expected <shadow> or <empty>, found <${element.name}>`);
  // Only a missing `xmlns` leads here; a different one falls through and is refused below. A
  // mutation child fails in this form, because each child must be a field.
  if (element.attributes.xmlns === undefined)
    return { form: "short", text, type, id, fields: element.children.map(readField) };
  requireNamespace(element);
  // A mutation counts only as the first child. Further on it would reach `readField` and be
  // refused as not a field.
  const [first, ...rest] = element.children;
  const hasMutation = first?.name === "mutation";
  if (hasMutation && first.children.length > 0) throw new MarkupError("<mutation> holds elements");
  return {
    form: "full",
    text,
    type,
    id,
    visible: required(element, "visible"),
    inline: element.attributes.inline === "true",
    mutation: hasMutation ? attributesWithout(first, ["xmlns"]) : undefined,
    fields: (hasMutation ? rest : element.children).map(readField),
  };
}
