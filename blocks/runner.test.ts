// Compiled programs run against the real scheduler on a fake clock and a fake
// runtime that records what a screen would show.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ProjectDocument } from "../document/types.ts";
import { FakeRuntime } from "../test/support/fake-runtime.ts";
import { settle } from "../test/support/tasks.ts";
import { compileProgram } from "./compile.ts";
import {
  callMethod,
  forever,
  ifThen,
  increase,
  methodAnswer,
  num,
  onEvent,
  onScreenOpen,
  setVariable,
} from "./fixtures/blocks.ts";
import { type BlockNode, buildWorkspace } from "./fixtures/builder.ts";
import { PROGRAMS } from "./fixtures/programs.ts";
import { fixtureSource, SCREEN, VARIABLES as V, WIDGETS as W } from "./fixtures/project.ts";

/**
 * Compiles small fixture scripts or the packaged recorder project, loads them into a fake runtime,
 * and drives them by opening the screen, raising widget events and moving the clock. What a script
 * did is read back from the runtime's variables, texts and call trace. The tests build a fresh
 * runtime each, and where a recorder must answer, a small model of it is put in before the first
 * press. Clock time passes only where a test advances it, so the expected seconds can be worked
 * out exactly.
 */
const recorder = JSON.parse(
  readFileSync(new URL("../www/project/recorder.json", import.meta.url), "utf8"),
) as ProjectDocument;
const PRESS = "onButtonPressPress";
const STATUS = W.status.widgetId;

/**
 * Takes either the name of a program in `PROGRAMS` or a list of scripts to build. The three
 * variables start at 0, and those passed in are spread last so that they win.
 */
function fixtureRuntime(scripts: BlockNode[] | string, variables: Record<string, number> = {}): FakeRuntime {
  const workspace =
    typeof scripts === "string" ? (PROGRAMS[scripts] as () => unknown)() : buildWorkspace(scripts);
  const initial = { [V.recording]: 0, [V.paused]: 0, [V.elapsed]: 0, ...variables };
  return new FakeRuntime(initial).load(compileProgram(fixtureSource(workspace)));
}

/** The recorder app, its screen open. */
async function recorderApp(): Promise<FakeRuntime> {
  const runtime = new FakeRuntime(recorder.variableMap).load(compileProgram(recorder));
  await runtime.openScreen(recorder.initialScreenId);
  return runtime;
}

/**
 * Lets the fake recorder answer like the widget: `getState` is true while started and not
 * paused, `getSeconds` counts the take's seconds on the clock, pauses left out, a second
 * from 200 ms into it.
 * `Open` completes at once unless `grants` holds the promise it waits for.
 */
function recorderState(runtime: FakeRuntime, grants: Promise<void>[] = []) {
  // The model is returned so that a test can change it, for instance to set `opened` to false.
  // `before` holds the milliseconds of the stretches already ended and `since` the clock time at
  // which the current one began.
  const model = { state: "inactive" as "inactive" | "recording" | "paused", opened: true };
  let before = 0;
  let since = 0;
  const recorded = () => before + (model.state === "recording" ? runtime.clock.now - since : 0);
  runtime.answer = (widgetId, method) => {
    if (widgetId !== W.recorder.widgetId) return undefined;
    // Each Open takes the next promise. Once the list is used up, `shift` gives undefined, which
    // counts as an answer at once.
    if (method === "Open") return grants.shift();
    // A start while not opened or not inactive is ignored without an error, so the program can
    // learn of it only through getState.
    if (method === "start" && model.opened && model.state === "inactive") {
      model.state = "recording";
      before = 0;
      since = runtime.clock.now;
    }
    if (method === "pause" && model.state === "recording") {
      // Must come before the state changes, because `recorded` counts the current stretch only
      // while the state is "recording".
      before = recorded();
      model.state = "paused";
    }
    if (method === "continue" && model.state === "paused") {
      model.state = "recording";
      since = runtime.clock.now;
    }
    if (method === "end") {
      before = recorded();
      model.state = "inactive";
    }
    if (method === "getState") return model.state === "recording";
    // Adding 800 moves each step to 200 ms past the full second: 199 ms gives 0, 200 ms gives 1,
    // 1199 ms still 1 and 1200 ms gives 2.
    if (method === "getSeconds") return Math.floor((recorded() + 800) / 1000);
    return undefined;
  };
  return model;
}

