import { describe, expect, it } from "vitest";
import { playableSeconds } from "./playable-seconds.ts";
import { webm } from "./webm-fixture.ts";
import { repairWebm } from "./webm-repair.ts";

// Blocks at 0, 60 and 120 ms, then a cluster at 180 ms with blocks at 180 and 240 ms.
const whole = webm({
  clusters: [
    [0, 3],
    [180, 2],
  ],
});

describe("how long a stored take plays", () => {
  it.each([
    ["audio/webm;codecs=opus", whole, 0.3],
    ["AUDIO/WEBM", whole, 0.3],
    ["video/webm; codecs=vp8,opus", whole, 0.3],
    // Cut inside the last block: the repaired file ends with the block before.
    ["audio/webm", repairWebm(whole.subarray(0, whole.length - 3)), 0.24],
    ["audio/webm", whole.subarray(0, whole.length - 3), 0.24],
    ["audio/webm", webm({ clusters: [] }), 0],
    ["audio/webm", new TextEncoder().encode("not WebM"), undefined],
    ["audio/ogg;codecs=opus", whole, undefined],
    ["", whole, undefined],
  ])("%s, %#: %s s", (mimeType, bytes, seconds) => {
    const measured = playableSeconds(bytes, mimeType);
    if (seconds === undefined) expect(measured).toBeUndefined();
    else expect(measured).toBeCloseTo(seconds, 9);
  });
});
