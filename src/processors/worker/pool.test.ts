/*
 * Checks the way between a caller and a codec worker: first how values and errors are packed and
 * rebuilt, without a thread, then the shared pool with threads that are really started. The pool
 * is one object for the whole module, so its size and idle workers carry over from test to test. A
 * test therefore has to give back the workers it acquires.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ROOT } from "../../../scripts/root.ts";
import { set_path } from "../../path.ts";
import { pack, rebuildError, recordError, unpack } from "./messages.ts";
import { codecWorkers, inWorker } from "./pool.ts";

describe("values and errors crossing to a codec worker", () => {
  it("move whole buffers and the pixels of image data, never a view into a bigger buffer", () => {
    const bytes = new ArrayBuffer(8);
    expect(pack(bytes).transfer).toEqual([bytes]);
    const sizes = Int32Array.of(1, -1, 3);
    expect(pack(sizes).transfer).toEqual([sizes.buffer]);
    // Bytes 4 to 7 of a 16-byte buffer: moving it would detach the other 12 bytes too, so nothing
    // is listed for transfer.
    const window = new Uint8Array(new ArrayBuffer(16), 4, 4);
    expect(pack(window).transfer).toEqual([]);
    const data = new Uint8ClampedArray(2 * 3 * 4).fill(7);
    // A plain object counts as image data by its colorSpace key and clamped array, so this also
    // works where ImageData is missing.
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
    // No standard constructor has this name, so a plain Error is built and its name set
    // afterwards.
    const own = Object.assign(new Error("refused"), { name: "NotAllowedError" });
    expect(rebuildError(recordError(own)).name).toBe("NotAllowedError");
  });
});

describe("the codec worker pool, with real worker threads", () => {
  afterEach(() => {
    codecWorkers.size = 4;
  });

  it("runs operations in a worker and fails with the operation's own error", async () => {
    set_path(path.join(ROOT, "src"));
    const image = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
    const failure = inWorker("jpeg_encode", [image, { quality: 101 }]);
    await expect(failure).rejects.toThrow(RangeError);
    await expect(failure).rejects.toThrow("jpeg_encode: option quality must be a whole number from 0 to 100");
    await expect(inWorker("optipng_finish", [new Int32Array(0)])).rejects.toThrow(
      "optipng: no picture is under way in this worker",
    );
  });

  it("hands out at most its size at once, and a caller waits until enough are given back", async () => {
    codecWorkers.size = 2;
    // The smaller of 8 and the size 2 is handed out; without a byte count the memory budget sets
    // no limit.
    const first = await codecWorkers.acquire(8);
    expect(first).toHaveLength(2);
    let second: unknown[] | undefined;
    const waiting = codecWorkers.acquire(1).then((workers) => {
      second = workers;
      return workers;
    });
    // No worker is idle and none may be started, so the request stays queued; the pause gives a
    // premature answer time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second).toBeUndefined();
    codecWorkers.release(first);
    const [again] = await waiting;
    expect(first).toContain(again);
    codecWorkers.release(await waiting);
  });

  it("cannot be given a size below one", () => {
    expect(() => {
      codecWorkers.size = 0;
    }).toThrow(RangeError);
  });
});
