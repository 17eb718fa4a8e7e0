// Broken project documents, made as mutations of the recorder's document source, must
// fail the build with a problem that names where they are broken: never an internal
// message, never a piece of the authorization token.

import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_NESTING } from "../../blocks/reader.ts";
import { MAX_JSON_NESTING } from "../../document/validate.ts";
import { seededRandom } from "../../test/support/random.ts";
import { ROOT } from "../root.ts";
import { MAX_DOCUMENT_BYTES } from "./document.ts";
import { DEFAULT_PROJECT, parseBuildOptions } from "./options.ts";
import { prepareProject } from "./project.ts";
import { TOKEN_SETTING } from "./token.ts";

// biome-ignore lint/suspicious/noExplicitAny: mutations reach into arbitrary document paths
type Loose = Record<string, any>;

/**
 * Parsed once and shared by every test below, so a test must change a structuredClone of it, never
 * this object; a change here would leak into later cases.
 */
const source = JSON.parse(readFileSync(DEFAULT_PROJECT, "utf8")) as Loose;
const SCREEN = source.initialScreenId as string;

// A token of the issued shape whose twelve-character pieces do not repeat.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/**
 * Steps through the 64 letters seven at a time. As 7 and 64 share no factor, a letter returns only
 * after 64 steps, so no character occurs twice within a segment of up to 59.
 */
const segment = (length: number, from: number) =>
  Array.from({ length }, (_, i) => alphabet[(from + i * 7) % alphabet.length]).join("");
const TOKEN = [segment(36, 0), segment(59, 3), segment(43, 5)].join(".");
/**
 * Every run of twelve consecutive characters: the token is 36 + 59 + 43 characters and two dots,
 * 140 in all, which gives 129 runs. A message that quotes even a twelve-character part of the
 * token is caught by one of them.
 */
const tokenPieces = Array.from({ length: TOKEN.length - 11 }, (_, i) => TOKEN.slice(i, i + 12));

/** What an internal failure looks like, as against a problem the document has. */
const INTERNAL =
  /TypeError|RangeError|SyntaxError|ReferenceError|Maximum call stack|Cannot read propert|Invalid code point|is not a function|is not iterable|undefined/;

const workspace = (doc: Loose) => doc.blockJsonMap[SCREEN];
const blockPath = (id: string) => `blockJsonMap.${SCREEN}.blocks.${id}`;
/**
 * Returns the first match in the initial screen's workspace, by reference, so a change to it
 * changes the document. It throws when there is none, so that a changed recorder document shows up
 * as such and not as a mutation without effect.
 */
function blockOf(doc: Loose, type: string, where: (block: Loose) => boolean = () => true): Loose {
  const block = Object.values(workspace(doc).blocks as Record<string, Loose>).find(
    (b) => b.type === type && where(b),
  );
  if (!block) throw new Error(`the recorder document has no ${type} block any more`);
  return block;
}
/** A block whose input holds shadow markup, and the name of that input. */
function shadowInput(doc: Loose): [Loose, string] {
  // Blocks whose CONTENT shadow is empty are passed over, because the cases edit the markup by
  // replacing part of it and an empty string has nothing to replace.
  const block = blockOf(doc, "text_widget_set_content", (b) => b.shadows.CONTENT !== "");
  return [block, "CONTENT"];
}
/**
 * Makes no check, unlike blockOf: for a type that the document lacks it returns undefined, and the
 * test then stops at its first use of the widget.
 */
const widgetOf = (doc: Loose, type: string): Loose =>
  Object.values(doc.widgetMap as Record<string, Loose>).find((w) => w.type === type) as Loose;
/**
 * Built as text, because writing such an object with JSON.stringify would overflow the stack at
 * great depths. A depth of 2 gives {"a":{"a":{}}}.
 */
