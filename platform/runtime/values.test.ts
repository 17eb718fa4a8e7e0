/*
 * Checks how values become texts, numbers for comparison and hex colours, mainly through tables of
 * inputs and results. Text conversion is also compared with a simpler reference conversion over
 * edge cases and seeded samples, because `toText` takes different ways for small and large
 * numbers. Unknown colours and operators must throw instead of giving a default.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/random.ts";
import { compare, convertColour, join, toText } from "./values.ts";

describe("colour conversion", () => {
  // Alpha is scaled to 255 and rounded: 0.5 gives 127.5, then 128, written 80. Six hex digits get
  // the opaque alpha FF.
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

  // The format is strict: 256 is out of range, and the commas need a space after them.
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
    // `String(2 ** 70)` would give exponent form; BigInt writes out all the digits.
    expect(toText(2 ** 70)).toBe("1180591620717411303424");
  });

  // The conversion before safe integers took the short way: every whole number through BigInt.
  const exact = (value: number) => (Number.isInteger(value) ? BigInt(value).toString() : String(value));
  // A fixed seed gives the same samples on every run, so a failure can be repeated.
  const random = seededRandom(25);
  // The values crowd around the points where the result could change: the safe integer limit at 2
  // ** 53 - 1, and 1e21, from which `String` uses exponents.
  const edges = [
    0,
    -0,
    1,
    -1,
    7,
    59,
    60,
    3599,
    128000,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 32,
    -(2 ** 32),
    Number.MAX_SAFE_INTEGER - 1,
    Number.MAX_SAFE_INTEGER,
    -Number.MAX_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER + 1,
    2 ** 53 + 2,
    -(2 ** 53 + 2),
    2 ** 64,
    1e20,
    1e21 - 65536,
    1e21,
    -1e21,
    1e22,
    2 ** 70,
    1.7976931348623157e308,
    -Number.MAX_VALUE,
    Number.MIN_VALUE,
    Number.EPSILON,
    0.1,
    -0.5,
    1.5,
    1e-7,
    123456789.125,
    2 ** 52 + 0.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ];
  // Whole numbers of every size (by the power of two) and fractions, both signs.
  const sampled = Array.from({ length: 600 }, (_, i) => {
    // Choosing the exponent first, 0 to 79, spreads the samples over all sizes; a plain random
    // number would almost always be large.
    const magnitude = 2 ** Math.floor(random() * 80);
    const value = (random() < 0.5 ? -1 : 1) * magnitude * (1 + random());
    // Every third sample keeps its fraction, if it has one at that size; the others are cut to
    // whole numbers.
    return i % 3 === 0 ? value : Math.trunc(value);
  });
  it("gives the old conversion's text for every kind of number", () => {
    // The value is paired with its text so that a failure shows which number broke.
    for (const value of [...edges, ...sampled]) expect([value, toText(value)]).toEqual([value, exact(value)]);
  });
});

describe("number comparison", () => {
  // Both sides become numbers first. So "10" is greater than "9", which text order would deny, and
  // "" or "abc" become NaN, which equals nothing, not even itself.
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

  // Operators match exactly, in upper case; "toString" shows that names inherited by objects are
  // not taken for operators.
  it.each(["eq", "==", "toString", ""])("refuses the operator %j", (operator) =>
    expect(() => compare(operator, 1, 1)).toThrow(/is not a comparison \(known: EQ, NEQ, LT, LTE, GT, GTE\)/),
  );
});
