/*
 * Cuts and damages an Ogg Opus file built in memory, then checks which bytes `repairOgg` keeps and
 * what length `oggSeconds` reports. The shared file has three granules, which stand for 1, 2 and
 * 2.5 seconds at 48,000 samples a second once the pre-skip is taken off. Losing the last page
 * therefore leaves 2.
 */
import { describe, expect, it } from "vitest";
import { oggOpus, oggPage } from "./fixtures/ogg.ts";
import { oggSeconds, repairOgg } from "./ogg-repair.ts";

const PRE_SKIP = 312;

describe("repairing an Ogg safety copy", () => {
  const whole = oggOpus(PRE_SKIP, [48_000 + PRE_SKIP, 96_000 + PRE_SKIP, 120_000 + PRE_SKIP]);

  it("keeps a whole file as it is and measures it by its last granule less the pre-skip", () => {
    expect(repairOgg(whole)).toBe(whole);
    expect(oggSeconds(whole)).toBe(2.5);
  });

  it.each([
    ["inside the last page's body", 100],
    ["inside the last page's header", 320],
  ])("cuts a file that ends %s back to the last whole page", (_where, lost) => {
    const cut = whole.subarray(0, whole.length - lost);
    expect(repairOgg(cut)).toEqual(oggOpus(PRE_SKIP, [48_000 + PRE_SKIP, 96_000 + PRE_SKIP]));
    expect(oggSeconds(cut)).toBe(2);
  });

  it("stops at a page whose checksum is wrong, as players do", () => {
    const damaged = whole.slice();
    damaged[damaged.length - 10] = (damaged.at(-10) as number) ^ 0xff;
    expect(oggSeconds(damaged)).toBe(2);
  });

  it("does not count a page on which no packet ends", () => {
    // A granule of -1 marks such a page, so `scan` moves past it but still measures by 120,312:
    // (120,312 - 312) / 48,000 = 2.5.
    const open = new Uint8Array([...whole, ...oggPage(-1n, new Uint8Array(400), 5)]);
    expect(oggSeconds(open)).toBe(2.5);
  });

  it("plays nothing when only the headers were written, and gives no length for bytes that are no Ogg", () => {
    expect(oggSeconds(oggOpus(PRE_SKIP, []))).toBe(0);
    expect(oggSeconds(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });
});