const deepObjectText = (depth: number) => `${'{"a":'.repeat(depth)}{}${"}".repeat(depth)}`;
const deepObject = (depth: number) => JSON.parse(deepObjectText(depth));
/** Stands where the document text gets an object nested too deep for JSON.stringify to write. */
const DEEP = "@@nested 200,000 deep@@";
const deepMarkup = (depth: number) => `${"<a>".repeat(depth)}${"</a>".repeat(depth)}`;

/** Hangs a chain of text joins, each in the one before, between a text set and its content. */
function nestJoins(doc: Loose, count: number): string {
  // Edits the workspace in place and keeps its two records of nesting in step: the parent_id of
  // each block and the connections map, keyed by parent and then by child. It returns the id of
  // the join at which the nesting problem is expected.
  const ws = workspace(doc);
  const set = blockOf(doc, "text_widget_set_content", (b) => b.shadows.CONTENT !== "");
  const [contentId, link] = Object.entries(ws.connections[set.id] as Record<string, Loose>).find(
    ([, l]) => l.input_name === "CONTENT",
  ) as [string, Loose];
  // The join at index i sits i + 1 inputs deeper than the set block. With the set in no input at
  // all, index 0 has depth 1, and index MAX_NESTING is the first one past the limit.
  const ids = Array.from({ length: count }, (_, i) => `J${String(i).padStart(19, "0")}`);
  const template = blockOf(doc, "text_join");
  ids.forEach((id, i) => {
    const parent = i === 0 ? set.id : (ids[i - 1] as string);
    ws.blocks[id] = {
      ...structuredClone(template),
      id,
      parent_id: parent,
      mutation: template.mutation.replace(/items="\d+"/, 'items="1"'),
      shadows: { ADD0: "", TITLE_HEAD: "", MUTATE_BUTTON: "", TITLE_TAIL: "" },
    };
    // The next round writes its link into this map, as this join is then the parent, so the map
    // has to exist before that round starts.
    ws.connections[id] = {};
    // The first join takes over the link that held the content, so the set's CONTENT input now
    // leads to the chain; each later join sits in the ADD0 input of the one before.
    ws.connections[parent][id] = i === 0 ? link : { input_name: "ADD0", input_type: "value", type: "input" };
  });
  // Without this the content would hang in two places, under the set and, from the next statement
  // on, under the last join.
  delete ws.connections[set.id][contentId];
  ws.connections[ids[count - 1] as string][contentId] = {
    input_name: "ADD0",
    input_type: "value",
    type: "input",
  };
  ws.blocks[contentId].parent_id = ids[count - 1];
  // The first join past the limit: the set's own depth, then one input per join.
  return ids[MAX_NESTING - inputDepth(ws, set.id)] as string;
}

/** How many inputs a block sits in, following the connections up to its top block. */
function inputDepth(ws: Loose, id: string): number {
  // Climbs from child to parent by searching for the connections entry that lists the block, and
  // stops at a block that no entry lists. Only links of type input add to the depth; a link of
  // another type is followed without being counted.
  let depth = 0;
  for (let at: string | undefined = id; at !== undefined; ) {
    const parent = Object.entries(ws.connections as Record<string, Loose>).find(([, children]) =>
      Object.hasOwn(children, at as string),
    );
    if (parent && parent[1][at].type === "input") depth++;
    at = parent?.[0];
  }
  return depth;
}

