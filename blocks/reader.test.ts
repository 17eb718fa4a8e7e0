/*
 * Builds workspace JSON from block fixtures, reads it, and checks the result through the
 * workspace's own lookups and walks. The first group reads well-formed input and shows that names
 * and links, not the order of map keys, decide the outcome. The second damages a fresh copy of the
 * JSON in place before each read and checks that the error names the right block. Blocks that a
 * case must find again get an id from `fixedId`, so tests can reach into the raw JSON and the read
 * workspace by the same key.
 */
import { describe, expect, it } from "vitest";
import { WorkspaceError } from "./errors.ts";
import {
  equals,
  forever,
  getVariable,
  ifThen,
  join,
  num,
  onScreenOpen,
  setText,
  setVariable,
  text,
  withMarkup,
} from "./fixtures/blocks.ts";
import {
  type BlockNode,
  buildWorkspace,
  counterIds,
  fixedId,
  type WorkspaceJson,
} from "./fixtures/builder.ts";
import { SCREEN, VARIABLES, WIDGETS } from "./fixtures/project.ts";
import { MAX_NESTING, readWorkspace, readWorkspaceOrFaults } from "./reader.ts";
import type { BlockRecord, Workspace } from "./workspace.ts";

const V = VARIABLES.elapsed;
const STATUS = WIDGETS.status.widgetId;

/** One script: set a variable, then a text from a join of three items, one of them covering its shadow. */
function sample(options: { reverse?: boolean } = {}): WorkspaceJson {
  // Every run builds new JSON, so one case can damage its copy without affecting another. Four
  // blocks have fixed ids: "top" holds "set", "show" follows it, and "join" fills the content of
  // "show".
  return buildWorkspace(
    [
      {
        ...onScreenOpen(0, [
          { ...setVariable(V, num(1)), id: fixedId("set") },
          {
            ...setText(STATUS, { ...join(text("运行中"), getVariable(V), text("秒")), id: fixedId("join") }),
            id: fixedId("show"),
          },
        ]),
        id: fixedId("top"),
      },
    ],
    options,
  );
}

/**
 * In the map's own order, so the first id depends on how the JSON was built.
 */
function typeIds(json: WorkspaceJson, type: string): string[] {
  return Object.values(json.blocks)
    .filter((b) => b.type === type)
    .map((b) => b.id as string);
}

/** A script as nested text, made only through the reader's walks: shows what was read. */
function outline(ws: Workspace, block: BlockRecord): string {
  // Input names are sorted so that their order in the map cannot alter the text. Statements are
  // left in the order the reader gives, so a wrong sequence would show.
  const inputs = [...block.inputs.keys()].sort().map((name) => {
    const link = block.inputs.get(name);
    // A statement input yields a whole sequence, any other kind exactly one block.
    const parts =
      link?.kind === "statement"
        ? ws.statements(block, name).map((b) => outline(ws, b))
        : [outline(ws, ws.input(block, name) as BlockRecord)];
    return `${name}=[${parts.join(" ; ")}]`;
  });
  const fields = Object.entries(block.fields).map(([k, v]) => `${k}:${v}`);
  return `${block.type}(${[...fields, ...inputs].join(" ")})`;
}

