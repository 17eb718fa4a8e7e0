/*
 * Checks hideToken against a made-up token: a table row gives a text and the exact text expected
 * back, which pins down both what is hidden and what stays around it.
 */
import { describe, expect, it } from "vitest";
import { hideToken } from "./token.ts";

// A token of the issued shape whose pieces do not repeat.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/**
 * Steps of 7 through 64 characters share no factor with 64, so a character can recur only after 64
 * places; segment(3, 0) gives "AHO".
 */
const segment = (length: number, from: number) =>
  Array.from({ length }, (_, i) => alphabet[(from + i * 7) % alphabet.length]).join("");
const token = [segment(36, 0), segment(59, 3), segment(43, 5)].join(".");

describe("hideToken", () => {
  // The token has 140 characters, 2 more than a multiple of 3, so its base64 ends in one "=". That
  // sign is no part of the searched forms and stays visible in its row.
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
    ["it in upper case", `key ${token.toUpperCase()}: is not a field`, "key [hidden]: is not a field"],
    [
      "it percent-encoded",
      `a.${encodeURIComponent(`"${token}"`).replace(/[A-Za-z]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)}.b`,
      "a.[hidden].b",
    ],
    [
      "it in fullwidth letters",
      `"${token.slice(40, 80).replace(/[A-Za-z0-9]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))}"`,
      '"[hidden]"',
    ],
    [
      "it with zero-width characters inside",
      `x ${token.slice(0, 30)}\u200b\u200b${token.slice(30, 60)} y`,
      "x [hidden] y",
    ],
    [
      "its base64, padding and all",
      `attributes.${Buffer.from(token).toString("base64")}: is not a field`,
      "attributes.[hidden]=: is not a field",
    ],
    [
      "its base64 at another offset, URL-safe",
      `${Buffer.from(`ab${token}`).toString("base64url").slice(8)}`,
      "[hidden]",
    ],
  ])("hides %s", (_what, text, expected) => expect(hideToken(text, token)).toBe(expected));

  // Eleven characters fill no window of TOKEN_PIECE, and an undefined token gives the text back at
  // once.
  it.each([
    ["text without it", "widgetMap.TEXT_WIDGET_dDADy32bK.attributes.color: is missing", token],
    ["a piece shorter than twelve characters", `"${token.slice(0, 11)}"`, token],
    ["no token at all", "x-vornel-authorization: is missing", undefined],
  ])("leaves %s alone", (_what, text, t) => expect(hideToken(text, t)).toBe(text));
});
