/*
 * Checks that events raised before the release wait and then reach the scripts in the table in the
 * order raised, while later ones run at once. Each test builds its own table and holder through
 * setUp. The scripts note their runs in one list, `ran`, so that the order across different keys
 * can be compared.
 */
import { describe, expect, it, vi } from "vitest";
import { HandlerTable } from "./handlers.ts";
import { HeldEvents } from "./held-events.ts";

function setUp() {
  const table = new HandlerTable();
  const held = new HeldEvents(table);
  const ran: string[] = [];
  const on = (key: string, also?: () => void) =>
    table.add(key, (params) => {
      // The entry joins key and number, so press with n 1 gives press1, and finish without n gives
      // finish.
      ran.push(`${key}${params.n ?? ""}`);
      also?.();
      return undefined;
    });
  return { table, held, ran, on };
}

describe("events raised before the scripts are registered", () => {
  it("reach the scripts registered meanwhile, in the order raised, each once", () => {
    const { held, ran, on } = setUp();
    held.raise("press", { n: 1 }, "first press");
    held.raise("finish", {}, "finish");
    held.raise("press", { n: 2 }, "second press");
    on("press");
    on("finish");
    expect(ran).toEqual([]);
    held.release();
    expect(ran).toEqual(["press1", "finish", "press2"]);
    held.release();
    expect(ran).toHaveLength(3);
  });

  it("go straight to the scripts once released", () => {
    const { held, ran, on } = setUp();
    on("press");
    held.release();
    held.raise("press", { n: 1 }, "press");
    expect(ran).toEqual(["press1"]);
  });

  it("keep their order when a script raises another event while they are delivered", () => {
    const { held, ran, on } = setUp();
    on("press", () => {
      // Only the first press raises finish, as `ran` has one entry then and two at the second.
      // Press 2 is still waiting at that moment, so finish goes behind it.
      if (ran.length === 1) held.raise("finish", {}, "finish");
    });
    on("finish");
    held.raise("press", { n: 1 }, "first press");
    held.raise("press", { n: 2 }, "second press");
    held.release();
    expect(ran).toEqual(["press1", "press2", "finish"]);
  });

  it("are lost to no failing script: the next one still runs", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { table, held, ran, on } = setUp();
    table.add("press", () => {
      throw new Error("broken script");
    });
    on("press");
    held.raise("press", { n: 1 }, "press");
    held.release();
    expect(ran).toEqual(["press1"]);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});