describe("reading a workspace", () => {
  it("reads inputs by name and sequences by next links, whatever order the maps list them in", () => {
    const inOrder = sample();
    const reversed = sample({ reverse: true });
    // Guards the test itself: if both maps began with the same key, the comparison below might
    // prove nothing about order.
    expect(Object.keys(reversed.blocks)[0]).not.toBe(Object.keys(inOrder.blocks)[0]);
    const [a, b] = [readWorkspace(SCREEN, inOrder), readWorkspace(SCREEN, reversed)];
    const topA = a.block(fixedId("top"));
    expect(outline(a, topA)).toBe(outline(b, b.block(fixedId("top"))));
    // Comparing two outlines would miss a mistake common to both, so one is also checked against
    // the full text. ADD1 must show the variable block, not the shadow it covers.
    expect(outline(a, topA)).toBe(
      `screen_on_open(DO=[variables_set(VAR:${V} VALUE=[math_number(NUM:1)]) ; ` +
        `text_widget_set_content(WIDGET_ID:${STATUS} CONTENT=[text_join(ADD0=[text(TEXT:运行中)] ` +
        `ADD1=[variables_get(VAR:${V})] ADD2=[text(TEXT:秒)])])])`,
    );
  });

  it("reads numbered inputs by name even when the map lists ADD2 before ADD0", () => {
    const json = sample();
    const joinId = fixedId("join");
    // Turns round only the links below the join; the records and the other connections stay as
    // built.
    json.connections[joinId] = Object.fromEntries(Object.entries(json.connections[joinId] ?? {}).reverse());
    const ws = readWorkspace(SCREEN, json);
    const items = ["ADD0", "ADD1", "ADD2"].map((name) => ws.input(ws.block(joinId), name)?.type);
    expect(items).toEqual(["text", "variables_get", "text"]);
  });

  it("takes a covering block over the markup's shadow, whose id no record has", () => {
    const json = sample();
    const ws = readWorkspace(SCREEN, json);
    const joinBlock = ws.block(fixedId("join"));
    const markup = joinBlock.shadows.get("ADD1");
    expect(ws.input(joinBlock, "ADD1")?.type).toBe("variables_get");
    // The covered shadow stays available as markup, with the placeholder text "c" that appears
    // nowhere in the sample's own blocks.
    expect(markup).toMatchObject({ form: "full", type: "text", fields: [{ name: "TEXT", value: "c" }] });
    // The fallback only satisfies the type: missing markup would already have failed the line
    // above.
    expect(ws.blocks.has(markup?.id ?? "")).toBe(false);
  });

  it("keeps markup that holds an older value but reads the value from the record", () => {
    // The record holds 继续 while the markup for the same input says 文本, so the two sources can be
    // told apart.
    const json = buildWorkspace([onScreenOpen(0, [setText(STATUS, withMarkup(text("继续"), text("文本")))])]);
    const ws = readWorkspace(SCREEN, json);
    const statement = ws.statements(ws.topBlocks()[0] as BlockRecord, "DO")[0] as BlockRecord;
    const shadow = ws.input(statement, "CONTENT") as BlockRecord;
    expect(shadow).toMatchObject({ isShadow: true, fields: { TEXT: "继续" } });
    // Record and markup agree on the id and differ in the value, which shows that they describe
    // one shadow and that the block's fields came from the record.
    expect(statement.shadows.get("CONTENT")).toMatchObject({ id: shadow.id, fields: [{ value: "文本" }] });
  });

  it("reads the three markup forms and the mutation markup into typed records", () => {
    const json = buildWorkspace([
      onScreenOpen(0, [
        ifThen(equals(getVariable(V), num(0)), [
          setText(
            STATUS,
            join({ block: getVariable(V), markup: { kind: "shadow", of: text(""), form: "short" } }),
          ),
        ]),
      ]),
    ]);
    const ws = readWorkspace(SCREEN, json);
    // An input can be listed in `shadows` without markup, hence the undefined among the expected
    // forms.
    const forms = [...ws.blocks.values()].flatMap((b) => [...b.shadows.values()].map((m) => m?.form));
    expect(new Set(forms)).toEqual(new Set(["full", "short", "empty", undefined]));
    // The join holds one item, which its mutation states as the text "1" and not as a number; the
    // plain if has no mutation.
    expect(ws.block(typeIds(json, "text_join")[0] as string).mutation).toEqual({ items: "1" });
    expect(ws.block(typeIds(json, "controls_if")[0] as string).mutation).toBeUndefined();
  });

  it("finds the top blocks by their missing parent_id and orders them by y, not by the map", () => {
    const json = buildWorkspace(
      [onScreenOpen(2872, []), onScreenOpen(0, [], 50), onScreenOpen(720, []), onScreenOpen(0, [], -3.5)],
      { scriptOrder: [0, 2, 1, 3] },
    );
    const ws = readWorkspace(SCREEN, json);
    const tops = ws.topBlocks();
    // Each pair is x then y. Two scripts share y 0, and x settles the tie: -3.5 comes before 50,
    // although they were passed in the opposite order.
    expect(tops.map((b) => b.location)).toEqual([
      [-3.5, 0],
      [50, 0],
      [0, 720],
      [0, 2872],
    ]);
    for (const top of tops) {
      expect(top.parentId).toBeUndefined();
      // Counts the keys of the raw record, not of the block that was read, so a key added to a top
      // block's JSON would fail here.
      expect(Object.keys(json.blocks[top.id] ?? {})).toHaveLength(16);
    }
  });

  it("walks a whole script from its top block", () => {
    const json = buildWorkspace([
      onScreenOpen(0, [forever([setVariable(V, num(1))]), setVariable(V, num(2))]),
    ]);
    const ws = readWorkspace(SCREEN, json);
    const types = [...ws.walk(ws.topBlocks()[0] as BlockRecord)].map((b) => b.type);
    // Each block comes before the contents of its inputs, and those before the next statement: the
    // loop's set and its number precede the set that follows the loop.
    expect(types).toEqual([
      "screen_on_open",
      "loop_infinitely",
      "variables_set",
      "math_number",
      "variables_set",
      "math_number",
    ]);
    // The six blocks walked have only four distinct types, so the set must be smaller than the
    // number of records.
    expect(new Set(types).size).toBeLessThan(ws.blocks.size);
  });
});

