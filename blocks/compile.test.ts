/*
 * Turns small block programs into code text and checks that text, or the error raised instead.
 * Block helpers build scripts, `buildWorkspace` makes them workspace JSON, `fixtureSource` puts
 * that into a project document, and `compileProgram` returns a string. The generated code is
 * parsed but not run, so these tests fix its shape and not its effect at runtime. Whole programs
 * are compared with snapshot files, while faults and loop passes are matched with patterns.
 */
import { describe, expect, it } from "vitest";
import { compileProgram } from "./compile.ts";
import { WorkspaceError } from "./errors.ts";
import {
  callMethod,
  equals,
  eventParam,
  forever,
  ifThen,
  join,
  num,
  onEvent,
  onScreenOpen,
  setProperty,
  setText,
  setVariable,
  showText,
  sleep,
  text,
} from "./fixtures/blocks.ts";
import { type BlockNode, buildWorkspace, type WorkspaceJson } from "./fixtures/builder.ts";
import { PROGRAMS } from "./fixtures/programs.ts";
import { fixtureSource, SCREEN, VARIABLES as V, WIDGETS as W } from "./fixtures/project.ts";
import { SUPPORT_ROUTINES } from "./support.ts";

/**
 * `compileProgram` throws at the first fault instead of collecting them as `workspaceProblems`
 * does, so a workspace with two faults shows only the one met first.
 */
const compile = (workspace: WorkspaceJson) => compileProgram(fixtureSource(workspace));

describe("compiled code of the fixture programs", () => {
  it("starts every program with the support routines", async () => {
    // The file comparison is asynchronous: without `await` the test could end before a mismatch is
    // reported.
    await expect(SUPPORT_ROUTINES).toMatchFileSnapshot("fixtures/snapshots/support-routines.js.snap");
  });

  // Each key of `PROGRAMS` is both the test's title and the stem of its two snapshot files, so
  // renaming a key points the test at other files.
  it.each(Object.keys(PROGRAMS))("%s", async (name) => {
    const workspace = (PROGRAMS[name] as () => WorkspaceJson)();
    // The fixture and the output have a snapshot each, so a change shows which one moved.
    await expect(`${JSON.stringify(workspace, null, 2)}\n`).toMatchFileSnapshot(
      `fixtures/snapshots/${name}.workspace.json.snap`,
    );
    const code = compile(workspace);
    // The slice below cuts by length alone, so the routines must be a true prefix; otherwise the
    // snapshot would start at an arbitrary character.
    expect(code.startsWith(SUPPORT_ROUTINES)).toBe(true);
    // `new Function` parses the body, with `ops` as its parameter, and does not call it. A `yield`
    // written into a plain function, as would happen if `canWait` missed a waiting block, is a
    // syntax error here.
    expect(() => new Function("ops", code)).not.toThrow();
    // The routines are cut off because they have a snapshot of their own; a change to them then
    // moves one file and not every program's.
    await expect(code.slice(SUPPORT_ROUTINES.length)).toMatchFileSnapshot(
      `fixtures/snapshots/${name}.js.snap`,
    );
  });

  it("gives the same code whatever order the maps list blocks and children in", () => {
    for (const make of Object.values(PROGRAMS)) {
      const workspace = make();
      // Three levels are reversed: the block map, the connections map and each block's children. A
      // block's fields keep their order, because `prefixedFields` writes arguments in record order
      // and reversing them could change the code.
      const reversed: WorkspaceJson = {
        comments: {},
        blocks: Object.fromEntries(Object.entries(workspace.blocks).reverse()),
        connections: Object.fromEntries(
          Object.entries(workspace.connections)
            .reverse()
            .map(([id, children]) => [id, Object.fromEntries(Object.entries(children).reverse())]),
        ),
      };
      expect(compile(reversed)).toBe(compile(workspace));
    }
  });

  it("registers nothing for an empty workspace", () => {
    expect(compile({ comments: {}, blocks: {}, connections: {} })).toBe(SUPPORT_ROUTINES);
  });
});

/**
 * The first entry becomes the test's title; the pattern may start with the block type in brackets,
 * which overlaps the end of the place checked for every case.
 */
type Case = [what: string, scripts: BlockNode[], message: RegExp];

const unknownWidget = { widgetType: "TEXT_WIDGET", widgetId: "TEXT_WIDGET_zzzzzzzzz" };
const fakeExtension = {
  widgetType: "UNSAFE_EXTENSION_CLOCK_WIDGET",
  widgetId: "UNSAFE_EXTENSION_CLOCK_WIDGET_aaaaaaaaa",
};