/**
 * Turns each trace entry into one line of text, the call's name and then its arguments as JSON.
 * `from` skips what was traced before the step under test.
 */
const calls = (runtime: FakeRuntime, from = 0) =>
  runtime.trace.slice(from).map((e) => `${e.call} ${e.args.map((a) => JSON.stringify(a)).join(" ")}`);

describe("registration", () => {
  it("follows the y of the top blocks, not the blocks map", () => {
    const runtime = fixtureRuntime("registration-order");
    expect(runtime.registrations.map((r) => `${r.kind} ${r.target} ${r.event ?? ""}`.trim())).toEqual([
      `screen ${SCREEN}`,
      `screen ${SCREEN}`,
      `widget ${W.pause.widgetId} ${PRESS}`,
      `widget ${W.dialog.widgetId} onFinishInput`,
    ]);
  });

  it("runs nothing at load", () => {
    const runtime = fixtureRuntime("loops-and-sleep");
    // The screen is never opened here, so an entry in the trace could only come from loading.
    expect(runtime.trace).toEqual([]);
  });
});

describe("running sequences", () => {
  it("starts an event's script inside the event's own task and answers whether it waited", async () => {
    const runtime = fixtureRuntime("event-scripts");
    const [direct] = runtime.raise(W.startStop.widgetId, PRESS);
    expect(direct).toBeUndefined();
    // Nothing has been awaited since the press, so the variable can be 1 only if the script ran
    // inside `raise` itself.
    expect(runtime.variables.get(V.recording)).toBe(1);
    const [waiting] = runtime.raise(W.recorder.widgetId, "stop");
    expect(waiting).toBeInstanceOf(Promise);
    await expect(waiting).resolves.toBeUndefined();
  });

  it("goes on after a condition without else that is false", async () => {
    const runtime = fixtureRuntime("if-without-else", { [V.paused]: 1 });
    await runtime.openScreen(SCREEN);
    expect(calls(runtime)).toEqual([`setTextVisible "${W.pauseLabel.widgetId}" true`]);
  });

  it("runs each wrapped statement under its context record and waits for it", async () => {
    const runtime = fixtureRuntime("wrapped-statements");
    // Replaced by the real resolver when the program calls Open, so it may be called only after
    // the screen was opened.
    let finishOpen = () => {};
    runtime.answer = (_, method) =>
      method === "Open" ? new Promise<void>((r) => (finishOpen = r)) : undefined;
    await runtime.openScreen(SCREEN);
    // Only the first call has been made: the rest of the script is held back until Open is
    // answered.
    expect(calls(runtime)).toEqual([`callExtensionMethod "${W.recorder.widgetId}" "Open" {"a":128000}`]);
    finishOpen();
    await settle();
    const contexts = runtime.trace.map((e) => e.context);
    expect(contexts.every((c) => c?.screenId === SCREEN && /^[A-Za-z0-9]{20}$/.test(c.blockId))).toBe(true);
    expect(contexts.map((c) => c?.blockType)).toEqual([
      "widget_method",
      "widget_set",
      "widget_set",
      "widget_method",
      "widget_set",
      "widget_method",
    ]);
    // Several calls share a block type, so the six different ids are what shows that each ran
    // under its own block.
    expect(new Set(contexts.map((c) => c?.blockId)).size).toBe(6);
  });

  it("waits for a method's answer in a condition, under the value block's context record", async () => {
    const runtime = fixtureRuntime([
      onEvent(W.startStop, PRESS, 720, [
        ifThen(
          methodAnswer(W.recorder, "getState"),
          [setVariable(V.paused, num(1))],
          [setVariable(V.paused, num(2))],
        ),
      ]),
    ]);
    let answer = (_: boolean) => {};
    runtime.answer = () => new Promise<boolean>((resolve) => (answer = resolve));
    const [run] = runtime.raise(W.startStop.widgetId, PRESS);
    expect(run).toBeInstanceOf(Promise);
    await settle();
    // Even after everything pending has settled, neither branch may have run. A promise taken as a
    // plain truthy value would have set 1 by now.
    expect(runtime.variables.get(V.paused)).toBe(0);
    answer(true);
    await run;
    expect(runtime.variables.get(V.paused)).toBe(1);
    const [call] = runtime.trace;
    expect(call?.context?.blockType).toBe("widget_method_value");
    expect(call?.args).toEqual([W.recorder.widgetId, "getState", {}]);
  });

  it("hides a widget through __visible and sets no property of that name", async () => {
    const runtime = fixtureRuntime("wrapped-statements");
    await runtime.openScreen(SCREEN);
    expect(calls(runtime)).toContain(`setWidgetVisible "${W.save.widgetId}" false`);
    // Searches the arguments of every call, so the name may not turn up under another kind of call
    // either.
    expect(runtime.trace.filter((e) => e.args.includes("__visible"))).toEqual([]);
    expect(runtime.visible.get(W.save.widgetId)).toBe(false);
  });

  it("sleeps SECONDS × 1000 milliseconds on a timer", async () => {
    const runtime = fixtureRuntime("loops-and-sleep", { [V.elapsed]: 2 });
    // Only the third script: the loops would keep adding to the count.
    runtime.registrations.splice(0, 2);
    await runtime.openScreen(SCREEN);
    expect(calls(runtime)).toEqual(["sleep 250"]);
    await runtime.clock.advance(250);
    // The second sleep follows the variable set to 2 at the start: 2 × 1000 = 2000.
    expect(calls(runtime)).toEqual(["sleep 250", "sleep 2000"]);
    expect(runtime.clock.pendingFrameCallbacks).toBe(0);
  });
});

