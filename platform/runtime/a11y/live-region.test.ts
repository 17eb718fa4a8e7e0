// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { COUNT_INTERVAL_MS, createLiveRegion, sameWording } from "./live-region.ts";

/** Feeds reports at the given times; returns what the region holds after each. */
function run(steps: readonly (readonly [number, string, boolean?])[], speaks = () => true) {
  // The clock is this variable, set by each step, so the intervals are exact and no test waits.
  let time = 0;
  const region = createLiveRegion(speaks, () => time);
  // The first report only creates the widget's line and is not read out, so the steps start from a
  // known content with nothing spoken yet.
  region.textShown("status", "未开始", true);
  return steps.map(([at, content, visible = true]) => {
    time = at;
    region.textShown("status", content, visible);
    return region.element.textContent;
  });
}

describe("the live region", () => {
  it("is a polite status region that says nothing of the starting text", () => {
    const region = createLiveRegion(() => true);
    region.textShown("status", "未开始", true);
    expect(region.element.getAttribute("role")).toBe("status");
    expect(region.element.textContent).toBe("");
  });

  // The count read at 1 s sets the start of the interval. At 10 s only 9,000 ms have passed, so
  // the region keeps 0秒; the next step is exactly 10,000 ms after the first reading, which is
  // enough. The later changes of wording each go out within the interval, since they are compared
  // with the text last read.
  it("reads a change of wording at once and a running count at most every ten seconds", () => {
    const second = 1000;
    const heard = run([
      [0, "未开始"], // the program writes the same text: nothing new
      [1 * second, "运行中  0秒"],
      [2 * second, "运行中  1秒"],
      [10 * second, "运行中  9秒"],
      [1 * second + COUNT_INTERVAL_MS, "运行中  10秒"],
      [12 * second, "运行中  11秒"],
      [12.5 * second, "已暂停  11秒"], // a state change goes out at once, however soon
      [13 * second, "运行中  11秒"],
      [14 * second, "未开始"],
    ]);
    // A repeated entry means that the step left the region untouched, so there was nothing new to
    // announce.
    expect(heard).toEqual([
      "",
      "运行中  0秒",
      "运行中  0秒",
      "运行中  0秒",
      "运行中  10秒",
      "运行中  10秒",
      "已暂停  11秒",
      "运行中  11秒",
      "未开始",
    ]);
  });

  // The hidden text already has a line, which stays empty; the text that speaks refuses never gets
  // one.
  it("keeps quiet about a hidden text and about texts it is told not to read", () => {
    expect(run([[1000, "运行中  0秒", false]])).toEqual([""]);
    expect(run([[1000, "结束"]], () => false)).toEqual([""]);
  });

  // The first two reports create the lines in order, the next two fill them, each without touching
  // the other.
  it("gives each text its own line, so one text's change does not repeat another's", () => {
    const region = createLiveRegion(() => true);
    region.textShown("a", "一", true);
    region.textShown("b", "二", true);
    region.textShown("a", "三", true);
    region.textShown("b", "四", true);
    expect([...region.element.children].map((line) => line.textContent)).toEqual(["三", "四"]);
  });

  // A run of digits matches a run of any length, but not a missing one: 9秒 and 秒 differ. Text left
  // over after the common part also makes two wordings differ.
  it.each([
    ["运行中  9秒", "运行中  10秒", true],
    ["运行中  0秒", "运行中  123456秒", true],
    ["12", "3", true],
    ["a1b22c", "a333b4c", true],
    ["", "", true],
    ["运行中  9秒", "已暂停  9秒", false],
    ["运行中  9秒", "运行中  9", false],
    ["9秒", "秒", false],
    ["a1", "a", false],
    ["ab", "a", false],
  ])("counts %j and %j as the same wording: %s", (a, b, same) => {
    // Checked both ways round, because the leftover may be in either argument.
    expect(sameWording(a, b)).toBe(same);
    expect(sameWording(b, a)).toBe(same);
  });
});
