/*
 * Checks the shape of development tokens and which token chooseToken picks from the setting and
 * the release flag. Environments are passed in as objects, so the shell's own setting plays no
 * part.
 */
import { describe, expect, it } from "vitest";
import { chooseToken, developmentToken, TOKEN_SETTING } from "./token.ts";

const segments = (token: string) => token.split(".").map((s) => s.length);

describe("authorization token", () => {
  it("makes development tokens of the issued form, fresh each time", () => {
    const a = developmentToken("185476785");
    const b = developmentToken("185476785");
    expect(segments(a)).toEqual([36, 59, 43]);
    // With this nine-digit id and a ten-digit time the claims already fill 44 bytes, so no random
    // filler is added; the difference comes from the random signing key.
    expect(a).not.toBe(b);
    const claims = JSON.parse(Buffer.from(a.split(".")[1] as string, "base64url").toString());
    expect(claims.work).toBe("185476785");
  });

  it("takes the setting when given and checks its form without echoing it", () => {
    const given = ["x".repeat(36), "y".repeat(59), "z".repeat(43)].join(".");
    expect(chooseToken("1", false, { [TOKEN_SETTING]: given })).toEqual({ token: given, source: "setting" });
    const broken = "not-a-token-value";
    expect(() => chooseToken("1", false, { [TOKEN_SETTING]: broken })).toThrow(TOKEN_SETTING);
    // The expectation above has shown that this call throws, so the check in the catch block does
    // run.
    try {
      chooseToken("1", false, { [TOKEN_SETTING]: broken });
    } catch (error) {
      expect((error as Error).message).not.toContain(broken);
    }
  });

  it("refuses a release build without the setting", () => {
    expect(() => chooseToken("1", true, {})).toThrow(
      `a release build needs the authorization token in the setting ${TOKEN_SETTING}`,
    );
    expect(chooseToken("1", false, {}).source).toBe("development");
  });
});
