// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventParams, ScriptHandler } from "../../blocks/runtime-contract.ts";
import { DocumentReader } from "../../document/reader.ts";
import type { ProjectDocument } from "../../document/types.ts";
import { ROOT } from "../../scripts/root.ts";
import { createOperations, eventKey, type PlayerOperations } from "./block-operations.ts";
import { BlockRunError } from "./context.ts";
import type { ExtensionHost } from "./extensions/host-api.ts";
import { HandlerTable } from "./handlers.ts";
import type { Scheduler } from "./scheduler.ts";
import { buildApp } from "./screen.ts";

/**
 * Parsed once; setUp clones it for each test, since the operations change the state of what they
 * are given.
 */
const recorder = JSON.parse(
  readFileSync(path.join(ROOT, "www/project/recorder.json"), "utf8"),
) as ProjectDocument;

const STATUS = "TEXT_WIDGET_dDADy32bK";
const START = "NEW_BUTTON_WIDGET_AXSEcWYd3";
/**
 * This button and its label both start hidden, which the visibility and press tests rely on; the
 * start button is visible from the beginning.
 */
const PAUSE = "NEW_BUTTON_WIDGET_HvtTpD6ks";
const PAUSE_LABEL = "TEXT_WIDGET_Qk6sUThkP";
const DIALOG = "DIALOG_WIDGET_bMVmoKetA";
const RECORDER = "UNSAFE_EXTENSION_RECORDER_WIDGET_VVJxnvyUD";
const SECONDS = "VARIABLE_kEvQr233w";
/**
 * The record of one block run. The failure message is built from all three fields, so the expected
 * text below repeats them.
 */
const CONTEXT = {
  blockId: "abcdefghijABCDEFGHIJ",
  blockType: "widget_method",
  screenId: "SCREEN_27hxQK2x7",
} as const;

/**
 * What a test can reach: the operations under test, the page they act on, and two logs of what
 * they passed on to the extension host and the scheduler.
 */
interface Setup {
  ops: PlayerOperations;
  root: HTMLElement;
  hostCalls: unknown[][];
  element(id: string): HTMLElement;
  changes: string[];
}

function setUp(): Setup {
  const root = document.createElement("div");
  // Replaces the previous test's page, so only one app is in the document at a time.
  document.body.replaceChildren(root);
  const reader = new DocumentReader(structuredClone(recorder));
  // One table serves both sides: the app's raise runs the handlers from it, and the operations get
  // the same table to register them. With two tables no press would reach its script.
  const events = new HandlerTable();
  const app = buildApp(root, reader, {
    raise: (id, name, params) => events.run(eventKey(id, name), params, name),
    // The prefix marks an address that has passed through here; the icon test looks for it.
    contentUrl: (url) => `local:${url}`,
  });
  const hostCalls: unknown[][] = [];
  const host: ExtensionHost = {
    // The fixed answer lets a test see that the host's result comes back to the caller.
    callMethod: async (...args) => {
      hostCalls.push(["callMethod", ...args]);
      return "answer";
    },
    setProperty: (...args) => void hostCalls.push(["setProperty", ...args]),
    onEvent: (...args) => void hostCalls.push(["onEvent", ...args]),
  };
  const changes: string[] = [];
  const scheduler: Scheduler = {
    plan: (body) => body,
    // Never settles, so a loop handed to this scheduler would not go on.
    loop: () => new Promise<never>(() => {}),
    sleep: () => Promise.resolve(),
    // Keeps the kind of change reported, in order, for the tests on parked loops.
    changed: (what) => void changes.push(what),
  };
  const ops = createOperations({
    reader,
    widgets: app.widgets,
    host,
    scheduler,
    events,
    screenOpen: new HandlerTable(),
  });
  // The cast hides a missing element, so a wrong id shows up as a failure where the result is
  // first used.
  const element = (id: string) => root.querySelector(`[data-widget-id="${id}"]`) as HTMLElement;
  return { ops, root, hostCalls, element, changes };
}