/**
 * Changes the JSON in place. What it returns is ignored, which lets many rows be a bare assignment
 * or delete.
 */
type Breakage = (json: WorkspaceJson) => void;

const SET = fixedId("set");
const SHOW = fixedId("show");
const JOIN = fixedId("join");
const TOP = fixedId("top");
/**
 * Maps each child's id to its link. It returns the live object, so edits through it change the
 * JSON itself.
 */
const children = (json: WorkspaceJson, id: string) =>
  json.connections[id] as Record<string, Record<string, string>>;
/**
 * Also the live object, typed loosely so that a case can write values a record may not hold.
 */
const record = (json: WorkspaceJson, id: string) => json.blocks[id] as Record<string, unknown>;
const firstOf = (json: WorkspaceJson, type: string) => typeIds(json, type)[0] as string;

describe("a malformed workspace", () => {
  // The third column is the block the error must blame. It is undefined for the cycle, where the
  // test accepts any block, and for the shadow, whose id is not fixed.
  it.each<[string, Breakage, string | undefined, RegExp]>([
    ["a missing child", (j) => delete j.blocks[SHOW], SET, /child .* is not in blocks/],
    [
      'two "next" children',
      (j) => {
        // The copy gets its own id, a matching `parent_id` and an entry in connections, so that
        // the second "next" link is the fault and not a half-made block.
        const extra = { ...record(j, SHOW), id: fixedId("extra"), parent_id: SET, shadows: {} };
        j.blocks[fixedId("extra")] = extra;
        j.connections[fixedId("extra")] = {};
        children(j, SET)[fixedId("extra")] = { type: "next" };
      },
      SET,
      /two "next" children/,
    ],
    [
      "a value input with no block",
      (j) => {
        // The shadow is removed from the records, the connections and its parent's links together;
        // leaving the link would give the missing child error instead.
        const shadow = Object.keys(children(j, SET))[0] as string;
        delete j.blocks[shadow];
        delete j.connections[shadow];
        delete children(j, SET)[shadow];
      },
      SET,
      /value input VALUE holds no block/,
    ],
    [
      "an unknown block type",
      (j) => (record(j, SHOW).type = "text_widget_blink"),
      SHOW,
      /unknown block type "text_widget_blink"/,
    ],
    [
      "a cycle of next links",
      (j) => {
        // SET is taken from TOP and hung after SHOW, with `parent_id` changed to match. Each block
        // in the ring then has one parent that it names correctly, so only a check that follows
        // the links can find the fault.
        delete children(j, TOP)[SET];
        children(j, SHOW)[SET] = { type: "next" };
        record(j, SET).parent_id = SHOW;
      },
      undefined,
      /is part of a cycle/,
    ],
    [
      "a child of two parents",
      (j) => (children(j, JOIN)[SHOW] = { input_name: "ADD9", input_type: "value", type: "input" }),
      SHOW,
      /child of both/,
    ],
    [
      "a wrong parent_id",
      (j) => (record(j, SHOW).parent_id = TOP),
      SHOW,
      /names .* as its parent but hangs on/,
    ],
    ["no connections entry", (j) => delete j.connections[SHOW], SHOW, /has no entry in connections/],
    [
      "an input holding two blocks",
      (j) => {
        // The second child receives a copy of the first child's link, so both claim the same input
        // name. The message pattern accepts any digit, since the order of the children decides
        // which one it is.
        const [a, b] = Object.keys(children(j, JOIN));
        children(j, JOIN)[b as string] = { ...(children(j, JOIN)[a as string] as Record<string, string>) };
      },
      JOIN,
      /input ADD\d holds both/,
    ],
    [
      "a statement in a value input",
      (j) => (children(j, SET)[SHOW] = { input_name: "VALUE2", input_type: "value", type: "input" }),
      SHOW,
      /is a text_widget_set_content block in value input VALUE2 of set0/,
    ],
    [
      "is_output that contradicts the type",
      (j) => (record(j, SET).is_output = true),
      SET,
      /must have is_output false/,
    ],
    [
      "a shadow with children",
      (j) => {
        // Moves the join below the first number block and updates its `parent_id`, so the parent
        // and the link agree and the fault lies in the shadow having a child.
        const shadow = firstOf(j, "math_number");
        delete children(j, SHOW)[JOIN];
        children(j, shadow)[JOIN] = { input_name: "X", input_type: "value", type: "input" };
        record(j, JOIN).parent_id = shadow;
      },
      undefined,
      /is a shadow block but has children/,
    ],
    [
      "an id that differs from its key",
      (j) => (record(j, SET).id = fixedId("other")),
      SET,
      /differs from its key/,
    ],
    ["a missing record field", (j) => delete record(j, SET).location, SET, /has no location/],
    [
      "a field of the wrong type",
      (j) => (record(j, SET).location = [1]),
      SET,
      /location is not an \[x, y\] pair/,
    ],
    ["an unknown record field", (j) => (record(j, SET).colour = "red"), SET, /unknown field colour/],
    [
      "a field that is not text",
      (j) => ((record(j, SET).fields as Record<string, unknown>).VAR = 3),
      SET,
      /field VAR is not a text/,
    ],
    [
      "malformed shadow markup",
      (j) => ((record(j, SET).shadows as Record<string, string>).VALUE = "<shadow"),
      SET,
      /shadow markup for input VALUE is malformed/,
    ],
    [
      "malformed mutation markup",
      (j) => (record(j, JOIN).mutation = "<mutation>"),
      JOIN,
      /mutation markup is malformed/,
    ],
    [
      "a statement that hangs on nothing",
      (j) => {
        // With both the link and `parent_id` gone, SET looks like the start of a script, which a
        // statement block may not be.
        delete children(j, TOP)[SET];
        delete record(j, SET).parent_id;
      },
      SET,
      /hangs on nothing/,
    ],
    [
      "a block in a field-only input",
      (j) =>
        (children(j, TOP)[SET] = {
          input_name: "WIDGET_ID_CONTAINER",
          input_type: "statement",
          type: "input",
        }),
      TOP,
      /carries only fields/,
    ],
    [
      "an input link with a key no editor writes",
      (j) => {
        // Keeps the real link and adds one key, so the input name, its type and the child all stay
        // correct.
        const [child, link] = Object.entries(children(j, SHOW))[0] as [string, Record<string, string>];
        children(j, SHOW)[child] = { ...link, shadow: "yes" };
      },
      SHOW,
      /is an input link with keys besides type, input_name, input_type: shadow/,
    ],
    [
      "a connection of an unknown type",
      (j) => (children(j, SET)[SHOW] = { type: "link" }),
      SET,
      /has type "link"/,
    ],
  ])("gives an error for %s, naming the block", (_, breakIt, blockId, message) => {
    const json = sample();
    breakIt(json);
    // The error is caught by hand because its class, message and block are all checked on the same
    // object.
    let error: unknown;
    try {
      readWorkspace(SCREEN, json);
    } catch (caught) {
      error = caught;
    }
    // If the read succeeds, the error is still undefined and the test stops here.
    expect(error).toBeInstanceOf(WorkspaceError);
    expect((error as WorkspaceError).message).toMatch(message);
    // Every message must open with the screen and a block id of 20 letters or digits, including
    // the rows that expect no particular block.
    expect((error as WorkspaceError).message).toMatch(new RegExp(`^${SCREEN}: block [A-Za-z0-9]{20}`));
    if (blockId !== undefined) expect((error as WorkspaceError).place.blockId).toBe(blockId);
  });

  it(`reads inputs nested ${MAX_NESTING} deep and refuses one more, naming the block`, () => {
    /** A status text set from `joins` joins nested in one another: the text sits joins + 2 inputs deep. */
    const nested = (joins: number) => {
      // The innermost text has a fixed id because it is the block the error has to name.
      let value: BlockNode = { ...text("x"), id: fixedId("innermost") };
      for (let i = 0; i < joins; i++) value = join(value);
      return buildWorkspace([onScreenOpen(0, [setText(STATUS, value)])], { newId: counterIds() });
    };
    // DO and CONTENT are two inputs and each join adds one, so MAX_NESTING - 2 joins put the text
    // exactly at the limit. The size counts the top block, the text setter, those joins and the
    // text: MAX_NESTING + 1.
    expect(readWorkspace(SCREEN, nested(MAX_NESTING - 2)).blocks.size).toBe(MAX_NESTING + 1);
    // One more join pushes only the text past the limit, so it is named and not a join around it.
    expect(() => readWorkspace(SCREEN, nested(MAX_NESTING - 1))).toThrow(
      `${SCREEN}: block ${fixedId("innermost")}: is nested in more than ${MAX_NESTING} inputs, deeper than a script may nest`,
    );
  });

  it("names every faulty block at once, and keeps the scripts that no fault touches", () => {
    const json = buildWorkspace([
      { ...onScreenOpen(0, [{ ...setVariable(V, num(1)), id: fixedId("set") }]), id: fixedId("top") },
      { ...onScreenOpen(10, [{ ...setText(STATUS, text("x")), id: fixedId("show") }]), id: fixedId("other") },
      { ...onScreenOpen(20, [setVariable(V, num(2))]), id: fixedId("clean") },
    ]);
    // A text where a boolean belongs, and below it a number, each in a different script. The third
    // script is left as built.
    record(json, SET).collapsed = "no";
    record(json, SHOW).movable = 1;
    const read = readWorkspaceOrFaults(SCREEN, json);
    // The result is either a workspace or an object with faults. This check narrows the type and
    // fails with a clear message if the damage went unnoticed.
    if (!("faults" in read)) throw new Error("the broken workspace read");
    expect(read.faults.map((f) => f.message)).toEqual([
      `${SCREEN}: block ${SET}: its collapsed is not a boolean`,
      `${SCREEN}: block ${SHOW}: its movable is not a boolean`,
    ]);
    // Scripts drop out whole: the top blocks above the two faulty statements are gone too, though
    // nothing was wrong with them.
    expect(read.sound?.topBlocks().map((b) => b.id)).toEqual([fixedId("clean")]);
  });

  it("keeps the markup error as the cause", () => {
    const json = sample();
    (record(json, SET).shadows as Record<string, string>).VALUE = "<shadow";
    // The inner matcher looks at the error's cause and recognises it by `name`, which
    // `MarkupError` sets for itself, so the class need not be imported.
    expect(() => readWorkspace(SCREEN, json)).toThrow(
      expect.objectContaining({ cause: expect.objectContaining({ name: "MarkupError" }) }),
    );
  });
});