/**
 * One temporary folder for the whole run. It holds the document files and also serves as the --out
 * folder of the builds that run in this process.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "broken-documents-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
// The build takes the token from the environment, so each test gets the known one, which the
// checks can then search for. Vitest runs the returned function after the test, which restores the
// environment and the console.
beforeEach(() => {
  vi.stubEnv(TOKEN_SETTING, TOKEN);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  return () => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  };
});

let files = 0;
/** Builds a document (the build reads it from a file, as `--project` does); the failure's message, if any. */
async function buildFailure(doc: unknown): Promise<string | undefined> {
  const file = path.join(dir, `document-${++files}.json`);
  // The quoted placeholder is swapped for raw JSON text, since JSON.stringify could not write
  // 200,000 levels itself. A document without the placeholder is written unchanged.
  await writeFile(file, JSON.stringify(doc).replace(JSON.stringify(DEEP), deepObjectText(200_000)));
  try {
    const { document } = await prepareProject(parseBuildOptions(["--project", file, "--out", dir]));
    // A document that builds holds the token in its own field only.
    expect(JSON.stringify(document).split(TOKEN)).toHaveLength(2);
    // Reaching this point means that the build took the document. If the expectation above fails
    // instead, its error lands in the catch, where the prefix check fails the test.
    return undefined;
  } catch (error) {
    const message = (error as Error).message;
    // onFile puts the file name before the message. The message is passed as the second argument
    // so that a failed check shows what was actually thrown.
    expect(message.startsWith(`${file}: `), message).toBe(true);
    return message;
  }
}

/**
 * The undefined check comes first, so that a build which wrongly succeeds is reported as such and
 * not as a missing text.
 */
function expectNamedProblem(message: string | undefined, where: string): void {
  expect(message, "the build went through").toBeDefined();
  expect(message).toContain(where);
  expect(message).not.toMatch(INTERNAL);
  for (const piece of tokenPieces) expect(message).not.toContain(piece);
}

/**
 * The mutation changes the document in place and returns the text that the failure message must
 * contain, which lets it use ids found on the way.
 */
type Case = [name: string, mutate: (doc: Loose) => string];

