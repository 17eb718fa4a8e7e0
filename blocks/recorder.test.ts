// The recorder project's workspace as the build packages it.

import { describe, expect, it } from "vitest";
import { packageDocument } from "../scripts/build/document.ts";
import { parseBuildOptions } from "../scripts/build/options.ts";
import { FakeRuntime } from "../test/support/fake-runtime.ts";
import { readWorkspaces, scriptsInOrder } from "./compile.ts";
import { SUPPORT_ROUTINES } from "./support.ts";
import type { BlockRecord, Workspace } from "./workspace.ts";

/**
 * Packages the project once while the module loads and then only reads from the result, so the
 * tests share it and a failed build fails them all. One group of tests loads the compiled code
 * into a fake runtime and looks at what it registers. The other goes through the workspace that
 * was read from the same document. The raw JSON is kept beside the typed records because key order
 * can be seen only there.
 */
const SCREEN = "SCREEN_27hxQK2x7";
const { document } = await packageDocument(parseBuildOptions([], {}));
const [workspace] = readWorkspaces(document) as [Workspace];
const records = [...workspace.blocks.values()];
const raw = document.blockJsonMap[SCREEN] as { blocks: Record<string, Record<string, unknown>> };

describe("the recorder's block program as packaged", () => {
  it("compiles every script into blockCode", () => {
    expect(document.blockCode.startsWith(SUPPORT_ROUTINES)).toBe(true);
    // `new Function` parses the text without running it, so this catches a syntax error anywhere
    // in the program but no error at run time.
    expect(() => new Function("ops", document.blockCode)).not.toThrow();
  });

  it("registers the seven scripts of the events table in ascending y", () => {
    const runtime = new FakeRuntime(document.variableMap).load(document.blockCode);
    // A screen registration has no widget type or event, and dropping the undefined parts leaves
    // just its kind and target.
    const registered = runtime.registrations.map((r) =>
      [r.kind, r.widgetType, r.event, r.target].filter((part) => part !== undefined).join(" "),
    );
    // The order matters here. The two screen entries read the same, so a swap between those two
    // would not show.
    expect(registered).toEqual([
      `screen ${SCREEN}`,
      "widget NEW_BUTTON_WIDGET onButtonPressPress NEW_BUTTON_WIDGET_AXSEcWYd3",
      `screen ${SCREEN}`,
      "widget NEW_BUTTON_WIDGET onButtonPressPress NEW_BUTTON_WIDGET_HvtTpD6ks",
      "extension UNSAFE_EXTENSION_RECORDER_WIDGET stop UNSAFE_EXTENSION_RECORDER_WIDGET_VVJxnvyUD",
      "widget NEW_BUTTON_WIDGET onButtonPressPress NEW_BUTTON_WIDGET_me6K8I1BJ",
      "widget DIALOG_WIDGET onFinishInput DIALOG_WIDGET_bMVmoKetA",
    ]);
  });
});

