import { describe, expect, it } from "vitest";
import { compare, convertColour, join, toText } from "./values.ts";

describe("colour conversion", () => {
  it.each([
    ["rgba(255, 0, 1, 1)", "#FF0001FF"],
    ["rgba(184, 223, 255, 1)", "#B8DFFFFF"],
    ["rgba(255, 190, 37, 1)", "#FFBE25FF"],
    ["rgba(27, 197, 20, 1)", "#1BC514FF"],
    ["rgba(0, 0, 0, 0)", "#00000000"],
    ["rgba(10, 20, 30, 0.5)", "#0A141E80"],
    ["#b8dfff", "#B8DFFFFF"],
    ["transparent", "#00000000"],
  ])("%s becomes %s", (text, hex) => expect(convertColour(text)).toBe(hex));

  it.each(["rgba(256, 0, 0, 1)", "rgb(1, 2, 3)", "rgba(1,2,3,1)", "red", ""])("refuses %j", (text) =>
    expect(() => convertColour(text)).toThrow(/is not a colour/),
  );
});

describe("text concatenation", () => {
  it.each<[unknown[], string]>([
    [["运行中", "  ", 0, "秒"], "运行中  0秒"],
    [["已暂停", "  ", 12, "秒"], "已暂停  12秒"],
    [["my memo", ".mp3"], "my memo.mp3"],
    [["", ".mp3"], ".mp3"],
    [[1e21], "1000000000000000000000"],
    [[-0], "0"],
    [[-7], "-7"],
    [[0.5], "0.5"],
    [[true, false], "truefalse"],
    [[undefined, null, "x"], "x"],
    [[], ""],
  ])("%j gives %j", (values, text) => expect(join(...values)).toBe(text));

  it("writes whole numbers without a point or exponent", () => {
    expect(toText(128000)).toBe("128000");
    expect(toText(2 ** 70)).toBe("1180591620717411303424");
  });
});

describe("number comparison", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["EQ", 1, 1, true],
    ["EQ", 0, 1, false],
    ["EQ", "1", 1, true],
    ["EQ", 0, -0, true],
    ["EQ", Number.NaN, Number.NaN, false],
    ["EQ", "", 0, false],
    ["EQ", "abc", "abc", false],
    ["NEQ", 1, 2, true],
    ["NEQ", 2, 2, false],
    ["LT", 1, 2, true],
    ["LT", 2, 2, false],
    ["LTE", 2, 2, true],
    ["LTE", 3, 2, false],
    ["GT", 3, 2, true],
    ["GT", 2, 2, false],
    ["GTE", 2, 2, true],
    ["GTE", 1, 2, false],
    ["GT", "10", "9", true],
    ["EQ", true, 1, true],
  ])("%s(%j, %j) is %s", (operator, a, b, result) => expect(compare(operator, a, b)).toBe(result));

  it.each(["eq", "==", "toString", ""])("refuses the operator %j", (operator) =>
    expect(() => compare(operator, 1, 1)).toThrow(/is not a comparison \(known: EQ, NEQ, LT, LTE, GT, GTE\)/),
  );
});