describe("a broken document fails the build with a problem at its place", () => {
  it.each<Case>([
    [
      "no unsafeExtensionWidgetList",
      (d) => {
        delete d.unsafeExtensionWidgetList;
        return "unsafeExtensionWidgetList: is missing";
      },
    ],
    ...[{}, "list", null, 3].map<Case>((value) => [
      `an unsafeExtensionWidgetList of ${JSON.stringify(value)}`,
      (d) => {
        d.unsafeExtensionWidgetList = value;
        return "unsafeExtensionWidgetList: expected an array";
      },
    ]),
    [
      "an extension entry that is not a record",
      (d) => {
        d.unsafeExtensionWidgetList = [null];
        return "unsafeExtensionWidgetList[0]: expected an object, found null";
      },
    ],
    [
      "an extension entry named constructor",
      (d) => {
        // A plain object lookup of constructor finds the member inherited from Object.prototype,
        // so a check that does not ask for own keys would take the name as known.
        d.unsafeExtensionWidgetList[0].type = "constructor";
        return "unsafeExtensionWidgetList[0].type";
      },
    ],
    [
      "a character reference past U+10FFFF in shadow markup",
      (d) => {
        const [block, input] = shadowInput(d);
        // U+10FFFF is the last code point, and String.fromCodePoint throws a RangeError for the
        // next one. The message must speak of malformed markup instead of passing that error on.
        block.shadows[input] = block.shadows[input].replace("</field>", "&#x110000;</field>");
        return `${blockPath(block.id)}: its shadow markup for input ${input} is malformed`;
      },
    ],
    [
      "a character reference past U+10FFFF in mutation markup",
      (d) => {
        const block = blockOf(d, "widget_method");
        // The same code point as in the shadow case, in decimal: 0x110000 is 1114112. Here it
        // stands in an attribute value, not in the text of an element.
        block.mutation = block.mutation.replace('method="', 'method="&#1114112;');
        return `${blockPath(block.id)}: its mutation markup is malformed`;
      },
    ],
    [
      "shadow markup nested 20,000 deep",
      (d) => {
        const [block, input] = shadowInput(d);
        // Deep enough to exhaust the stack of a parser that calls itself for each level; INTERNAL
        // would then match "Maximum call stack" in the message.
        block.shadows[input] = block.shadows[input].replace("</field>", `${deepMarkup(20_000)}</field>`);
        return `${blockPath(block.id)}: its shadow markup for input ${input} is malformed`;
      },
    ],
    [
      "mutation markup nested 20,000 deep",
      (d) => {
        const block = blockOf(d, "widget_method");
        block.mutation = block.mutation.replace("></mutation>", `>${deepMarkup(20_000)}</mutation>`);
        return `${blockPath(block.id)}: its mutation markup is malformed`;
      },
    ],
    [
      "blocks nested 2,000 deep",
      (d) => `${blockPath(nestJoins(d, 2_000))}: is nested in more than ${MAX_NESTING} inputs`,
    ],
    [
      "a gridMap nested 200,000 deep",
      (d) => {
        d.gridMap = DEEP;
        return `gridMap: nests arrays and objects more than ${MAX_JSON_NESTING} deep`;
      },
    ],
    [
      "an animationRecord nested 200,000 deep",
      (d) => {
        widgetOf(d, "TEXT_WIDGET").animationRecord = DEEP;
        // The expected place is only the top-level key, without the widget's id, although the deep
        // value sits inside one widget.
        return "widgetMap: nests arrays and objects";
      },
    ],
    ...["constructor", "__proto__", "toString"].flatMap<Case>((name) => [
      [
        `a variable named ${name}`,
        (d) => {
          const block = blockOf(d, "variables_get");
          block.fields.VAR = name;
          return `${blockPath(block.id)}.fields.VAR: variable "${name}" is not in variableMap`;
        },
      ],
      [
        `a widget named ${name}`,
        (d) => {
          const block = blockOf(d, "text_widget_set_content");
          block.fields.WIDGET_ID = name;
          return `${blockPath(block.id)}.fields.WIDGET_ID: widget "${name}" is not in widgetMap`;
        },
      ],
      [
        `an icon named ${name} in a block`,
        (d) => {
          const block = blockOf(d, "icon_file_list_dropdown");
          block.fields.ICON_FILE_ID = name;
          return `${blockPath(block.id)}.fields.ICON_FILE_ID: "${name}" is not an icon id`;
        },
      ],
      [
        `a button icon named ${name}`,
        (d) => {
          const button = widgetOf(d, "NEW_BUTTON_WIDGET");
          button.attributes.iconId = name;
          return `widgetMap.${button.id}.attributes.iconId`;
        },
      ],
      [
        `a font named ${name}`,
        (d) => {
          const text = widgetOf(d, "TEXT_WIDGET");
          text.attributes.fontFamily = name;
          return `widgetMap.${text.id}.attributes.fontFamily: font "${name}" is neither a key of fontFileMap`;
        },
      ],
      [
        `a screen widget named ${name}`,
        (d) => {
          d.screenList[0].widgetIds.push(name);
          // The name was just pushed, so the last index is its place in the list.
          return `screenList[0].widgetIds[${d.screenList[0].widgetIds.length - 1}]: widget "${name}" is not in widgetMap`;
        },
      ],
    ]),
  ])("%s", async (_name, mutate) => {
    const doc = structuredClone(source);
    // The mutation has to run before the build, and on the same clone, as it both breaks the
    // document and tells where.
    const where = mutate(doc);
    expectNamedProblem(await buildFailure(doc), where);
  });

  // Moves ASCII letters and digits to their fullwidth forms, so A (U+0041) becomes U+FF21; dots,
  // hyphens and underscores stay. Percent-encoding then writes each moved character as three
  // bytes, and the token's own text no longer appears in the copy.
  const fullwidth = (text: string) =>
    text.replace(/[A-Za-z0-9]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + 0xfee0));
  it.each<[string, string]>([
    ["its base64", Buffer.from(TOKEN).toString("base64")],
    ["in upper case", TOKEN.toUpperCase()],
    ["percent-encoded", encodeURIComponent(fullwidth(TOKEN))],
    ["with a zero-width joiner inside", `${TOKEN.slice(0, 50)}\u200d${TOKEN.slice(50)}`],
  ])("as %s, as a key (not a field either) and in a block field", async (_name, copy) => {
    const doc = structuredClone(source);
    const text = widgetOf(doc, "TEXT_WIDGET");
    // The copy is the key itself, so the path to the problem cannot be printed as it is; the
    // message has to show [hidden] in its place.
    text.attributes[copy] = "";
    blockOf(doc, "text").fields.TEXT = `文件 ${copy}`;
    const message = await buildFailure(doc);
    expectNamedProblem(message, `widgetMap.${text.id}.attributes.[hidden]`);
    expect(message).toContain("is not a field");
    // One report for the attribute key and one for the block field. The key is also reported as
    // unknown, which is a separate problem.
    expect(message?.match(/holds the authorization token/g)).toHaveLength(2);
    // Checks the disguised form as well, since tokenPieces holds only pieces of the plain token.
    // It slides a window of 16 characters over the copy.
    for (let at = 0; at + 16 <= copy.length; at++) expect(message).not.toContain(copy.slice(at, at + 16));
  });
});