let s: Setup;
beforeEach(() => {
  s = setUp();
});
// Also runs after a failed test; otherwise a silenced console would stay silenced for the tests
// after it.
afterEach(() => vi.restoreAllMocks());

describe("variables", () => {
  it("start at their stored values and keep what is written and added", () => {
    expect(s.ops.getVariable(SECONDS)).toBe(0);
    // The second step is a text on purpose: 0 + 1 + "2" must give 3, where joining the texts would
    // give "12".
    s.ops.changeVariable(SECONDS, 1);
    s.ops.changeVariable(SECONDS, "2");
    expect(s.ops.getVariable(SECONDS)).toBe(3);
    s.ops.setVariable(SECONDS, 1);
    expect(s.ops.getVariable(SECONDS)).toBe(1);
  });

  // Each row starts from a fresh setUp, where the variable is 0.
  it.each<[string, (ops: PlayerOperations) => unknown, RegExp]>([
    [
      "read of an unknown variable",
      (ops) => ops.getVariable("VARIABLE_000000000"),
      /VARIABLE_000000000 is not in variableMap/,
    ],
    [
      "write of an unknown variable",
      (ops) => ops.setVariable("VARIABLE_000000000", 1),
      /is not in variableMap/,
    ],
    [
      "write of a text",
      (ops) => ops.setVariable(SECONDS, "abc"),
      /variable VARIABLE_kEvQr233w takes a number, not "abc"/,
    ],
    ["increase by nothing", (ops) => ops.changeVariable(SECONDS, undefined), /takes a number/],
  ])("refuse a %s", (_what, run, message) => {
    expect(() => run(s.ops)).toThrow(message);
    // Still the starting value, so a refused write or increase has stored nothing.
    expect(s.ops.getVariable(SECONDS)).toBe(0);
  });
});

describe("text widgets", () => {
  it("show a new content, numbers as decimal digits", () => {
    // The pieces are joined without any separator: the two spaces are a piece of their own, and
    // the number 0 must not be dropped as empty.
    s.ops.setTextContent(STATUS, s.ops.join("运行中", "  ", 0, "秒"));
    expect(s.element(STATUS).textContent).toBe("运行中  0秒");
    s.ops.setTextContent(STATUS, 42);
    expect(s.element(STATUS).textContent).toBe("42");
  });

  // Hiding goes through the visibility style, which an empty value clears; the z-index 4 is still
  // in place afterwards.
  it("show and hide, keeping their place in the stack", () => {
    const label = s.element(PAUSE_LABEL);
    expect(label.style.visibility).toBe("hidden");
    s.ops.setTextVisible(PAUSE_LABEL, true);
    expect(label.style.visibility).toBe("");
    expect(label.style.zIndex).toBe("4");
  });

  // A target can be wrong in three ways: of another built-in type, absent from the document, or of
  // an extension type. The message must name the id and, for a known widget, its real type.
  it.each<[string, (ops: PlayerOperations) => unknown, RegExp]>([
    [
      "a button's content",
      (ops) => ops.setTextContent(START, "x"),
      /NEW_BUTTON_WIDGET_AXSEcWYd3 is a NEW_BUTTON_WIDGET, not a TEXT_WIDGET/,
    ],
    [
      "an unknown widget",
      (ops) => ops.setTextVisible("TEXT_WIDGET_000000000", true),
      /TEXT_WIDGET_000000000 is not in widgetMap/,
    ],
    [
      "an extension widget",
      (ops) => ops.setWidgetVisible(RECORDER, true),
      /is of the extension type UNSAFE_EXTENSION_RECORDER_WIDGET/,
    ],
  ])("refuse %s", (_what, run, message) => expect(() => run(s.ops)).toThrow(message));
});

