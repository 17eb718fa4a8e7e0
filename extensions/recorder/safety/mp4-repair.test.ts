/*
 * Checks repairMp4 and mp4Seconds on small fragmented files built from the fixture boxes: whole,
 * cut short, with a repeated moof, or with no fragment to play. Lengths are compared in multiples
 * of one fragment's duration.
 */
import { describe, expect, it } from "vitest";
import { FRAME, header, join, mdat, moof, TIMESCALE } from "./fixtures/mp4.ts";
import { mp4Seconds, repairMp4 } from "./mp4-repair.ts";

const SECOND_OF_FRAMES = 43;
const fragmentSeconds = (SECOND_OF_FRAMES * FRAME) / TIMESCALE;
const fragment = (n: number, perSample = true) =>
  join(
    moof(SECOND_OF_FRAMES, 20, n * SECOND_OF_FRAMES * FRAME, perSample),
    mdat(SECOND_OF_FRAMES, 20, n + 1),
  );

describe("repairing an MP4 safety copy", () => {
  const whole = join(header(), fragment(0), fragment(1), fragment(2));

  it("keeps a whole file as it is and measures it by its fragments' sample durations", () => {
    // toBe asks for the same array: when nothing is dropped, the input comes back without a copy.
    expect(repairMp4(whole)).toBe(whole);
    expect(mp4Seconds(whole)).toBeCloseTo(3 * fragmentSeconds, 9);
  });

  // Losing 10 bytes leaves the last moof whole but its mdat incomplete, so both go.
  it.each([
    ["inside the last mdat", 10],
    ["inside the last moof", SECOND_OF_FRAMES * 20 + 20],
  ])("cuts a file that ends %s back to the last whole fragment", (_where, lost) => {
    const cut = whole.subarray(0, whole.length - lost);
    expect(repairMp4(cut)).toEqual(join(header(), fragment(0), fragment(1)));
    expect(mp4Seconds(cut)).toBeCloseTo(2 * fragmentSeconds, 9);
  });

  it("drops a moof that no mdat of its own follows, as WebKitGTK writes before a repeat", () => {
    // Only the fragment's leading moof. Another moof follows it, so it is skipped and its samples
    // count once: two fragments, not three.
    const repeated = fragment(1).subarray(0, moof(SECOND_OF_FRAMES, 20, 0).length);
    const written = join(header(), fragment(0), repeated, fragment(1));
    expect(repairMp4(written)).toEqual(join(header(), fragment(0), fragment(1)));
    expect(mp4Seconds(written)).toBeCloseTo(2 * fragmentSeconds, 9);
  });

  it("counts fragments whose samples take the default duration", () => {
    expect(mp4Seconds(join(header(), fragment(0, false)))).toBeCloseTo(fragmentSeconds, 9);
  });

  // 0 means a header without a whole fragment; undefined means no moov to take a time scale from.
  it("plays nothing when only the header was written, and gives no length without a moov", () => {
    expect(mp4Seconds(header())).toBe(0);
    expect(mp4Seconds(join(header(), fragment(0).subarray(0, 100)))).toBe(0);
    expect(mp4Seconds(fragment(0))).toBeUndefined();
  });
});