describe("no message quotes the authorization token", () => {
  it.each<Case>([
    [
      "as the work id",
      (d) => {
        d.id = TOKEN;
        return "id: ";
      },
    ],
    [
      "as a colour",
      (d) => {
        const text = widgetOf(d, "TEXT_WIDGET");
        text.attributes.color = TOKEN;
        return `widgetMap.${text.id}.attributes.color`;
      },
    ],
    [
      "as the key of a widget",
      (d) => {
        const text = widgetOf(d, "TEXT_WIDGET");
        delete d.widgetMap[text.id];
        d.widgetMap[TOKEN] = text;
        // The key is the token, so the expected text ends at the dot; a longer one would require
        // the message to quote it.
        return "widgetMap.";
      },
    ],
    [
      "as a block type",
      (d) => {
        const block = blockOf(d, "sleep");
        block.type = TOKEN;
        return blockPath(block.id);
      },
    ],
    [
      "as a number field",
      (d) => {
        const block = blockOf(d, "math_number");
        block.fields.NUM = TOKEN;
        return blockPath(block.id);
      },
    ],
    [
      "as mutation markup",
      (d) => {
        const block = blockOf(d, "widget_method");
        block.mutation = TOKEN;
        return blockPath(block.id);
      },
    ],
    [
      "inside shadow markup",
      (d) => {
        const [block, input] = shadowInput(d);
        // The tag is never closed, so parsing fails right beside the token, where an error message
        // might quote the surrounding text.
        block.shadows[input] = `<shadow type="${TOKEN}"`;
        return blockPath(block.id);
      },
    ],
    [
      "as the font's path",
      (d) => {
        const [id, font] = Object.entries(d.fontFileMap as Record<string, Loose>)[0] as [string, Loose];
        font.cdnUrl = TOKEN;
        return `fontFileMap.${id}.cdnUrl`;
      },
    ],
    [
      "as the document's own token, broken",
      (d) => {
        // The document's own field now differs from the setting by one character, while the id
        // holds the setting's token exactly; the message must name the id and still quote no
        // piece.
        d["x-vornel-authorization"] = `${TOKEN}!`;
        d.id = TOKEN;
        return "id: ";
      },
    ],
  ])("%s", async (_name, mutate) => {
    const doc = structuredClone(source);
    const where = mutate(doc);
    expectNamedProblem(await buildFailure(doc), where);
  });
});

