// The work's authorization token. It is a credential: it comes from a setting, is never
// logged or shown, and is written nowhere but into the built document.

import { createHmac, randomBytes } from "node:crypto";

export const TOKEN_SETTING = "APP_AUTHORIZATION_TOKEN";
const COMPACT_JWT = /^[A-Za-z0-9_-]{36}\.[A-Za-z0-9_-]{59}\.[A-Za-z0-9_-]{43}$/;

const base64url = (bytes: Buffer) => bytes.toString("base64url");

/** A token of the issued form (36.59.43 characters) for development builds. */
export function developmentToken(workId: string, now = Date.now()): string {
  const header = base64url(Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })));
  // Claims of exactly 44 bytes make the 59 base64url characters of an issued token.
  const claims = { work: workId, iat: Math.floor(now / 1000), n: "" };
  const spare = 44 - JSON.stringify(claims).length;
  if (spare < 0) throw new Error(`work id ${JSON.stringify(workId)} is too long for a development token`);
  claims.n = randomBytes(spare).toString("hex").slice(0, spare);
  const payload = base64url(Buffer.from(JSON.stringify(claims)));
  const signature = base64url(createHmac("sha256", randomBytes(32)).update(`${header}.${payload}`).digest());
  return `${header}.${payload}.${signature}`;
}

export interface TokenChoice {
  token: string;
  source: "setting" | "development";
}

/** The token the setting gives, if any: also what every build message must hide. */
export function tokenSetting(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[TOKEN_SETTING];
  return value === "" ? undefined : value;
}

export function chooseToken(
  workId: string,
  release: boolean,
  env: NodeJS.ProcessEnv = process.env,
): TokenChoice {
  const fromSetting = tokenSetting(env);
  if (fromSetting !== undefined) {
    if (!COMPACT_JWT.test(fromSetting))
      throw new Error(
        `${TOKEN_SETTING} is not a token in compact form (three base64url segments of 36, 59 and 43 characters)`,
      );
    return { token: fromSetting, source: "setting" };
  }
  if (release)
    throw new Error(`a release build needs the authorization token in the setting ${TOKEN_SETTING}`);
  return { token: developmentToken(workId), source: "development" };
}