describe("the recorder's workspace", () => {
  const tops = scriptsInOrder([workspace]).map(({ top }) => top);

  it("holds seven scripts at x 0 and the given y, the map listing the last one first", () => {
    expect(tops.map((top) => top.location)).toEqual(
      [0, 720, 1636, 1756, 2352, 2552, 2872].map((y) => [0, y]),
    );
    // Object keys that are not integers keep their order of insertion, so this shows that the
    // map's order differs from the scripts': its first key is the block at y 2872, the seventh
    // script.
    expect(Object.keys(raw.blocks)[0]).toBe(tops[6]?.id);
  });

  it("keeps the record fields in the editor's order, top blocks without parent_id", () => {
    // `toEqual` ignores the order of keys, so the names are joined into one text and compared as
    // such.
    const order = (withParent: boolean) =>
      [
        "visible",
        "collapsed",
        "editable",
        "deletable",
        "field_constraints",
        "type",
        "is_output",
        "mutation",
        "movable",
        ...(withParent ? ["parent_id"] : []),
        "field_extra_attr",
        "is_shadow",
        "shadows",
        "disabled",
        "location",
        "id",
        "fields",
      ].join();
    // A block missing from the raw map gives an empty text, which matches neither order and fails
    // the test.
    for (const block of records)
      expect(Object.keys(raw.blocks[block.id] ?? {}).join()).toBe(order(block.parentId !== undefined));
  });

  it("uses the 21 block types, fills literals with shadows at [0, 0] and gives every value input markup", () => {
    expect(new Set(records.map((b) => b.type)).size).toBe(21);
    for (const block of records) {
      if (block.isShadow) expect(block.location).toEqual([0, 0]);
      // The reader stores undefined for an empty markup text, so this fails for an empty text as
      // well as for a missing name. Statement inputs are left out.
      for (const link of block.inputs.values())
        if (link.kind === "value") expect(block.shadows.get(link.name)).toBeDefined();
    }
  });

  it("has markup in all three forms, and mutation markup where the type has one", () => {
    const markups = records.flatMap((b) => [...b.shadows.values()]).filter((m) => m !== undefined);
    expect(new Set(markups.map((m) => m.form))).toEqual(new Set(["full", "short", "empty"]));
    expect(markups.filter((m) => m.form === "short")).toHaveLength(1);
    // The form "empty" is still markup that was read, unlike the undefined values filtered out
    // above.
    for (const block of records.filter((b) => b.type === "controls_if"))
      expect(block.shadows.get("IF0")?.form).toBe("empty");
    // Collects the types with at least one mutation; it does not ask that every block of such a
    // type has one.
    const withMutation = new Set(records.filter((b) => b.mutation !== undefined).map((b) => b.type));
    expect(withMutation).toEqual(
      new Set([
        "controls_if",
        "text_join",
        "color_picker",
        "widget_event",
        "widget_method",
        "widget_method_value",
        "widget_set",
        "widget_event_param",
      ]),
    );
  });

  // Markup of another form gives undefined, which then fails the comparison with the expected text
  // instead of breaking on a missing property.
  const markupOf = (block: BlockRecord, input: string) => {
    const markup = block.shadows.get(input);
    return markup?.form === "full" ? markup : undefined;
  };
  // The cast hides a missing input, so the searches below test the block's type or fields first
  // and reach this only for a block expected to hold that input.
  const inputOf = (block: BlockRecord, input: string) => workspace.input(block, input) as BlockRecord;

  // Each case finds its block by the value in the record and then reads the differing value from
  // the same input's markup, so the test fails if the two are ever made equal.
  it.each([
    [
      "the red of the start/stop button, whose markup says light blue",
      (b: BlockRecord) =>
        b.mutation?.method === "setTemplateMode" &&
        b.fields.WIDGET_ID === "NEW_BUTTON_WIDGET_AXSEcWYd3" &&
        inputOf(b, "PARAM_backgroundColor").mutation?.color === "rgba(255, 0, 1, 1)",
      (b: BlockRecord) => markupOf(b, "PARAM_backgroundColor")?.mutation?.color,
      "rgba(184, 223, 255, 1)",
    ],
    [
      'the label "继续", whose markup says "文本"',
      (b: BlockRecord) =>
        b.type === "text_widget_set_content" && inputOf(b, "CONTENT").fields.TEXT === "继续",
      (b: BlockRecord) => markupOf(b, "CONTENT")?.fields[0]?.value,
      "文本",
    ],
    [
      "the recording flag set to 1, whose markup says 0",
      (b: BlockRecord) =>
        b.type === "variables_set" &&
        b.fields.VAR === "VARIABLE_73yGeeqK2" &&
        inputOf(b, "VALUE").fields.NUM === "1",
      (b: BlockRecord) => markupOf(b, "VALUE")?.fields[0]?.value,
      "0",
    ],
  ])("holds %s", (_, find, older, expected) => {
    const found = records.filter(find);
    // Exactly one match is required, since otherwise the next line might look at a different block
    // from the one the case describes.
    expect(found).toHaveLength(1);
    expect(older(found[0] as BlockRecord)).toBe(expected);
  });
});