describe("button operations", () => {
  // Functions and not constants: the describe body runs before beforeEach has filled s, and each
  // test has a new page.
  const shape = () => s.element(START).querySelector(".rt-button-shape") as HTMLElement;
  const icon = () => s.element(START).querySelector(".rt-button-icon") as HTMLElement;

  // The arguments come in the opposite order to the declared one, so they must be matched by key.
  // In #FF0001FF the last pair is the opacity: FF, 0, 1 and FF become 255, 0, 1 and 1.
  it("take setTemplateMode's arguments by key in its declared order", () => {
    s.ops.callMethod(START, "setTemplateMode", { backgroundColor: "#FF0001FF", text: "CIRCLE_FILL" });
    expect(shape().style.backgroundColor).toBe("rgba(255, 0, 1, 1)");
    expect(shape().classList.contains("rt-shape-circle")).toBe(true);
  });

  it("show a new icon and name the button by it", () => {
    expect(icon().style.maskImage).toContain("录音.svg");
    s.ops.setProperty(START, "iconId", "ICON_aX4xr_Bjj");
    // The address from the document has gone through contentUrl, which the local: prefix proves.
    expect(icon().style.maskImage).toContain(
      "local:https://cdn.vornel.invalid/tovana/resource/icon/媒体/停止.svg",
    );
    // The icon's name is also the button's own accessible name, so both must change together.
    expect(s.element(START).getAttribute("aria-label")).toBe("停止");
  });

  // The rows cover a wrong method, argument set, argument value, property and property value;
  // several messages must also list what would be accepted.
  it.each<[string, (ops: PlayerOperations) => unknown, RegExp]>([
    [
      "an unknown method",
      (ops) => ops.callMethod(START, "flash", {}),
      /has no method "flash" \(it has: setTemplateMode\)/,
    ],
    [
      "a missing argument",
      (ops) => ops.callMethod(START, "setTemplateMode", { text: "CIRCLE_FILL" }),
      /takes text, backgroundColor; missing backgroundColor/,
    ],
    [
      "an unknown argument",
      (ops) =>
        ops.callMethod(START, "setTemplateMode", { text: "CIRCLE_FILL", backgroundColor: "#FFFFFF", a: 1 }),
      /unknown a/,
    ],
    [
      "an unknown template",
      (ops) => ops.callMethod(START, "setTemplateMode", { text: "STAR", backgroundColor: "#FFFFFF" }),
      /"STAR" is not a template mode \(known: CIRCLE_FILL\)/,
    ],
    [
      "a colour that is none",
      (ops) => ops.callMethod(START, "setTemplateMode", { text: "CIRCLE_FILL", backgroundColor: "blue" }),
      /"blue" is not a colour/,
    ],
    [
      "an unknown icon",
      (ops) => ops.setProperty(START, "iconId", "ICON_000000000"),
      /icon "ICON_000000000" is not in iconFileMap/,
    ],
    [
      "a property it lacks",
      (ops) => ops.setProperty(START, "__visible", false),
      /has no property "__visible"/,
    ],
    [
      "a value of another kind",
      (ops) => ops.setProperty(START, "textVisible", "yes"),
      /takes a boolean, not "yes"/,
    ],
  ])("refuse %s", (_what, run, message) => {
    expect(() => run(s.ops)).toThrow(message);
    // The starting colour, checked after every refusal. In the STAR row the colour itself is
    // valid, so painting before checking the template mode would show here.
    expect(shape().style.backgroundColor).toBe("rgba(184, 223, 255, 1)");
  });
});

