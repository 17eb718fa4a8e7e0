import { describe, expect, it } from "vitest";
import { FRAME, header, join, mdat, moof, TIMESCALE } from "./fixtures/mp4.ts";
import { repairMp4 } from "./mp4-repair.ts";

const SECOND_OF_FRAMES = 43;
const fragmentMs = (SECOND_OF_FRAMES * FRAME * 1000) / TIMESCALE;
const fragment = (n: number, perSample = true) =>
  join(
    moof(SECOND_OF_FRAMES, 20, n * SECOND_OF_FRAMES * FRAME, perSample),
    mdat(SECOND_OF_FRAMES, 20, n + 1),
  );

describe("repairing an MP4 safety copy", () => {
  const whole = join(header(), fragment(0), fragment(1), fragment(2));

  it("keeps a whole file as it is and measures it by its fragments' sample durations", () => {
    const repaired = repairMp4(whole);
    expect(repaired.bytes).toBe(whole);
    expect(repaired.playableMs).toBeCloseTo(3 * fragmentMs, 6);
  });

  it.each([
    ["inside the last mdat", 10],
    ["inside the last moof", SECOND_OF_FRAMES * 20 + 20],
  ])("cuts a file that ends %s back to the last whole fragment", (_where, lost) => {
    const repaired = repairMp4(whole.subarray(0, whole.length - lost));
    expect(repaired.bytes).toEqual(join(header(), fragment(0), fragment(1)));
    expect(repaired.playableMs).toBeCloseTo(2 * fragmentMs, 6);
  });

  it("drops a moof that no mdat of its own follows, as WebKitGTK writes before a repeat", () => {
    const repeated = fragment(1).subarray(0, moof(SECOND_OF_FRAMES, 20, 0).length);
    const written = join(header(), fragment(0), repeated, fragment(1));
    const repaired = repairMp4(written);
    expect(repaired.bytes).toEqual(join(header(), fragment(0), fragment(1)));
    expect(repaired.playableMs).toBeCloseTo(2 * fragmentMs, 6);
  });

  it("counts fragments whose samples take the default duration", () => {
    expect(repairMp4(join(header(), fragment(0, false))).playableMs).toBeCloseTo(fragmentMs, 6);
  });

  it("plays nothing when only the header was written, and gives no length without a moov", () => {
    expect(repairMp4(header()).playableMs).toBe(0);
    expect(repairMp4(join(header(), fragment(0).subarray(0, 100))).playableMs).toBe(0);
    expect(repairMp4(fragment(0)).playableMs).toBeUndefined();
  });
});
