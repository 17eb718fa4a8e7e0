/*
 * Checks that lines written through `log` reach the console without the token. `keepSecretOf` sets
 * the secret that the log module holds, `logged` catches what the console would have received, and
 * the assertions read that text. The secret outlives a test, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { hideToken } from "../../document/token.ts";
import { keepSecretOf, log } from "./log.ts";

// An issued-looking token (base64url JSON starts "eyJ"), its pieces not repeating.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/**
 * The step of 7 shares no factor with the 64 characters, so a segment of up to 64 repeats none.
 */
const segment = (length: number, from: number) =>
  Array.from({ length }, (_, i) => alphabet[(from + i * 7) % alphabet.length]).join("");
const token = [`eyJ${segment(33, 0)}`, segment(59, 3), segment(43, 5)].join(".");
const other = [`eyJ${segment(33, 9)}`, segment(59, 11)].join(".");

afterEach(() => {
  keepSecretOf(undefined);
  vi.restoreAllMocks();
});

/**
 * Errors come before warnings here, whatever order they were written in, and each argument takes
 * its own line.
 */
function logged(write: () => void): string {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  write();
  return [...error.mock.calls, ...warn.mock.calls].flat().join("\n");
}

describe("the runtime's log", () => {
  it("hides the token in texts, errors, their stacks and causes, and other values", () => {
    keepSecretOf({ "x-vornel-authorization": token });
    // Characters 40 to 89 lie inside the second piece: a fragment without dots or the `eyJ` start
    // must be hidden too.
    const cause = new TypeError(`inner ${token.slice(40, 90)}`);
    const text = logged(() => {
      log.error(`handler failed for ${token}`, new Error(`outer ${token}`, { cause }));
      log.warn("unhandled:", { detail: token }, [token.slice(-20)]);
    });
    expect(text).toContain("Error: outer [hidden]");
    expect(text).toContain("Caused by: TypeError: inner [hidden]");
    expect(text).toContain('{"detail":"[hidden]"}');
    expect(hideToken(text, token)).toBe(text);
  });

  it("hides what looks like a token when the document's own token is missing", () => {
    // A number is not kept as the secret, so the text's shape alone must give the token away.
    keepSecretOf({ "x-vornel-authorization": 1 });
    const text = logged(() => log.error(`color: "${other.slice(0, 57)}..." is not a colour`));
    expect(text).toBe('color: "[hidden]..." is not a colour');
  });

  it("leaves ordinary lines as they are", () => {
    keepSecretOf({ "x-vornel-authorization": token });
    const line =
      "the script of block If8lbwFdEql56p7ht5M8 stopped: widgetMap.TEXT_WIDGET_dDADy32bK.attributes";
    expect(logged(() => log.warn(line))).toBe(line);
  });
});
