// npx tsx bench/blocks/loop.ts
// A compiled counting loop against the same loop written in plain JS, without and with
// a hand-back to the event loop after every pass. Ratios are taken within one run.

import { compileProgram } from "../../blocks/compile.ts";
import {
  equals,
  forever,
  getVariable,
  ifThen,
  increase,
  num,
  onScreenOpen,
  setText,
  sleep,
  text,
} from "../../blocks/fixtures/blocks.ts";
import { buildWorkspace } from "../../blocks/fixtures/builder.ts";
import { fixtureSource, VARIABLES as V, WIDGETS as W } from "../../blocks/fixtures/project.ts";
import type { LoopPass, RuntimeOperations } from "../../blocks/runtime-contract.ts";
import { createScheduler } from "../../platform/runtime/scheduler.ts";
import { median } from "../median.ts";

const PASSES = 1_000_000;
/**
 * Far fewer than PASSES, because each of these passes waits for its own turn of the event loop.
 */
const HANDED_BACK = 50_000;
const ROUNDS = 9;

/** A variable store with the checks a runtime makes, shared by the compiled and the plain loop. */
function store() {
  const variables = new Map<string, number>([
    [V.elapsed, 0],
    [V.recording, 0],
  ]);
  // Both loops pay for this lookup and check. Since change reads through get, changing an id that
  // is not in the map throws instead of creating it.
  const get = (id: string) => {
    const value = variables.get(id);
    if (value === undefined) throw new Error(`no variable ${id}`);
    return value;
  };
  return {
    variables,
    get,
    change: (id: string, amount: unknown) => variables.set(id, get(id) + Number(amount)),
  };
}

/** Operations whose loop the bench drives itself, pass by pass. */
function benchOps(
  state: ReturnType<typeof store>,
  onLoop: (pass: LoopPass) => Promise<never>,
): RuntimeOperations {
  // Stands in for the operations the two bench programs do not need, so a program that starts
  // calling one fails at once instead of being timed with a no-op.
  const unused = () => {
    throw new Error("not used by the bench");
  };
  let shown = "";
  return {
    // The handler runs synchronously with an empty context, so the program reaches its loop while
    // compiledPass is still evaluating it.
    onScreenOpen: (_, handler) => handler({}),
    plan: (body) => body,
    onWidgetEvent: unused,
    onExtensionEvent: unused,
    loop: onLoop,
    sleep: unused,
    runInContext: unused,
    callMethod: unused,
    callExtensionMethod: unused,
    setProperty: unused,
    setExtensionProperty: unused,
    setWidgetVisible: unused,
    // Converts and stores the text without touching a page, which keeps the status pass comparable
    // with the plain loop's assignment to its own variable.
    setTextContent: (_, value) => {
      shown = String(value);
    },
    setTextVisible: unused,
    getVariable: state.get,
    setVariable: unused,
    changeVariable: state.change,
    // Only numeric equality is answered; another operator gives false. With recording at 0,
    // comparing it with 1 gives false, which selects the idle branch.
    compare: (operator, a, b) => operator === "EQ" && Number(a) === Number(b),
    join: (...values) => values.join(""),
    convertColour: unused,
    reportScriptError: (id, error) => console.error(id, error, shown),
  };
}

/**
 * Compiled once for the whole run. Each round evaluates the code again on a fresh store, so
 * compiling is not part of the measured time.
 */
const counting = compileProgram(
  fixtureSource(buildWorkspace([onScreenOpen(0, [forever([increase(V.elapsed, num(1))])])])),
);
// The status loop's idle pass: its other branch sleeps, so only that branch makes a generator.
const idle = compileProgram(
  fixtureSource(
    buildWorkspace([
      onScreenOpen(0, [
        forever([
          ifThen(
            equals(getVariable(V.recording), num(1)),
            [sleep(num(1, 0))],
            [setText(W.status.widgetId, text("未开始")), increase(V.elapsed, num(1))],
          ),
        ]),
      ]),
    ]),
  ),
);

/** The pass of a compiled program's first loop. */
function compiledPass(code: string, state: ReturnType<typeof store>): LoopPass {
  let found: LoopPass | undefined;
  // Evaluating the program runs its screen-open handler, which calls the loop operation. That call
  // stores the pass and returns a promise that never settles, so the program stays parked there
  // and the caller drives the pass by hand. The check below depends on all this happening
  // synchronously.
  new Function("ops", code)(
    benchOps(state, (pass) => {
      found = pass;
      return new Promise<never>(() => {});
    }),
  );
  if (!found) throw new Error("the program has no loop");
  return found;
}

/**
 * Measures synchronous work only: a promise returned by run would not be awaited.
 */
function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Each round times four loops in the same order, each on its own store, so no count carries over
 * and a slow spell of the machine touches baselines and compiled passes alike. The result holds
 * medians in milliseconds for a full PASSES run.
 */
