/*
 * Checks that hideToken replaces the runs of a text that are pieces of the token with "[hidden]"
 * and returns other texts unchanged. The made-up token has three dotted segments, 140 characters
 * in all, and the cases cut pieces from its start, middle and end.
 */
import { describe, expect, it } from "vitest";
import { hideToken } from "./token.ts";

// A token of the issued shape whose pieces do not repeat.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/**
 * Steps of 7 through 64 characters meet each one once before repeating, so segment(36, 0) runs A,
 * H, O, V and on without a repeat.
 */
const segment = (length: number, from: number) =>
  Array.from({ length }, (_, i) => alphabet[(from + i * 7) % alphabet.length]).join("");
const token = [segment(36, 0), segment(59, 3), segment(43, 5)].join(".");

describe("hideToken", () => {
  it.each([
    [
      "id: the whole token",
      `id: ${JSON.stringify(token)} is not a work id`,
      'id: "[hidden]" is not a work id',
    ],
    [
      "a quoted start of it",
      `id: ${JSON.stringify(`${token.slice(0, 57)}...`)} is not a work id`,
      'id: "[hidden]..." is not a work id',
    ],
    ["a piece from its middle", `title: "${token.slice(30, 50)}"`, 'title: "[hidden]"'],
    ["two pieces", `${token.slice(0, 20)} and ${token.slice(-20)}`, "[hidden] and [hidden]"],
  ])("hides %s", (_what, text, expected) => expect(hideToken(text, token)).toBe(expected));

  it.each([
    ["text without it", "widgetMap.TEXT_WIDGET_dDADy32bK.attributes.color: is missing", token],
    ["a piece shorter than twelve characters", `"${token.slice(0, 11)}"`, token],
    ["no token at all", "x-vornel-authorization: is missing", undefined],
  ])("leaves %s alone", (_what, text, t) => expect(hideToken(text, t)).toBe(text));
});