/** Method calls fail, either by throwing or through the promise they answer. */
function failCalls(runtime: FakeRuntime, when: "at once" | "later"): FakeRuntime {
  // Every method call of every widget fails, as the function looks at neither argument. The first
  // way throws inside the call, the second answers with a rejected promise, and the program must
  // treat both alike.
  runtime.answer = () => {
    if (when === "at once") throw new Error("no microphone");
    return Promise.reject(new Error("no microphone"));
  };
  return runtime;
}

describe("failures", () => {
  it.each(["at once", "later"] as const)(
    "end only the failing run, reported by its top block, when a call fails %s",
    async (when) => {
      // The endless loop is there as a witness: it calls no method, so it has to keep counting
      // while the other script fails.
      const runtime = failCalls(
        fixtureRuntime([
          onScreenOpen(0, [forever([increase(V.elapsed, num(1))])]),
          onEvent(
            W.startStop,
            "onButtonPress",
            10,
            [callMethod(W.recorder, "start"), setVariable(V.recording, num(1))],
            {
              pressType: "Press",
            },
          ),
        ]),
        when,
      );
      await runtime.openScreen(SCREEN);
      runtime.raise(W.startStop.widgetId, PRESS);
      await runtime.clock.frame();
      expect(runtime.errors).toEqual([
        {
          topBlockId: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
          error: expect.objectContaining({ message: "no microphone" }),
        },
      ]);
      // Still 0, because the statement after the failed call was not run.
      expect(runtime.variables.get(V.recording)).toBe(0);
      await runtime.clock.frame();
      // One pass when the screen opens and one for each of the two frames make 3, so the failure
      // cost the loop no pass.
      expect(runtime.variables.get(V.elapsed)).toBe(3);
    },
  );

  it("end a loop's script when a pass fails, and report it", async () => {
    const runtime = failCalls(
      fixtureRuntime([onScreenOpen(0, [forever([callMethod(W.recorder, "start")])])]),
      "later",
    );
    await runtime.openScreen(SCREEN);
    // Long enough for several frames, so a loop that had survived would have made more than one
    // call.
    await runtime.clock.advance(100);
    expect(runtime.errors).toHaveLength(1);
    expect(runtime.trace.filter((e) => e.call === "callExtensionMethod")).toHaveLength(1);
    expect(runtime.clock.pendingFrameCallbacks).toBe(0);
  });
});

