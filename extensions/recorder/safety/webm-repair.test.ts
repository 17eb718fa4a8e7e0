import { describe, expect, it } from "vitest";
import { block, webm } from "./webm-fixture.ts";
import { repairWebm } from "./webm-repair.ts";

describe("repairing a safety copy", () => {
  // Blocks at 0, 60 and 120 ms, then a cluster at 180 ms with blocks at 180 and 240 ms.
  const whole = webm({
    clusters: [
      [0, 3],
      [180, 2],
    ],
  });
  const lastBlock = block(0).length;

  it.each([
    ["inside the last block", whole.length - 3],
    ["after the ID byte of the last block", whole.length - lastBlock + 1],
    ["right before the last block", whole.length - lastBlock],
  ])("cut %s: keeps the whole blocks and writes the duration they reach", (_case, cut) => {
    // The block at 180 ms is the last whole one; it lasts as long as the blocks before it.
    expect(repairWebm(whole.subarray(0, cut))).toEqual(
      webm({
        duration: 240,
        clusters: [
          [0, 3],
          [180, 1],
        ],
      }),
    );
  });

  it("drops a cluster whose header was cut", () => {
    const cut = webm({ clusters: [[0, 3]] }).length + 6;
    expect(repairWebm(whole.subarray(0, cut))).toEqual(webm({ duration: 180, clusters: [[0, 3]] }));
  });

  it("keeps a whole file whole, only adding the duration", () => {
    expect(repairWebm(whole)).toEqual(
      webm({
        duration: 300,
        clusters: [
          [0, 3],
          [180, 2],
        ],
      }),
    );
  });

  it("widens the Info's size field when the duration does not fit in one byte", () => {
    // An Info of 116 bytes, 127 with the duration: one size byte holds at most 126.
    const wide = webm({ infoPadding: 99, clusters: [[0, 2]] });
    expect(repairWebm(wide)).toEqual(webm({ infoPadding: 99, duration: 120, clusters: [[0, 2]] }));
  });

  it("keeps a segment of known size consistent with what is left", () => {
    const known = webm({ clusters: [[0, 3]], segmentSize: "known" });
    expect(repairWebm(known.subarray(0, known.length - 2))).toEqual(
      webm({ duration: 120, clusters: [[0, 2]], segmentSize: "known" }),
    );
  });

  it("leaves a duration that is there, and bytes that are not WebM", () => {
    const timed = webm({ duration: 999, clusters: [[0, 2]] });
    expect(repairWebm(timed)).toEqual(timed);
    const ogg = new Uint8Array([...Buffer.from("OggS"), 0, 2, 0, 0]);
    expect(repairWebm(ogg)).toBe(ogg);
  });
});
