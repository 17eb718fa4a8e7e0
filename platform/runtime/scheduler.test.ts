/*
 * Pins down when the scheduler runs script bodies, repeats loop passes, ends sleeps and parks idle
 * loops. A fake clock supplies timers and frames, so time moves only when a test advances it or
 * fires a frame; one test uses the real event loop and another bare mocks. Passes are counted or
 * stamped with the clock's time, and a promise's state is read after pending callbacks have
 * settled. Parking is an option, so the loop tests that don't ask for it expect a new pass on
 * every frame.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/support/fake-clock.ts";
import { settle } from "../../test/support/tasks.ts";
import { createScheduler } from "./scheduler.ts";

/** A promise's state without waiting for it. */
async function state(promise: Promise<unknown>): Promise<"pending" | "fulfilled" | "rejected"> {
  let result: "pending" | "fulfilled" | "rejected" = "pending";
  // Passing a rejection callback also keeps a failed promise from being reported as unhandled. If
  // neither callback has run once the tasks settle, the result is still "pending".
  promise.then(
    () => (result = "fulfilled"),
    () => (result = "rejected"),
  );
  await settle();
  return result;
}

describe("scheduler planning", () => {
  it("gives a handler that runs the body at once, in the caller's task", () => {
    const scheduler = createScheduler(new FakeClock());
    const body = vi.fn(() => undefined);
    const handler = scheduler.plan(body);
    // A body that returns nothing gives a handler that returns nothing, not a promise, and the
    // body has already run by the next line.
    expect(handler({ a: 1 })).toBeUndefined();
    expect(body).toHaveBeenCalledWith({ a: 1 });
  });
});

describe("the scheduler loop", () => {
  it("runs the first pass at once and each pass without a wait on the next frame", async () => {
    const clock = new FakeClock();
    const pass = vi.fn(() => undefined);
    const loop = createScheduler(clock).loop(pass);
    expect(pass).toHaveBeenCalledTimes(1);
    // Settling without a frame shows that promise callbacks alone don't start the second pass; it
    // waits for the one requested frame.
    await settle();
    expect(pass).toHaveBeenCalledTimes(1);
    expect(clock.pendingFrameCallbacks).toBe(1);
    await clock.frame();
    await clock.frame();
    expect(pass).toHaveBeenCalledTimes(3);
    expect(await state(loop)).toBe("pending");
  });

  it.each([
    ["", {}],
    [", also when idle loops may park", { parkIdleLoops: true }],
  ])("goes on at once after a pass that waited, without a frame%s", async (_, options) => {
    const clock = new FakeClock();
    const scheduler = createScheduler(clock, options);
    const passes: number[] = [];
    scheduler.loop(() => {
      passes.push(clock.now);
      return scheduler.sleep(1000);
    });
    await clock.advance(3000);
    // The pass at 0 sleeps 1000 ms and the next starts in the very moment that the sleep ends.
    // Waiting for a frame would push each start later than these round numbers.
    expect(passes).toEqual([0, 1000, 2000, 3000]);
    expect(clock.frames).toBe(0);
  });

  it("mixes both: a pass that waited and one that did not", async () => {
    const clock = new FakeClock();
    const scheduler = createScheduler(clock);
    const passes: number[] = [];
    scheduler.loop(() => {
      passes.push(clock.now);
      // The time is pushed first, so a length of 2 means that this is the second pass, and it
      // alone sleeps.
      return passes.length === 2 ? scheduler.sleep(100) : undefined;
    });
    // The fake frames fall on multiples of 16, so the one after 116 comes at 128. Stopping at 140
    // leaves out the next, at 144.
    await clock.advance(140);
    // 0 at once, 16 on a frame, its sleep ends at 116 and the next pass runs then, then frames.
    expect(passes).toEqual([0, 16, 116, 128]);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("broken pass");
      },
    ],
    ["fails its wait", () => Promise.reject(new Error("broken pass"))],
  ])("fails with the error of a pass that %s, and stops", async (_, failure) => {
    const clock = new FakeClock();
    let count = 0;
    const loop = createScheduler(clock).loop(() => (++count === 2 ? failure() : undefined));
    // The catch is attached before the frame that makes the second pass fail, so the rejection has
    // a handler when it happens.
    const failed = loop.catch((error: unknown) => error);
    await clock.frame();
    expect(await failed).toMatchObject({ message: "broken pass" });
    await clock.frame();
    expect(count).toBe(2);
    expect(clock.pendingFrameCallbacks).toBe(0);
  });

  it("does not starve a timer of the real event loop while passes never wait", async () => {
    const scheduler = createScheduler({
      setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
      // Each next pass is queued with setImmediate, which lets the event loop reach its timers.
      // Were passes chained through promises alone, the 5 ms timer below would never fire and the
      // test would hang.
      nextFrame: (callback) => setImmediate(callback),
    });
    let passes = 0;
    let stop = false;
    const loop = scheduler.loop(() => {
      // A loop has no end of its own, so the test stops it by making a pass throw.
      if (stop) throw new Error("stopped");
      passes++;
      return undefined;
    });
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        stop = true;
        resolve();
      }, 5),
    );
    await expect(loop).rejects.toThrow("stopped");
    expect(passes).toBeGreaterThan(0);
  });
});