describe("a document with faults of every kind", () => {
  it("fails with all of them named in one run, the workspace's and the token's copies included", async () => {
    const doc = structuredClone(source);
    const text = widgetOf(doc, "TEXT_WIDGET");
    text.attributes.color = "white";
    const button = widgetOf(doc, "NEW_BUTTON_WIDGET");
    button.size.height = -1;
    button.attributes.text = `${TOKEN}`;
    delete doc.soundFileMap;
    const ws = workspace(doc);
    // Follows parent_id up to the block that has none. Two blocks belong to the same script when
    // this gives the same id for both.
    const topOf = (id: string): string => {
      const parent = ws.blocks[id].parent_id as string | undefined;
      return parent === undefined ? id : topOf(parent);
    };
    // Two faults in one script, a third in another: each is named.
    const sleep = blockOf(doc, "sleep");
    sleep.collapsed = "no";
    // Must lie in another script than the sleep block, to show that a fault in one script does not
    // end the check of the rest.
    const number = blockOf(doc, "math_number", (b) => topOf(b.id) !== topOf(sleep.id));
    number.fields.NUM = "ten";
    // Looks in the sleep block's own script for a block with at least one input link, which
    // becomes the second fault there.
    const [parentId, children] = Object.entries(ws.connections as Record<string, Loose>).find(
      ([id, c]) => topOf(id) === topOf(sleep.id) && Object.values(c).some((link) => link.type === "input"),
    ) as [string, Loose];
    const link = Object.values(children).find((l) => l.type === "input") as Loose;
    link.colour = "red";
    const message = await buildFailure(doc);
    // Every text is sought in the same message, so a check that stopped at its first problem would
    // fail here.
    for (const where of [
      `widgetMap.${text.id}.attributes.color: "white" is not a colour`,
      `widgetMap.${button.id}.size.height: -1 is not a size`,
      `widgetMap.${button.id}.attributes.text: holds the authorization token`,
      "soundFileMap: is missing",
      `${blockPath(sleep.id)}: its collapsed is not a boolean`,
      `${blockPath(parentId)}: its connection to`,
      "is an input link with keys besides type, input_name, input_type: colour",
      `${blockPath(number.id)}: (math_number) field NUM "ten" is not a decimal number`,
    ])
      expectNamedProblem(message, where);
  });
});

/**
 * Each entry gets the old value. The first eleven ignore it; the last four damage a string, by
 * adding to it or cutting it in half, and wrap or stringify anything else. The object 1,000 deep
 * can still be written by JSON.stringify, so it needs no placeholder.
 */
const REPLACEMENTS: readonly ((value: unknown) => unknown)[] = [
  () => null,
  () => 0,
  () => -1.5,
  () => "",
  () => [],
  () => ({}),
  () => true,
  () => "constructor",
  () => "__proto__",
  () => TOKEN,
  () => deepObject(1_000),
  (value) => (typeof value === "string" ? `${value}&#x110000;` : [value]),
  (value) => (typeof value === "string" ? `<a>${value}` : { value }),
  (value) => (typeof value === "string" ? value.slice(0, Math.floor(value.length / 2)) : String(value)),
];

/** Some place in the document: a container and one of its keys, found by a random walk. */
function somePlace(doc: Loose, next: () => number): [Loose, string | number] {
  let container: Loose = doc;
  for (;;) {
    const keys = Object.keys(container);
    const key = keys[Math.floor(next() * keys.length)] as string;
    const value = container[key];
    const deeper = typeof value === "object" && value !== null && Object.keys(value).length > 0;
    // Stops at a plain value or an empty container, and otherwise with a chance of one in four at
    // each level. It therefore descends only into containers that have keys. Array keys are
    // returned as numbers.
    if (!deeper || next() < 0.25) return [container, Array.isArray(container) ? Number(key) : key];
    container = value;
  }
}