function synchronous() {
  const plain: number[] = [];
  const compiled: number[] = [];
  const idlePasses: number[] = [];
  const plainIdle: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = store();
    plain.push(
      time(() => {
        for (let i = 0; i < PASSES; i++) a.change(V.elapsed, 1);
      }),
    );
    const b = store();
    const pass = compiledPass(counting, b);
    compiled.push(
      time(() => {
        // A pass that finishes without waiting returns undefined. Anything else is a pending wait,
        // and going on would time passes that had not ended.
        for (let i = 0; i < PASSES; i++) if (pass() !== undefined) throw new Error("the pass waited");
      }),
    );
    const c = store();
    let shown = "";
    plainIdle.push(
      time(() => {
        // The same steps as the compiled idle pass: read the recording flag, set the text, add one
        // to the elapsed count.
        for (let i = 0; i < PASSES; i++) {
          if (c.get(V.recording) === 1) throw new Error("not idle");
          shown = "未开始";
          c.change(V.elapsed, 1);
        }
      }),
    );
    // Reading the variable after the timed loop also keeps its assignments in use.
    if (shown !== "未开始") throw new Error("the plain idle loop did nothing");
    const d = store();
    const idlePass = compiledPass(idle, d);
    idlePasses.push(
      time(() => {
        for (let i = 0; i < PASSES; i++) if (idlePass() !== undefined) throw new Error("the pass waited");
      }),
    );
    // Both counters start at 0 and gain one per pass, so each must stand at exactly 1,000,000
    // here.
    if (b.get(V.elapsed) !== PASSES || d.get(V.elapsed) !== PASSES)
      throw new Error("a compiled loop miscounted");
  }
  return {
    plain: median(plain),
    compiled: median(compiled),
    plainIdle: median(plainIdle),
    idlePass: median(idlePasses),
  };
}

/** Passes handed back through the real scheduler on a clock whose frame is the next macrotask. */
async function handedBack() {
  // With setImmediate as the frame, the scheduler's waits can be compared with the bare
  // setImmediate hops below, with no display rate in the figures.
  const clock = { setTimeout, nextFrame: (callback: () => void) => setImmediate(callback) };
  const bare: number[] = [];
  const scheduled: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    await new Promise<void>((resolve) => {
      let left = HANDED_BACK;
      // Counts down from 50,000. The first hop leaves 49,999 and the 50,000th reaches 0 and
      // resolves, so exactly HANDED_BACK hops are timed.
      const hop = () => (--left === 0 ? resolve() : setImmediate(hop));
      setImmediate(hop);
    });
    bare.push(performance.now() - start);

    const state = store();
    const pass = compiledPass(counting, state);
    start = performance.now();
    // The loop has no end of its own, so a thrown error stops it. The check comes before the pass:
    // the 50,001st call finds the counter at 50,000 and throws, leaving exactly 50,000 passes run.
    // The catch swallows that one message and rethrows others.
    await createScheduler(clock)
      .loop(() => {
        if (state.get(V.elapsed) === HANDED_BACK) throw new Error("done");
        return pass();
      })
      .catch((error: Error) => {
        if (error.message !== "done") throw error;
      });
    scheduled.push(performance.now() - start);
  }
  return { bare: median(bare), scheduled: median(scheduled) };
}

/**
 * Milliseconds to nanoseconds per pass: 5 ms over 1,000,000 passes is 5.0 ns.
 */
const ns = (ms: number, passes: number) => `${((ms * 1e6) / passes).toFixed(1)} ns`;
const sync = synchronous();
const back = await handedBack();
console.log(`counting loop, ${PASSES} passes, median of ${ROUNDS} rounds (Node ${process.versions.node})`);
console.log(`  plain JS (baseline)            ${ns(sync.plain, PASSES)} per pass`);
console.log(
  `  compiled pass                  ${ns(sync.compiled, PASSES)} per pass  ${(sync.compiled / sync.plain).toFixed(2)}x`,
);
console.log(`idle status pass (its other branch waits), ${PASSES} passes`);
console.log(`  plain JS (baseline)            ${ns(sync.plainIdle, PASSES)} per pass`);
console.log(
  `  compiled pass                  ${ns(sync.idlePass, PASSES)} per pass  ${(sync.idlePass / sync.plainIdle).toFixed(2)}x`,
);
console.log(`with a hand-back every pass, ${HANDED_BACK} passes`);
console.log(`  bare macrotask hop (baseline)  ${ns(back.bare, HANDED_BACK)} per hop`);
// The plain loop was timed over 1,000,000 passes, so its time is scaled by 50,000 / 1,000,000 =
// 0.05 before the last ratio. A plain run of 10 ms counts as 0.5 ms here.
console.log(
  `  scheduler loop, compiled pass  ${ns(back.scheduled, HANDED_BACK)} per pass  ${(back.scheduled / back.bare).toFixed(2)}x the hop, ${(back.scheduled / (sync.plain * (HANDED_BACK / PASSES))).toFixed(0)}x the plain pass`,
);
