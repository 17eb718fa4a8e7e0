// Every line the runtime writes to the console goes through here, so that no message,
// error, stack or cause shows the authorization token, wherever a document or an
// extension module copied it. Errors are written as text for that reason.

import { redact } from "../../document/token.ts";
import { AUTHORIZATION_KEY } from "../../document/types.ts";

let secret: string | undefined;

/** Keeps the token of the run message's document, hidden from every later line; gives it back. */
export function keepSecretOf(options: unknown): string | undefined {
  const token =
    typeof options === "object" && options !== null
      ? (options as Record<string, unknown>)[AUTHORIZATION_KEY]
      : undefined;
  secret = typeof token === "string" ? token : undefined;
  return secret;
}

/** What the page or the console may show of a text. */
export function redacted(text: string): string {
  return redact(text, secret);
}

function errorText(error: Error, seen: Set<unknown>): string {
  seen.add(error);
  // A stack starts with the name and message; one without a stack is given them alone.
  let text = error.stack?.includes(error.message) ? error.stack : `${error.name}: ${error.message}`;
  if (error.cause !== undefined && !seen.has(error.cause))
    text += `\nCaused by: ${partText(error.cause, seen)}`;
  return text;
}

function partText(part: unknown, seen = new Set<unknown>()): string {
  if (part instanceof Error) return errorText(part, seen);
  if (typeof part === "string") return part;
  if (typeof part === "object" && part !== null)
    try {
      return JSON.stringify(part) ?? String(part);
    } catch {
      return String(part);
    }
  return String(part);
}

const write =
  (to: "error" | "warn" | "info") =>
  (...parts: unknown[]): void =>
    console[to](...parts.map((part) => redacted(partText(part))));

export const log = { error: write("error"), warn: write("warn"), info: write("info") };