describe("the scheduler sleep", () => {
  it("waits on one timer, asking for no frames", async () => {
    const clock = new FakeClock();
    const done = createScheduler(clock).sleep(1000);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(999);
    expect(await state(done)).toBe("pending");
    await clock.advance(1);
    expect(await state(done)).toBe("fulfilled");
    expect(clock.frames).toBe(0);
  });

  // Negative and NaN waits become 0, while a fraction goes through unrounded.
  it.each([
    [-5, 0],
    [Number.NaN, 0],
    [0, 0],
    [2.5, 2.5],
  ])("waits %s ms as %s ms", (milliseconds, expected) => {
    // The mocked timer never calls back, so the sleep stays pending; only the delay asked for is
    // checked.
    const clock = { setTimeout: vi.fn(), nextFrame: vi.fn() };
    createScheduler(clock).sleep(milliseconds);
    expect(clock.setTimeout).toHaveBeenCalledWith(expect.any(Function), expected);
  });

  it("chains timers for waits beyond the longest timer", async () => {
    const clock = new FakeClock();
    // This is 2147483647 ms, the largest delay that setTimeout holds in a signed 32-bit number.
    // After the first timer 10 ms are left, so the sleep must still be pending there.
    const longest = 2 ** 31 - 1;
    const done = createScheduler(clock).sleep(longest + 10);
    await clock.advance(longest);
    expect(await state(done)).toBe("pending");
    await clock.advance(10);
    expect(await state(done)).toBe("fulfilled");
  });
});

describe("parked loops", () => {
  const idle = (clock: FakeClock, recheck = 1000) =>
    createScheduler(clock, { parkIdleLoops: true, idleRecheckMilliseconds: recheck });

  it("park after a pass that changed nothing, and go on at the next frame after a change", async () => {
    const clock = new FakeClock();
    const scheduler = idle(clock);
    const pass = vi.fn(() => undefined);
    scheduler.loop(pass);
    // Half the recheck time of 1000 ms, so the second pass below can only come from the reported
    // change.
    await clock.advance(500);
    expect(pass).toHaveBeenCalledTimes(1);
    expect(clock.frames).toBe(0);
    scheduler.changed("variable");
    // Reporting a change doesn't run the pass inside the caller's task; it waits for the frame.
    expect(pass).toHaveBeenCalledTimes(1);
    await clock.frame();
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it("look again after the recheck time even when told nothing", async () => {
    const clock = new FakeClock();
    const pass = vi.fn(() => undefined);
    idle(clock, 1000).loop(pass);
    await clock.advance(1000);
    await clock.frame();
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it("keep running a pass that changes a variable, and wake other parked loops with it", async () => {
    const clock = new FakeClock();
    const scheduler = idle(clock);
    const watcher = vi.fn(() => undefined);
    scheduler.loop(watcher);
    let count = 0;
    scheduler.loop(() => {
      if (count < 3) {
        count++;
        // A variable change made by the pass itself keeps its loop running, since the loop's own
        // next pass may depend on it.
        scheduler.changed("variable");
      }
      return undefined;
    });
    for (let i = 0; i < 5; i++) await clock.frame();
    // Three passes that changed something, then one that did not and parked it.
    expect(count).toBe(3);
    // Only a lower bound is checked for the watcher. The count is then saved to show that two more
    // frames add nothing once both loops are parked.
    expect(watcher.mock.calls.length).toBeGreaterThanOrEqual(3);
    const parkedAt = watcher.mock.calls.length;
    await clock.frame();
    await clock.frame();
    expect(watcher).toHaveBeenCalledTimes(parkedAt);
  });

  it("ignore the widget writes of a loop's own pass but not those of other scripts", async () => {
    const clock = new FakeClock();
    const scheduler = idle(clock);
    const pass = vi.fn(() => {
      // If a loop's own widget writes counted as changes, this pass would wake itself on every
      // frame and never park.
      scheduler.changed("widget");
      return undefined;
    });
    scheduler.loop(pass);
    await clock.frame();
    expect(pass).toHaveBeenCalledTimes(1);
    // The same call made outside the pass stands for another script's write, and it does wake the
    // loop.
    scheduler.changed("widget");
    await clock.frame();
    expect(pass).toHaveBeenCalledTimes(2);
  });
});