describe("events", () => {
  // A click is dispatched synchronously, so the list is checked right after it with no await: a
  // script put off to a later task would be missing. The pause button adds nothing until it has
  // been made visible.
  it("run a button's scripts inside the press, and never for a hidden button", () => {
    const presses: string[] = [];
    for (const id of [START, PAUSE])
      s.ops.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", id, () => void presses.push(id));
    s.element(START).click();
    expect(presses).toEqual([START]);
    s.element(PAUSE).click();
    expect(presses).toEqual([START]);
    s.ops.setWidgetVisible(PAUSE, true);
    s.element(PAUSE).click();
    expect(presses).toEqual([START, PAUSE]);
  });

  // The call passes the keys in reverse, and each must still land in its own part of the dialog.
  it("hand the dialog's typed text to its script as inputText", () => {
    const finished: EventParams[] = [];
    s.ops.onWidgetEvent("DIALOG_WIDGET", "onFinishInput", DIALOG, (params) => void finished.push(params));
    // Declared order: message, title, placeholder, cancel button.
    s.ops.callMethod(DIALOG, "prompt", {
      setShowCancelButton: false,
      setInputPlaceHolder: "请设置文件名",
      setTitle: "保存",
      setText: "",
    });
    const dialog = s.element(DIALOG);
    expect(dialog.hidden).toBe(false);
    expect(dialog.querySelector(".rt-dialog-title")?.textContent).toBe("保存");
    expect((dialog.querySelector(".rt-dialog-input") as HTMLInputElement).placeholder).toBe("请设置文件名");
    expect((dialog.querySelector(".rt-dialog-cancel") as HTMLElement).hidden).toBe(true);
    // Set without an input event, so the text has to be read from the field when the dialog is
    // confirmed.
    (dialog.querySelector(".rt-dialog-input") as HTMLInputElement).value = "memo";
    (dialog.querySelector(".rt-dialog-ok") as HTMLElement).click();
    expect(finished).toEqual([{ inputText: "memo" }]);
    expect(dialog.hidden).toBe(true);
  });

  // Both scripts listen to the same press and the failing one is registered first, so the second
  // runs only if the error is caught for each script by itself. The single console call shows that
  // the failure is still reported.
  it("keep a failing script from stopping the others", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const ran: string[] = [];
    const failing: ScriptHandler = () => {
      throw new Error("boom");
    };
    s.ops.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", START, failing);
    s.ops.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", START, () => void ran.push("second"));
    s.element(START).click();
    expect(ran).toEqual(["second"]);
    expect(error).toHaveBeenCalledTimes(1);
  });

  // A mismatch must throw at registration, not later when the event is raised. In the first row
  // the widget exists and has the event, but the type given with it is wrong.
  it.each<[string, (ops: PlayerOperations) => unknown, RegExp]>([
    [
      "a widget of another type",
      (ops) => ops.onWidgetEvent("TEXT_WIDGET", "onButtonPressPress", START, () => undefined),
      /names NEW_BUTTON_WIDGET_AXSEcWYd3 a TEXT_WIDGET, but it is a NEW_BUTTON_WIDGET/,
    ],
    [
      "an unknown widget",
      (ops) =>
        ops.onWidgetEvent(
          "NEW_BUTTON_WIDGET",
          "onButtonPressPress",
          "NEW_BUTTON_WIDGET_000000000",
          () => undefined,
        ),
      /is not in widgetMap/,
    ],
    [
      "an unknown screen",
      (ops) => ops.onScreenOpen("SCREEN_000000000", () => undefined),
      /screen SCREEN_000000000 is not in screenList/,
    ],
  ])("refuse registration for %s", (_what, run, message) => expect(() => run(s.ops)).toThrow(message));

  // The widget and its type are right here, so the registration goes through and only a warning
  // tells that the script would never run.
  it("warn about an event the widget never raises", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    s.ops.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressLongPress", START, () => undefined);
    expect(warn.mock.calls[0]?.[0]).toMatch(/never raises "onButtonPressLongPress"/);
  });
});

describe("extension widgets", () => {
  it("are reached through the extension host", async () => {
    const handler: ScriptHandler = () => undefined;
    // The host must get the same handler function, not a wrapper: toEqual compares functions by
    // identity. Arguments and order of the calls are checked in the log as well.
    s.ops.onExtensionEvent("UNSAFE_EXTENSION_RECORDER_WIDGET", "stop", RECORDER, handler);
    expect(await s.ops.callExtensionMethod(RECORDER, "Open", { a: 128000 })).toBe("answer");
    s.ops.setExtensionProperty(RECORDER, "o", false);
    expect(s.hostCalls).toEqual([
      ["onEvent", "UNSAFE_EXTENSION_RECORDER_WIDGET", "stop", RECORDER, handler],
      ["callMethod", RECORDER, "Open", { a: 128000 }],
      ["setProperty", RECORDER, "o", false],
    ]);
  });
});