describe("the recorder's scripts", () => {
  it("shows 未开始 and switches automatic playback off when the screen opens", async () => {
    const runtime = await recorderApp();
    expect(runtime.textHistory(STATUS)).toEqual([[0, "未开始"]]);
    expect(runtime.properties.get(`${W.recorder.widgetId}.o`)).toBe(false);
  });

  it("shows the running text with 0 once the recorder records, and with 1 a second later", async () => {
    const runtime = await recorderApp();
    recorderState(runtime);
    // Moves the press away from time 0, so that the history entry below, stamped 100, must come
    // from the press and not from the opening of the screen.
    await runtime.clock.advance(100);
    runtime.raise(W.startStop.widgetId, PRESS);
    await settle();
    expect(runtime.variables.get(V.recording)).toBe(1);
    expect(runtime.textHistory(STATUS).at(-1)).toEqual([100, "运行中  0秒"]);
    await runtime.clock.advance(2100);
    // After 2100 ms the model answers floor((2100 + 800) / 1000) = 2, so the history ends with 2
    // and has passed through 0 and 1.
    expect(runtime.textHistory(STATUS).map(([, text]) => text)).toEqual([
      "未开始",
      "运行中  0秒",
      "运行中  1秒",
      "运行中  2秒",
    ]);
  });

  it("shows idle while the microphone question waits, and a new recording counts from 0", async () => {
    const runtime = await recorderApp();
    recorderState(runtime);
    // Stands for a count left by an earlier recording. It must not show up when the new one
    // starts.
    runtime.variables.set(V.elapsed, 66);
    let grant = () => {};
    const grants = [new Promise<void>((resolve) => (grant = resolve))];
    recorderState(runtime, grants);
    runtime.raise(W.startStop.widgetId, PRESS);
    await runtime.clock.advance(1500);
    // The variable is 2 while Open is unanswered. Time goes on meanwhile, yet the status text may
    // not change.
    expect(runtime.variables.get(V.recording)).toBe(2);
    expect(new Set(runtime.textHistory(STATUS).map(([, text]) => text))).toEqual(new Set(["未开始"]));
    grant();
    await settle();
    await runtime.clock.frame();
    expect(runtime.textHistory(STATUS).at(-1)?.[1]).toBe("运行中  0秒");
  });

  it("shows paused and running at once on pause and continue, without counting the cut second", async () => {
    const runtime = await recorderApp();
    recorderState(runtime);
    runtime.raise(W.startStop.widgetId, PRESS);
    await runtime.clock.advance(5100);
    // 5100 ms recorded gives floor(5900 / 1000) = 5.
    expect(runtime.textHistory(STATUS).at(-1)?.[1]).toBe("运行中  5秒");
    runtime.raise(W.pause.widgetId, PRESS);
    await settle();
    expect(runtime.textHistory(STATUS).at(-1)?.[1]).toBe("已暂停  5秒");
    // Paused time is not recorded, so the model stays at 5100 ms however long this lasts.
    await runtime.clock.advance(3000);
    expect(runtime.textHistory(STATUS).at(-1)?.[1]).toBe("已暂停  5秒");
    runtime.raise(W.pause.widgetId, PRESS);
    await settle();
    expect(runtime.textHistory(STATUS).at(-1)?.[1]).toBe("运行中  5秒");
    // 5100 + 1016 = 6116 ms recorded, and floor(6916 / 1000) = 6. Had the 3000 ms of the pause
    // been counted, the text would say 9.
    await runtime.clock.advance(1016);
    expect(runtime.textHistory(STATUS).at(-1)?.[1]).toBe("运行中  6秒");
  });

  it("starts after a stop while paused in the running look, counting from 0", async () => {
    const runtime = await recorderApp();
    recorderState(runtime);
    runtime.raise(W.startStop.widgetId, PRESS);
    await runtime.clock.advance(2100);
    runtime.raise(W.pause.widgetId, PRESS);
    await settle();
    // This press stops the paused recording and the next one starts anew. The model sets `before`
    // back to 0 on start, so the 2100 ms from earlier are gone.
    runtime.raise(W.startStop.widgetId, PRESS);
    await settle();
    expect(runtime.texts.get(STATUS)).toBe("未开始");
    runtime.raise(W.startStop.widgetId, PRESS);
    await settle();
    await runtime.clock.frame();
    // The pause flag was set when the recording stopped, so the new start has to clear it for the
    // label and icon below to be right.
    expect(runtime.variables.get(V.paused)).toBe(0);
    expect(runtime.texts.get(STATUS)).toBe("运行中  0秒");
    expect(runtime.texts.get(W.pauseLabel.widgetId)).toBe("暂停");
    expect(runtime.properties.get(`${W.pause.widgetId}.iconId`)).toBe("ICON_-VLUBhDliY");
  });

  it("runs one idle pass per frame and handles a press between two passes", async () => {
    const runtime = new FakeRuntime(recorder.variableMap);
    let comparisons = 0;
    const compare = runtime.ops.compare;
    // Wrapped before the program is loaded, which is why this test builds its runtime by hand
    // instead of calling `recorderApp`.
    runtime.ops.compare = (...args) => {
      comparisons++;
      return compare(...args);
    };
    runtime.load(compileProgram(recorder));
    await runtime.openScreen(recorder.initialScreenId);
    expect(comparisons).toBe(1);
    for (let frame = 0; frame < 5; frame++) await runtime.clock.frame();
    // One comparison at opening and one in each of five frames. A second loop, or a pass that ran
    // twice in a frame, would raise the count.
    expect(comparisons).toBe(6);
    runtime.raise(W.pause.widgetId, PRESS);
    expect(runtime.variables.get(V.paused)).toBe(1);
    // The press makes one comparison of its own and does so at once, without waiting for a frame.
    expect(comparisons).toBe(7);
    await runtime.clock.frame();
    expect(comparisons).toBe(8);
    // Exactly one loop is waiting for the next frame, so the press neither ended it nor started
    // another.
    expect(runtime.clock.pendingFrameCallbacks).toBe(1);
    expect(runtime.clock.pendingTimers).toBe(0);
  });

  it("lets a second press stop while the first waits in Open, and the first never goes on", async () => {
    const runtime = await recorderApp();
    let grant = () => {};
    recorderState(runtime, [new Promise<void>((resolve) => (grant = resolve))]);
    const from = runtime.trace.length;
    runtime.raise(W.startStop.widgetId, PRESS);
    await settle();
    runtime.raise(W.startStop.widgetId, PRESS);
    await settle();
    // The first press gets its answer only now, after the second has already stopped everything.
    grant();
    await settle();
    const recorderId = W.recorder.widgetId;
    // The whole list is compared, so a "start" made by the first press after the grant would fail
    // the test. Taking the trace from `from` leaves out what opening the screen did.
    expect(calls(runtime, from)).toEqual([
      `setVariable "${V.recording}" 2`,
      `setVariable "${V.paused}" 0`,
      `callExtensionMethod "${recorderId}" "Open" {"a":128000}`,
      `setVariable "${V.recording}" 0`,
      `callExtensionMethod "${recorderId}" "end" {}`,
      `callExtensionMethod "${recorderId}" "Close" {}`,
      `setProperty "${W.startStop.widgetId}" "iconId" "ICON_M8j_6sY3F"`,
      `callMethod "${W.startStop.widgetId}" "setTemplateMode" {"text":"CIRCLE_FILL","backgroundColor":"#B8DFFFFF"}`,
      `setTextContent "${W.startStopLabel.widgetId}" "开始"`,
      `setWidgetVisible "${W.pause.widgetId}" false`,
      `setTextVisible "${W.pauseLabel.widgetId}" false`,
    ]);
  });

  it("goes back to idle and closes when the recorder does not record after start (refused)", async () => {
    const runtime = await recorderApp();
    const model = recorderState(runtime);
    // From here on the model ignores start, so getState answers false although Open itself
    // completed.
    model.opened = false;
    const from = runtime.trace.length;
    runtime.raise(W.startStop.widgetId, PRESS);
    await settle();
    await runtime.clock.frame();
    expect(calls(runtime, from).slice(-3)).toEqual([
      `callExtensionMethod "${W.recorder.widgetId}" "getState" {}`,
      `setVariable "${V.recording}" 0`,
      `callExtensionMethod "${W.recorder.widgetId}" "Close" {}`,
    ]);
    expect(runtime.texts.get(STATUS)).toBe("未开始");
    // undefined rather than false: the pause button's visibility was never set, so it did not
    // appear even for a moment.
    expect(runtime.visible.get(W.pause.widgetId)).toBeUndefined();
  });

  it("ends the recording's look on a stop it did not ask for, and offers the save", async () => {
    const runtime = await recorderApp();
    recorderState(runtime);
    runtime.raise(W.startStop.widgetId, PRESS);
    await runtime.clock.advance(1100);
    // The event comes from the recorder without a press on the stop button, while the program
    // still believes it is recording.
    runtime.raise(W.recorder.widgetId, "stop");
    await settle();
    await runtime.clock.frame();
    expect(runtime.variables.get(V.recording)).toBe(0);
    expect(runtime.texts.get(STATUS)).toBe("未开始");
    expect(runtime.texts.get(W.startStopLabel.widgetId)).toBe("开始");
    expect(runtime.properties.get(`${W.startStop.widgetId}.iconId`)).toBe("ICON_M8j_6sY3F");
    expect(runtime.visible.get(W.pause.widgetId)).toBe(false);
    expect(runtime.visible.get(W.save.widgetId)).toBe(true);
    expect(calls(runtime).filter((c) => c.includes('"Close"'))).toHaveLength(1);
  });

  it("uses the records' values where the markup holds older ones", async () => {
    const runtime = await recorderApp();
    recorderState(runtime);
    runtime.raise(W.startStop.widgetId, PRESS);
    await settle();
    runtime.raise(W.pause.widgetId, PRESS);
    await settle();
    expect(runtime.variables.get(V.recording)).toBe(1);
    expect(runtime.texts.get(W.pauseLabel.widgetId)).toBe("继续");
    // The colour is the record's rgba(255, 0, 1, 1) in hexadecimal: 255 is FF, 0 is 00, 1 is 01
    // and the full alpha is FF.
    expect(calls(runtime)).toContain(
      `callMethod "${W.startStop.widgetId}" "setTemplateMode" {"text":"CIRCLE_FILL","backgroundColor":"#FF0001FF"}`,
    );
  });

  it.each([
    ["memo", "memo.mp3"],
    ["", ".mp3"],
  ])("saves the input %j under the name %j", async (input, name) => {
    const runtime = await recorderApp();
    runtime.raise(W.save.widgetId, PRESS);
    runtime.raise(W.dialog.widgetId, "onFinishInput", { inputText: input });
    await settle();
    // Leaves out the text writes and the property set when the screen opens, so that only the
    // calls of the saving remain and their order can be compared.
    expect(
      calls(runtime).filter(
        (c) =>
          !c.startsWith("setTextContent") &&
          !c.startsWith('setExtensionProperty "UNSAFE_EXTENSION_RECORDER_WIDGET_VVJxnvyUD" "o"'),
      ),
    ).toEqual([
      `callMethod "${W.dialog.widgetId}" "prompt" {"setInputPlaceHolder":"请设置文件名","setShowCancelButton":false,"setText":"","setTitle":"保存"}`,
      `setExtensionProperty "${W.recorder.widgetId}" "name" ${JSON.stringify(name)}`,
      `callExtensionMethod "${W.recorder.widgetId}" "DownloadMedia" {}`,
    ]);
  });

  it("shows the save button and label after the recorder's stop", async () => {
    const runtime = await recorderApp();
    runtime.raise(W.recorder.widgetId, "stop");
    // No recorder model is set up here, so the buttons must appear on the stop event alone,
    // whatever was recorded before.
    await settle();
    expect(runtime.visible.get(W.save.widgetId)).toBe(true);
    expect(runtime.visible.get(W.saveLabel.widgetId)).toBe(true);
    expect(calls(runtime)).toContain(`callExtensionMethod "${W.recorder.widgetId}" "getData" {}`);
  });
});