describe("compile errors name the block and what is wrong", () => {
  // Where a fault surfaces depends on how rules read a block. With `items` "2" and only ADD0
  // present, `text_join` asks for ADD1 and fails in `value`. With `items` "1" and two inputs it
  // reads ADD0 alone, and `finish` then reports ADD1 as left over. So a rule that stops reading a
  // field or input turns valid blocks into errors.
  it.each<Case>([
    [
      "a widget that is not in widgetMap",
      [onScreenOpen(0, [setText(unknownWidget.widgetId, text("x"))])],
      /TEXT_WIDGET_zzzzzzzzz is not in widgetMap/,
    ],
    [
      "a mutation whose widget type is not the widget's",
      [onScreenOpen(0, [setProperty({ ...W.status, widgetType: "NEW_BUTTON_WIDGET" }, "iconId", text("x"))])],
      /mutation says NEW_BUTTON_WIDGET but widget TEXT_WIDGET_dDADy32bK is a TEXT_WIDGET/,
    ],
    [
      "a text operation on a button",
      [onScreenOpen(0, [showText(W.save.widgetId, true)])],
      /is a NEW_BUTTON_WIDGET, expected a TEXT_WIDGET/,
    ],
    [
      "a field the block type does not take",
      [onScreenOpen(0, [{ ...sleep(num(1, 0)), fields: { UNIT: "ms" } }])],
      /\(sleep\): has a field UNIT that a sleep block does not take/,
    ],
    [
      "a missing field",
      [onScreenOpen(0, [{ ...setVariable(V.elapsed, num(1)), fields: {} }])],
      /\(variables_set\): has no field VAR/,
    ],
    [
      "an event parameter outside an event's script",
      [
        onScreenOpen(0, [
          setText(W.status.widgetId, eventParam(W.dialog, "onFinishInput", "inputText", "输入内容")),
        ]),
      ],
      /reads the event parameter inputText outside an event's script/,
    ],
    [
      "a parameter of another event",
      [
        onEvent(
          W.save,
          "onButtonPress",
          0,
          [setText(W.status.widgetId, eventParam(W.dialog, "onFinishInput", "inputText", "输入内容"))],
          { pressType: "Press" },
        ),
      ],
      /reads a parameter of DIALOG_WIDGET onFinishInput in a script of NEW_BUTTON_WIDGET onButtonPress/,
    ],
    [
      "an ELSE branch without else in the mutation",
      [
        onScreenOpen(0, [
          { ...ifThen(equals(num(1), num(1)), [], [setVariable(V.elapsed, num(1))]), mutation: undefined },
        ]),
      ],
      /has an ELSE input but its mutation has no else/,
    ],
    [
      "fewer join items than its mutation says",
      [onScreenOpen(0, [setText(W.status.widgetId, { ...join(text("a")), mutation: { items: "2" } })])],
      /\(text_join\): input ADD1 holds no block/,
    ],
    [
      "more join items than its mutation says",
      [
        onScreenOpen(0, [
          setText(W.status.widgetId, { ...join(text("a"), text("b")), mutation: { items: "1" } }),
        ]),
      ],
      /\(text_join\): has an input ADD1 that a text_join block does not take/,
    ],
    [
      "a number that is not decimal",
      [onScreenOpen(0, [setVariable(V.elapsed, num("12abc"))])],
      /field NUM "12abc" is not a decimal number/,
    ],
    [
      "an unknown choice",
      [
        onScreenOpen(0, [
          {
            ...showText(W.saveLabel.widgetId, true),
            fields: { WIDGET_ID: W.saveLabel.widgetId, DISPLAY: "blink" },
          },
        ]),
      ],
      /field DISPLAY is "blink", expected one of "show", "hide"/,
    ],
    [
      "a variable change other than increase",
      [
        onScreenOpen(0, [
          {
            type: "variables_change",
            fields: { VAR: V.elapsed, METHOD: "decrease" },
            inputs: { VALUE: { block: num(1) } },
          },
        ]),
      ],
      /field METHOD is "decrease"/,
    ],
    [
      "any widget of a type",
      [
        onScreenOpen(0, [
          {
            ...callMethod(W.recorder, "start"),
            mutation: { method: "start", widget_type: W.recorder.widgetType, is_any_widget: "true" },
          },
        ]),
      ],
      /addresses any widget of its type/,
    ],
    [
      "a parameter given as field and input",
      [
        onScreenOpen(0, [
          callMethod(W.startStop, "setTemplateMode", {
            fields: { text: "CIRCLE_FILL" },
            inputs: { text: text("x") },
          }),
        ]),
      ],
      /gives the parameter text both as a field and as an input/,
    ],
    [
      "a colour field that is not the mutation's colour",
      [
        onScreenOpen(0, [
          callMethod(W.pause, "setTemplateMode", {
            inputs: {
              backgroundColor: {
                type: "color_picker",
                shadow: true,
                fields: { COLOR_PALETTE: "#FF0001FF" },
                mutation: { format: "1", color: "rgba(27, 197, 20, 1)" },
              },
            },
          }),
        ]),
      ],
      /field COLOR_PALETTE "#FF0001FF" is not the colour of its mutation "rgba\(27, 197, 20, 1\)"/,
    ],
    [
      "an event with two field parameters",
      [
        {
          ...onEvent(W.save, "onButtonPress", 0, [], { pressType: "Press" }),
          fields: { WIDGET_ID: W.save.widgetId, PARAM_pressType: "Press", PARAM_other: "x" },
        },
      ],
      /has 2 PARAM_ fields/,
    ],
    [
      "an event parameter input that is not its shadow",
      [
        {
          ...onEvent(W.dialog, "onFinishInput", 0, []),
          inputs: { PARAM_inputText: { block: text("x") }, DO: [] },
        },
      ],
      /input PARAM_inputText must hold a shadow widget_event_param, not a shadow text/,
    ],
    [
      "an input the block type does not take",
      [onScreenOpen(0, [{ ...forever([sleep(num(1, 0))]), inputs: { BODY: [sleep(num(1, 0))] } }])],
      /has an input BODY that a loop_infinitely block does not take/,
    ],
  ])("%s", (_, scripts, message) => {
    // Built outside the `try`, so a failure of the builder ends the test as itself and is not
    // taken for a compile error.
    const workspace = buildWorkspace(scripts);
    // Stays undefined when nothing is thrown, which makes the `instanceof` check below fail.
    let error: unknown;
    try {
      compile(workspace);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(WorkspaceError);
    // Anchored at the start, so the error must name the screen, a block id of exactly 20 letters
    // or digits, and the block's type. `SCREEN` goes into the pattern unescaped and must hold no
    // special pattern characters.
    expect((error as Error).message).toMatch(new RegExp(`^${SCREEN}: block [A-Za-z0-9]{20} \\(\\w+\\): `));
    expect((error as Error).message).toMatch(message);
  });

  it("rejects an extension widget type that has no extension entry", () => {
    const source = fixtureSource(buildWorkspace([onScreenOpen(0, [callMethod(fakeExtension, "tick")])]));
    // The widget is added to a copy of the map with its type, so `target` passes its checks for a
    // known widget and a matching type and reaches the one for an extension entry. Only `type` is
    // read from the record, hence the cast.
    const widgetMap = { ...source.widgetMap, [fakeExtension.widgetId]: { type: fakeExtension.widgetType } };
    expect(() => compileProgram({ ...source, widgetMap: widgetMap as typeof source.widgetMap })).toThrow(
      /\(widget_method\): no entry of unsafeExtensionWidgetList has the type UNSAFE_EXTENSION_CLOCK_WIDGET/,
    );
  });

  it("reports the block of a loose statement", () => {
    const workspace = buildWorkspace([{ ...setVariable(V.elapsed, num(1)), location: [0, 0] }, forever([])]);
    // This is not the "cannot start a script" of `registration`: the fault is raised earlier,
    // before code for any script is generated.
    expect(() => compile(workspace)).toThrow(/hangs on nothing/);
  });

  it("runs a loop pass plainly up to its first wait and the rest in one generator", () => {
    // `setVariable` cannot wait and is written plainly. The `if` can, through the `sleep` in its
    // first branch, so `passSequence` hands it and the last `setText` to `waiting` and stops.
    const code = compile(
      buildWorkspace([
        onScreenOpen(0, [
          forever([
            setVariable(V.elapsed, num(1)),
            ifThen(equals(num(1), num(1)), [sleep(num(1, 0))], [setText(W.status.widgetId, text("a"))]),
            setText(W.status.widgetId, text("b")),
          ]),
        ]),
      ]),
    );
    // Cutting here drops the script's own `function*` head, which would otherwise add to the count
    // below.
    const pass = code.slice(code.indexOf("yield ops.loop("));
    // The `if` is followed by a statement, so it cannot be split: it and all after it wait together.
    expect(pass).toMatch(
      /^yield ops\.loop\(function \(\) \{\n {4}ops\.setVariable\([^\n]*\n {4}return waiting\(function\* \(\) \{\n {6}if /,
    );
    // The two closings, at four and two spaces, end the generator and then the pass, so the
    // statement writing "b" lies inside the generator.
    expect(pass).toMatch(/"b"\);\n {4}\}\);\n {2}\}\);/);
    // Inside the generator `sequence` turns pass mode off, so the branch that sleeps opens no
    // second one.
    expect(pass.match(/function\*/g)).toHaveLength(1);
  });

  it("compiles a script after a forever loop although it never runs", () => {
    const code = compile(buildWorkspace([onScreenOpen(0, [forever([]), setVariable(V.elapsed, num(9))])]));
    // The empty pass still takes two lines, and `loop_infinitely` splits its text so that each is
    // indented with the script. Since the later statement is generated too, faults in unreachable
    // blocks are still found.
    expect(code).toMatch(/yield ops\.loop\(function \(\) \{\n {2}\}\);\n {2}ops\.setVariable/);
  });
});