describe("the context run", () => {
  // The body runs before runInContext returns, so seen is already set on the next line. The record
  // is gone by then too, although nobody has awaited the result: it covers the synchronous part of
  // the body only.
  it("keeps the record current while the body runs and settles with its result", async () => {
    let seen: unknown;
    const result = s.ops.runInContext(() => {
      seen = s.ops.currentContext();
      return Promise.resolve("done");
    }, CONTEXT);
    expect(seen).toEqual(CONTEXT);
    expect(s.ops.currentContext()).toBeUndefined();
    await expect(result).resolves.toBe("done");
  });

  it("restores the outer record after a nested run", async () => {
    const seen: unknown[] = [];
    const inner = { ...CONTEXT, blockId: "ABCDEFGHIJabcdefghij" };
    await s.ops.runInContext(() => {
      // The nested body runs at once, so its record is pushed first. The outer body then reads
      // again and must find its own record, neither the inner one nor undefined.
      void s.ops.runInContext(() => seen.push(s.ops.currentContext()), inner);
      seen.push(s.ops.currentContext());
    }, CONTEXT);
    expect(seen).toEqual([inner, CONTEXT]);
  });

  // One body throws at once, the other returns a rejected promise. Both must come out as a
  // rejection of the returned promise, since a direct throw would get past the catch below.
  it.each<[string, () => unknown]>([
    [
      "a failure of the operation itself",
      () => {
        throw new DOMException("denied", "NotAllowedError");
      },
    ],
    ["a failure that comes later", () => Promise.reject(new DOMException("denied", "NotAllowedError"))],
  ])("names the block for %s and keeps the cause", async (_what, body) => {
    // Turns the rejection into a value to inspect; had the run succeeded, the value would be no
    // BlockRunError and the next check would fail.
    const failure = await s.ops.runInContext(body, CONTEXT).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BlockRunError);
    // Block type, block id and screen id come from the context record, followed by the name and
    // message of the cause.
    expect((failure as Error).message).toBe(
      "widget_method block abcdefghijABCDEFGHIJ on screen SCREEN_27hxQK2x7 failed: NotAllowedError: denied",
    );
    expect(((failure as Error).cause as DOMException).name).toBe("NotAllowedError");
    // The record must be cleared after a failure too, or later work would be put down to this
    // block.
    expect(s.ops.currentContext()).toBeUndefined();
  });

  // setProperty throws by itself, as the refusals above show; inside a run the same message must
  // follow the id of the block.
  it("turns a wrapped property set's refusal into a failure of its block", async () => {
    await expect(
      s.ops.runInContext(() => s.ops.setProperty(START, "iconId", "ICON_000000000"), CONTEXT),
    ).rejects.toThrow(/block abcdefghijABCDEFGHIJ .*icon "ICON_000000000" is not in iconFileMap/);
  });
});

// The error is logged and not thrown, so the text write after it still takes effect.
it("reports a script's failure with its top block and goes on", () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  s.ops.reportScriptError("abcdefghijABCDEFGHIJ", new Error("boom"));
  expect(error.mock.calls[0]?.[0]).toContain("abcdefghijABCDEFGHIJ");
  s.ops.setTextContent(STATUS, "still running");
  expect(s.element(STATUS).textContent).toBe("still running");
});

describe("what parked loops are told", () => {
  it("reports a variable only when its value changes, and every text write", () => {
    const variable = "VARIABLE_73yGeeqK2";
    // Writing 0 and adding 0 leave the value as it was, so neither is reported; the next two steps
    // make it 1 and then 3.
    s.ops.setVariable(variable, 0);
    s.ops.changeVariable(variable, 0);
    expect(s.changes).toEqual([]);
    s.ops.setVariable(variable, 1);
    s.ops.changeVariable(variable, 2);
    s.ops.setTextContent("TEXT_WIDGET_dDADy32bK", "未开始");
    // Visibility counts as a change of the widget just as the content does, hence the second
    // widget entry.
    s.ops.setTextVisible("TEXT_WIDGET_0JfZQS1uU", true);
    expect(s.changes).toEqual(["variable", "variable", "widget", "widget"]);
  });
});
