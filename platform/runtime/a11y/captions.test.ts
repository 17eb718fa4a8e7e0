/*
 * Checks pairCaptions on bare boxes, with no DOM and no project document. A table gives each case
 * its buttons, its texts and the pairs expected, and one body runs every row; the recorder
 * screen's boxes are shared constants, while the other rows build their own. Together the rows
 * cover the two ways a text can qualify, over a button or under it, the limits of both, and which
 * candidate wins when several compete.
 */
import { describe, expect, it } from "vitest";
import { type Placement, pairCaptions } from "./captions.ts";

/**
 * With z left at 0 on both sides a text can qualify only as under, because drawn over needs a
 * strictly higher z.
 */
const box = (id: string, x: number, y: number, width: number, height: number, z = 0): Placement => ({
  id,
  x,
  y,
  width,
  height,
  z,
});

// The recorder screen: three buttons in a row, labels under them whose boxes overlap.
const ROW = [
  box("save", 33, 237, 78, 69, 5),
  box("start", 141, 237, 78, 69, 1),
  box("pause", 252, 237, 78, 69, 3),
];
/**
 * Listed in another order than the buttons, so pairing by index would fail. The start label's
 * centre is at x 121 + 58 = 179, one off its button's centre at 180.
 */
const LABELS = [
  box("startLabel", 121, 327, 116, 40, 2),
  box("pauseLabel", 218, 327, 145, 40, 4),
  box("saveLabel", 10, 327, 126, 40, 6),
];
/**
 * Its centre, x 180, lies within the start button's width, but its top at 23 is above that
 * button's middle at 271.5, so it must stay free.
 */
const STATUS = box("status", 60, 23, 240, 50, 0);

describe("pairing buttons with caption texts by layout", () => {
  it.each([
    [
      "a row of buttons with overlapping labels under them pairs column by column",
      ROW,
      [STATUS, ...LABELS],
      { save: "saveLabel", start: "startLabel", pause: "pauseLabel" },
    ],
    [
      "a text drawn over a button, above it in the stack",
      [box("b", 0, 0, 100, 40, 0)],
      [box("t", 10, 10, 80, 20, 1)],
      { b: "t" },
    ],
    [
      "a text under the button in the stack is hidden by it",
      [box("b", 0, 0, 100, 40, 1)],
      [box("t", 10, 10, 80, 20, 0)],
      {},
    ],
    ["a text too far below", [box("b", 0, 0, 80, 60)], [box("t", 0, 91, 80, 20)], {}],
    [
      "a text just within half a button's height below",
      [box("b", 0, 0, 80, 60)],
      [box("t", 0, 90, 80, 20)],
      { b: "t" },
    ],
    ["a text beside the button", [box("b", 0, 0, 80, 60)], [box("t", 90, 0, 80, 60)], {}],
    ["a text above the button", [box("b", 0, 100, 80, 60)], [box("t", 0, 70, 80, 20)], {}],
    [
      "a column of buttons pairs each with the label under it, not the one over the next",
      [box("top", 0, 0, 80, 60), box("bottom", 0, 90, 80, 60)],
      [box("topLabel", 0, 62, 80, 20), box("bottomLabel", 0, 152, 80, 20)],
      { top: "topLabel", bottom: "bottomLabel" },
    ],
    [
      "a caption over the button wins over a label under it, which stays free",
      [box("b", 0, 0, 80, 60, 0)],
      [box("under", 0, 64, 80, 20, 1), box("over", 10, 20, 60, 20, 2)],
      { b: "over" },
    ],
    [
      "a wide button with two texts under it takes the nearer",
      [box("b", 0, 0, 200, 60)],
      [box("far", 0, 80, 200, 20), box("near", 0, 62, 200, 16)],
      { b: "near" },
    ],
    [
      "a hidden global widget of no size captions nothing",
      [box("b", 0, 0, 80, 60)],
      [box("t", 0, 0, 0, 0, 1)],
      {},
    ],
  ])("%s", (_case, buttons, texts, expected) => {
    // As a plain object the result compares with the row's literal; an empty one means that no
    // button got a caption.
    expect(Object.fromEntries(pairCaptions(buttons, texts))).toEqual(expected);
  });
});
