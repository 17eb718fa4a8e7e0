// The editor's markup inside block records: shadow markup (three forms) and mutation
// markup. It is read and kept for the editor; the run never takes a value from it.

import { EMPTY_CONDITION_TYPE } from "./catalogue.ts";

export const XHTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

export class MarkupError extends Error {
  override name = "MarkupError";
}

export interface MarkupElement {
  readonly name: string;
  /** In the order the markup writes them. */
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly MarkupElement[];
  /** The element's own text, entities decoded. */
  readonly text: string;
  readonly selfClosing: boolean;
}

/** A mutation's attributes in markup order, without `xmlns`. */
export type Mutation = Readonly<Record<string, string>>;

export interface MarkupField {
  readonly name: string;
  /** Undefined where the element is self-closing and holds no value. */
  readonly value: string | undefined;
  readonly constraints: string | undefined;
  readonly allowText: boolean;
}

interface ShadowMarkupBase {
  /** The markup exactly as the record holds it. */
  readonly text: string;
  readonly type: string;
  readonly id: string;
}

export interface FullShadowMarkup extends ShadowMarkupBase {
  readonly form: "full";
  readonly visible: string;
  readonly inline: boolean;
  readonly mutation: Mutation | undefined;
  readonly fields: readonly MarkupField[];
}

export interface ShortShadowMarkup extends ShadowMarkupBase {
  readonly form: "short";
  readonly fields: readonly MarkupField[];
}

export interface EmptyConditionMarkup extends ShadowMarkupBase {
  readonly form: "empty";
  readonly type: typeof EMPTY_CONDITION_TYPE;
  readonly visible: string;
  readonly editable: boolean;
}

export type ShadowMarkup = FullShadowMarkup | ShortShadowMarkup | EmptyConditionMarkup;

const NAME = /[A-Za-z_][\w.-]*/y;
const SPACE = /\s*/y;
const ENTITIES: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, body: string) => {
    if (body.startsWith("#x")) return String.fromCodePoint(Number.parseInt(body.slice(2), 16));
    if (body.startsWith("#")) return String.fromCodePoint(Number.parseInt(body.slice(1), 10));
    const named = ENTITIES[body];
    if (named === undefined) throw new MarkupError(`unknown entity ${whole}`);
    return named;
  });
}

/** Reads markup that holds exactly one element (with its children). */
export function parseMarkup(text: string): MarkupElement {
  let at = 0;
  const fail = (what: string): never => {
    throw new MarkupError(`${what} at offset ${at} of ${JSON.stringify(text)}`);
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
    at = NAME.lastIndex;
    return match[0];
  };
  const element = (): MarkupElement => {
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
        break;
      }
      const attribute = name();
      if (Object.hasOwn(attributes, attribute)) fail(`attribute ${attribute} given twice`);
      skipSpace();
      if (text[at] !== "=") fail('expected "="');
      at++;
      skipSpace();
      if (text[at] !== '"') fail("expected a quoted attribute value");
      const end = text.indexOf('"', at + 1);
      if (end < 0) fail("unterminated attribute value");
      attributes[attribute] = decodeEntities(text.slice(at + 1, end));
      at = end + 1;
    }
    const children: MarkupElement[] = [];
    let own = "";
    for (;;) {
      if (at >= text.length) fail(`element ${tag} is not closed`);
      if (text.startsWith("</", at)) {
        at += 2;
        const closing = name();
        if (closing !== tag) fail(`</${closing}> closes <${tag}>`);
        skipSpace();
        if (text[at] !== ">") fail('expected ">"');
        at++;
        return { name: tag, attributes, children, text: decodeEntities(own), selfClosing: false };
      }
      if (text[at] === "<") {
        children.push(element());
        continue;
      }
      const next = text.indexOf("<", at);
      const end = next < 0 ? text.length : next;
      own += text.slice(at, end);
      at = end;
    }
  };
  skipSpace();
  const root = element();
  skipSpace();
  if (at !== text.length) fail("text after the element");
  return root;
}

function attributesWithout(element: MarkupElement, omitted: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(element.attributes).filter(([key]) => !omitted.includes(key)));
}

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
  const type = required(element, "type");
  const id = required(element, "id");
  if (element.name === "empty") {
    requireNamespace(element);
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
  if (element.attributes.xmlns === undefined)
    return { form: "short", text, type, id, fields: element.children.map(readField) };
  requireNamespace(element);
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
