import { describe, expect, it } from "vitest";
import { header, join, mdat, moof } from "./fixtures/mp4.ts";
import { oggOpus } from "./fixtures/ogg.ts";
import { playableSeconds } from "./playable-seconds.ts";
import { webm } from "./webm-fixture.ts";

// Blocks at 0, 60 and 120 ms, then a cluster at 180 ms with blocks at 180 and 240 ms.
const whole = webm({
  clusters: [
    [0, 3],
    [180, 2],
  ],
});

describe("how long a stored take plays", () => {
  it.each([
    // WebM is measured by its walk (webm-finish.test.ts).
    ["audio/webm;codecs=opus", whole, undefined],
    ["audio/ogg;codecs=opus", whole, undefined],
    ["audio/ogg; codecs=opus", oggOpus(312, [24_312, 48_312]), 1],
    ["audio/mp4;codecs=mp4a", join(header(), moof(441, 2, 0), mdat(441, 2, 1)), (441 * 1024) / 44_100],
    ["", whole, undefined],
  ])("%s, %#: %s s", (mimeType, bytes, seconds) => {
    const measured = playableSeconds(bytes, mimeType);
    if (seconds === undefined) expect(measured).toBeUndefined();
    else expect(measured).toBeCloseTo(seconds, 9);
  });
});
