/*
 * Checks how values and errors are packed for a codec worker, then drives the shared codecWorkers
 * pool with real threads. The pool tests use one pool object, so workers that one test leaves idle
 * serve the next, and whatever a test acquires it must release or later callers wait for good.
 * Tests that run an operation call set_path first, because each request carries the current path
 * to the worker.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ROOT } from "../../../scripts/root.ts";
import { CodecMemoryError, ImageFormatError, ImageTooLargeError } from "../../errors.ts";
import { set_path } from "../../path.ts";
import { memory_budget } from "../budget.ts";
import { pack, rebuildError, recordError, unpack } from "./messages.ts";
import { type CodecWorker, codecWorkers, inWorker } from "./pool.ts";

describe("values and errors crossing to a codec worker", () => {
  it("move whole buffers and the pixels of image data, never a view into a bigger buffer", () => {
    const bytes = new ArrayBuffer(8);
    expect(pack(bytes).transfer).toEqual([bytes]);
    const sizes = Int32Array.of(1, -1, 3);
    expect(pack(sizes).transfer).toEqual([sizes.buffer]);
    // Transferring a buffer detaches all of it for the sender: moving this 4-byte view would take
    // the other 12 bytes along, so the transfer list stays empty.
    const window = new Uint8Array(new ArrayBuffer(16), 4, 4);
    expect(pack(window).transfer).toEqual([]);
    const data = new Uint8ClampedArray(2 * 3 * 4).fill(7);
    const image = { width: 2, height: 3, data, colorSpace: "srgb" };
    const { packed, transfer } = pack(image);
    expect(transfer).toEqual([data.buffer]);
    expect(unpack(packed)).toMatchObject({ width: 2, height: 3, data });
  });

  it("rebuild errors of the same kind with their message and causes", () => {
    const error = rebuildError(
      recordError(new RangeError("outer", { cause: new TypeError("inner", { cause: "text" }) })),
    );
    expect(error).toBeInstanceOf(RangeError);
    expect(error.message).toBe("outer");
    expect(error.cause).toBeInstanceOf(TypeError);
    expect((error.cause as Error).message).toBe("inner");
    expect(((error.cause as Error).cause as Error).message).toBe("text");
    // The name is set on a plain Error, so it has to cross as data of its own and cannot come from
    // the class.
    const own = Object.assign(new Error("refused"), { name: "NotAllowedError" });
    expect(rebuildError(recordError(own)).name).toBe("NotAllowedError");
    for (const Kind of [ImageTooLargeError, CodecMemoryError, ImageFormatError]) {
      const again = rebuildError(recordError(new Kind("the library's own")));
      expect(again).toBeInstanceOf(Kind);
      expect([again.name, again.message]).toEqual([Kind.name, "the library's own"]);
    }
  });
});

describe("the codec worker pool, with real worker threads", () => {
  afterEach(() => {
    codecWorkers.size = 4;
  });

  it("runs operations in a worker and fails with the operation's own error", async () => {
    set_path(path.join(ROOT, "src"));
    const image = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
    // The failed call also ends its worker, so the next inWorker call gets a different one.
    const failure = inWorker("jpeg_encode", [image, { quality: 101 }]);
    await expect(failure).rejects.toThrow(RangeError);
    await expect(failure).rejects.toThrow("jpeg_encode: option quality must be a whole number from 0 to 100");
    await expect(inWorker("optipng_finish", [new Int32Array(0)])).rejects.toThrow(
      "optipng: no picture is under way in this worker",
    );
  });

  it("hands out at most its size at once, and a caller waits until enough are given back", async () => {
    codecWorkers.size = 2;
    // With no bytes given, only the size limits the request: min(8, 2, 8) is 2.
    const first = await codecWorkers.acquire(8);
    expect(first).toHaveLength(2);
    let second: unknown[] | undefined;
    const waiting = codecWorkers.acquire(1).then((workers) => {
      second = workers;
      return workers;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second).toBeUndefined();
    // Releasing serves the queue at once, so the waiting caller gets one of these two workers and
    // no third is started.
    codecWorkers.release(first);
    const [again] = await waiting;
    expect(first).toContain(again);
    codecWorkers.release(await waiting);
  });

  it("makes jobs started together wait for the memory of those under way, and counts idle workers' modules", async () => {
    set_path(path.join(ROOT, "src"));
    const budget = memory_budget();
    codecWorkers.size = 4;
    const small = { width: 8, height: 8, data: new Uint8ClampedArray(8 * 8 * 4) };
    // Three workers, each left holding a small module.
    const three = await codecWorkers.acquire(3);
    await Promise.all(three.map((worker) => worker.run("jpeg_encode", [small])));
    codecWorkers.release(three);
    expect(codecWorkers.held).toBe(three.reduce((sum, worker) => sum + worker.holds, 0));
    expect(Math.min(...three.map((worker) => worker.holds))).toBeGreaterThan(0);
    // A job of nearly the whole budget: the spare workers give their modules back first.
    const [big] = await codecWorkers.acquire(1, budget - (three[0] as CodecWorker).holds);
    expect(codecWorkers.held).toBeLessThanOrEqual(budget);
    expect(three.filter((worker) => worker.broken)).toHaveLength(2);
    let second: CodecWorker[] | undefined;
    // The size of 4 leaves room for more workers here, so it is memory alone that keeps this job
    // waiting.
    const waiting = codecWorkers.acquire(1, budget / 2).then((workers) => {
      second = workers;
      return workers;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second).toBeUndefined();
    codecWorkers.release([big as CodecWorker]);
    codecWorkers.release(await waiting);
  });

  it("ends a worker whose module grew past what an idle one keeps, and gives its memory back", async () => {
    set_path(path.join(ROOT, "src"));
    codecWorkers.size = 1;
    const large = { width: 3000, height: 3000, data: new Uint8ClampedArray(3000 * 3000 * 4) };
    const [worker] = (await codecWorkers.acquire(1)) as [CodecWorker];
    await worker.run("jpeg_encode", [large]);
    // The worker ended itself when its reply arrived, so release only drops its reservation and
    // does not put it back among the idle.
    codecWorkers.release([worker]);
    expect(worker.broken).toBe(true);
    expect(codecWorkers.held).toBe(0);
    // Ending a worker lowers the pool's count, which lets a fresh one start even at size 1.
    const [next] = await codecWorkers.acquire(1);
    expect(next).not.toBe(worker);
    codecWorkers.release([next as CodecWorker]);
  });

  it("cannot be given a size below one", () => {
    expect(() => {
      codecWorkers.size = 0;
    }).toThrow(RangeError);
  });
});
