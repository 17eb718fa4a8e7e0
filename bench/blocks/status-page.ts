// The page side of the status-loop benchmark: the shipped program's status loop on the real
// runtime operations and widgets, one pass at a time, in each state of the recorder, against
// the same loop written as a plain async loop over the same variables and a text element.

import type { LoopPass, RuntimeOperations } from "../../blocks/runtime-contract.ts";
import { DocumentReader } from "../../document/reader.ts";
import type { ProjectDocument } from "../../document/types.ts";
import { createOperations } from "../../platform/runtime/block-operations.ts";
import type { ExtensionHost } from "../../platform/runtime/extensions/host-api.ts";
import { HandlerTable } from "../../platform/runtime/handlers.ts";
import { createScheduler } from "../../platform/runtime/scheduler.ts";
import { buildApp } from "../../platform/runtime/screen.ts";
import { widgetSelector } from "../../test/support/widget.ts";
import { median } from "../median.ts";

export const STATES = ["idle", "paused", "recording"] as const;
export type State = (typeof STATES)[number];

/** Nanoseconds per pass, by state: the shipped loop and its plain twin, median of the rounds. */
export type Figures = Record<State, { shipped: number; plain: number }>;

const STATUS = "TEXT_WIDGET_dDADy32bK";
const RECORDING = "VARIABLE_73yGeeqK2";
const PAUSED = "VARIABLE_aVPd2d0WP";
const SECONDS = "VARIABLE_kEvQr233w";

const SETTINGS: Record<State, [recording: number, paused: number]> = {
  idle: [0, 0],
  paused: [1, 1],
  recording: [1, 0],
};

/** A sleep that is due at once: the bench times the pass, not the second it waits. */
const dueNow = (callback: () => void) => queueMicrotask(callback);

// Extension calls answer at once with a number, whatever the loop asks of the recorder.
const host: ExtensionHost = {
  callMethod: () => Promise.resolve(0),
  setProperty: () => {},
  onEvent: () => {},
};

function shippedLoop(project: ProjectDocument, root: HTMLElement) {
  const reader = new DocumentReader(project);
  const events = new HandlerTable();
  const screenOpen = new HandlerTable();
  const app = buildApp(root, reader, { raise: () => {}, contentUrl: (url) => url });
  const scheduler = createScheduler({ setTimeout: dueNow, nextFrame: dueNow });
  const ops = createOperations({ reader, widgets: app.widgets, host, scheduler, events, screenOpen });
  let status: LoopPass | undefined;
  const capture: RuntimeOperations = {
    ...ops,
    loop(pass) {
      status ??= pass;
      return new Promise<never>(() => {});
    },
  };
  new Function("ops", project.blockCode)(capture);
  screenOpen.run(project.initialScreenId, {}, "the bench's opening");
  if (!status) throw new Error("the program's screen-open scripts run no loop");
  const pass = status;
  return {
    set(state: State) {
      const [recording, paused] = SETTINGS[state];
      ops.setVariable(RECORDING, recording);
      ops.setVariable(PAUSED, paused);
    },
    async run(passes: number) {
      for (let i = 0; i < passes; i++) {
        const waited = pass();
        if (waited !== undefined) await waited;
      }
    },
    text: () => root.querySelector(widgetSelector(STATUS))?.textContent ?? "",
  };
}

/** The status loop by hand: the same variables, the same texts, one element. */
function plainLoop(root: HTMLElement) {
  const variables = new Map([
    [RECORDING, 0],
    [PAUSED, 0],
    [SECONDS, 0],
  ]);
  const read = (id: string) => variables.get(id) as number;
  const element = document.createElement("div");
  root.append(element);
  let shown = "";
  const show = (text: string) => {
    if (text === shown) return;
    shown = text;
    element.textContent = text;
  };
  const sleep = () => new Promise<void>(dueNow);
  return {
    set(state: State) {
      const [recording, paused] = SETTINGS[state];
      variables.set(RECORDING, recording);
      variables.set(PAUSED, paused);
    },
    async run(passes: number) {
      for (let i = 0; i < passes; i++) {
        if (read(RECORDING) === 1) {
          if (read(PAUSED) === 0) {
            show(`运行中  ${read(SECONDS)}秒`);
            await sleep();
            if (read(PAUSED) === 0) variables.set(SECONDS, read(SECONDS) + 1);
          } else show(`已暂停  ${read(SECONDS)}秒`);
        } else show("未开始");
      }
    },
    text: () => element.textContent ?? "",
  };
}

export async function run(project: ProjectDocument, passes: number, rounds: number): Promise<Figures> {
  const shippedRoot = document.createElement("div");
  const plainRoot = document.createElement("div");
  document.body.append(shippedRoot, plainRoot);
  const loops = { shipped: shippedLoop(project, shippedRoot), plain: plainLoop(plainRoot) };
  const figures = {} as Figures;
  for (const state of STATES) {
    // A recording pass writes the page's text each time: a tenth as many keep the rounds short.
    const count = state === "recording" ? Math.ceil(passes / 10) : passes;
    const times: Record<keyof typeof loops, number[]> = { shipped: [], plain: [] };
    for (let round = 0; round < rounds; round++) {
      // Take the two in turns, and alternate which goes first.
      const order = round % 2 === 0 ? (["shipped", "plain"] as const) : (["plain", "shipped"] as const);
      for (const name of order) {
        const loop = loops[name];
        loop.set(state);
        const start = performance.now();
        await loop.run(count);
        times[name].push(((performance.now() - start) * 1e6) / count);
      }
    }
    const texts = [loops.shipped.text(), loops.plain.text()];
    const expected = { idle: /^未开始$/, paused: /^已暂停 {2}\d+秒$/, recording: /^运行中 {2}\d+秒$/ }[state];
    if (!texts.every((text) => expected.test(text)))
      throw new Error(`after the ${state} passes the status texts are ${JSON.stringify(texts)}`);
    figures[state] = { shipped: median(times.shipped), plain: median(times.plain) };
  }
  return figures;
}