describe("seeded mutations of the recorder document", () => {
  it("either build or fail with named problems, never internally, never showing the token", async () => {
    // A fixed seed gives the same 200 documents on every run, so a failure can be repeated. Adding
    // or removing a call of next changes all documents after it.
    const next = seededRandom(13);
    let failed = 0;
    for (let i = 0; i < 200; i++) {
      const doc = structuredClone(source);
      // One to three mutations for each document; a later one may hit a place that an earlier one
      // has already changed.
      for (let n = 1 + Math.floor(next() * 3); n > 0; n--) {
        const [container, key] = somePlace(doc, next);
        const replace = REPLACEMENTS[Math.floor(next() * REPLACEMENTS.length)] as (v: unknown) => unknown;
        // Only object keys are deleted: delete on an array would leave a hole and not shorten it,
        // so array items are replaced instead.
        if (next() < 0.15 && !Array.isArray(container)) delete container[key as string];
        else (container as Loose)[key] = replace((container as Loose)[key]);
      }
      const message = await buildFailure(doc);
      if (message === undefined) continue;
      failed++;
      expect(message).not.toMatch(INTERNAL);
      for (const piece of tokenPieces) expect(message).not.toContain(piece);
      // Every problem line names a place in the document.
      for (const line of message.split("\n").slice(1)) expect(line).toMatch(/^ {2}[A-Za-z[]/);
    }
    // Most mutations break the document; the run must have tried the gate in earnest.
    expect(failed).toBeGreaterThan(150);
  }, 60_000);
});

describe("a document's size", () => {
  // The limit is 16 × 1,048,576 = 16,777,216 bytes. One byte more still rounds to 16.0 MB, which
  // is why the message gives the exact count too. A file exactly at the limit passes the size
  // check and fails only as JSON, since zero bytes are no JSON text.
  it.each<[string, number, RegExp]>([
    [
      "one byte past the limit is refused before it is read, with its size",
      MAX_DOCUMENT_BYTES + 1,
      /^DocumentTooLargeError: .*: the project document is 16\.0 MB \(16777217 bytes\), more than the 16\.0 MB a document may have$/,
    ],
    [
      "150 MB is refused at once",
      150 * 1024 * 1024,
      /^DocumentTooLargeError: .*: the project document is 150\.0 MB \(157286400 bytes\)/,
    ],
    ["at the limit is read", MAX_DOCUMENT_BYTES, /^Error: .*: the project document is not valid JSON/],
  ])("%s", async (_what, bytes, expected) => {
    const file = path.join(dir, `sized-${bytes}.json`);
    // A sparse file: the size is there, the bytes (zeros) cost nothing.
    await writeFile(file, "");
    await truncate(file, bytes);
    // A build that succeeds gives undefined, whose string matches none of the patterns. For an
    // error, String puts the name before the message, so the patterns also check that onFile kept
    // the name of the cause.
    const failure = await prepareProject(parseBuildOptions(["--project", file, "--out", dir])).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(String(failure)).toMatch(expected);
    await rm(file);
  });
});

describe("the build command", () => {
  const exec = promisify(execFile);
  const tsx = path.join(ROOT, "node_modules/.bin/tsx");

  it("names a broken document in one line and exits 1, leaving no stack", async () => {
    const doc = structuredClone(source);
    delete doc.unsafeExtensionWidgetList;
    const file = path.join(dir, "broken-command.json");
    await writeFile(file, JSON.stringify(doc));
    // Runs the real command in a process of its own, since the exit code and the text on stderr
    // cannot be seen by calling prepareProject.
    const run = exec(tsx, ["scripts/build.ts", "--project", file, "--out", path.join(dir, "out")], {
      cwd: ROOT,
      env: { ...process.env, [TOKEN_SETTING]: TOKEN },
    });
    // The promisified execFile rejects on a nonzero exit code, with the code and both outputs on
    // the error. An exit code of 0 gives undefined, and the next check fails.
    const failure = await run.then(
      () => undefined,
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    expect(failure?.code).toBe(1);
    // Compared whole, so a stack trace or any other extra output would fail it. Removing the list
    // causes two problems: the missing key, and the recorder widget whose type no longer has an
    // entry.
    expect(failure?.stderr).toBe(
      `build failed: ${file}: The project document is invalid (2 problems):\n` +
        "  unsafeExtensionWidgetList: is missing\n" +
        `  widgetMap.${widgetOf(source, "UNSAFE_EXTENSION_RECORDER_WIDGET").id}.type: no entry of unsafeExtensionWidgetList has the type UNSAFE_EXTENSION_RECORDER_WIDGET\n`,
    );
  }, 60_000);
});
