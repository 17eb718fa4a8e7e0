// A branching block added the way a new one is: an entry in the catalogue that declares its
// statement input, and its rule. Nothing else is told of it, and a wait in its body still
// makes the procedures around it generators, in a script and in a loop's pass.

import { describe, expect, it, vi } from "vitest";
import { FakeRuntime } from "../test/support/fake-runtime.ts";
import type { BlockReading } from "./block-reading.ts";
import type { BlockType } from "./catalogue.ts";
import { indent } from "./code-text.ts";
import { compileProgram } from "./compile.ts";
import {
  equals,
  forever,
  getVariable,
  increase,
  num,
  onScreenOpen,
  setVariable,
  sleep,
} from "./fixtures/blocks.ts";
import { type BlockNode, buildWorkspace } from "./fixtures/builder.ts";
import { fixtureSource, SCREEN, VARIABLES as V } from "./fixtures/project.ts";
import type { StatementRule, StatementWriter } from "./statement-rules.ts";

const UNLESS = "controls_unless" as BlockType;

vi.mock("./catalogue.ts", async (original) => {
  const catalogue = await original<typeof import("./catalogue.ts")>();
  const BLOCK_TYPES = {
    ...catalogue.BLOCK_TYPES,
    controls_unless: { kind: "statement", form: "direct", mutation: [], statements: ["DO"] },
  };
  return { ...catalogue, BLOCK_TYPES, isBlockType: (type: string) => Object.hasOwn(BLOCK_TYPES, type) };
});

vi.mock("./statement-rules.ts", async (original) => {
  const rules = await original<typeof import("./statement-rules.ts")>();
  // Not in the real catalogue, so its input's name is not typed here.
  const unless = (b: BlockReading, write: StatementWriter) => {
    const loose = write as unknown as { body(b: BlockReading, inputName: string): string[] };
    return [`if (!(${write.value(b, "IF0")})) {`, ...indent(loose.body(b, "DO")), "}"];
  };
  return { ...rules, STATEMENT_RULES: { ...rules.STATEMENT_RULES, controls_unless: unless } };
});

const unless = (condition: BlockNode, body: BlockNode[]): BlockNode => ({
  type: UNLESS,
  inputs: { IF0: { block: condition, markup: { kind: "empty" } }, DO: body },
});

function load(body: BlockNode[]): FakeRuntime {
  const code = compileProgram(fixtureSource(buildWorkspace([onScreenOpen(0, body)])));
  return new FakeRuntime({ [V.recording]: 0, [V.elapsed]: 0 }).load(code);
}

describe("a branching block added by the catalogue", () => {
  it("with a wait in its body loads, and its script waits there", async () => {
    const runtime = load([
      unless(equals(getVariable(V.recording), num(1)), [sleep(num(1)), setVariable(V.elapsed, num(5))]),
    ]);
    await runtime.openScreen(SCREEN);
    expect(runtime.variables.get(V.elapsed)).toBe(0);
    await runtime.clock.advance(1000);
    expect(runtime.variables.get(V.elapsed)).toBe(5);
  });

  it("at the end of a loop's pass waits in its body and passes plainly when it skips it", async () => {
    const runtime = load([
      forever([
        unless(equals(getVariable(V.recording), num(1)), [sleep(num(1)), increase(V.elapsed, num(1))]),
      ]),
    ]);
    await runtime.openScreen(SCREEN);
    await runtime.clock.advance(3000);
    expect(runtime.variables.get(V.elapsed)).toBe(3);
    runtime.variables.set(V.recording, 1);
    // The pass that began at 3 s finishes its sleep; the passes after it skip the body.
    await runtime.clock.advance(5000);
    expect(runtime.variables.get(V.elapsed)).toBe(4);
  });

  it("is read by its rule only through the statement inputs its entry declares", () => {
    const rule: StatementRule<"controls_if"> = (b, write) => [
      ...write.body(b, "DO0"),
      // @ts-expect-error: controls_if declares no statement input BODY
      ...write.body(b, "BODY"),
    ];
    expect(rule).toBeTypeOf("function");
  });
});
