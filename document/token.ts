// The authorization token is a credential: no message, page or log line may show it,
// nor a piece of it long enough to give it away, wherever a document copied it and in
// whatever spelling (see token-forms.ts).

import { fold, foldWithSpans, isInvisible, tokenForms } from "./token-forms.ts";

/** Shortest piece of the token that counts as showing it. */
export const TOKEN_PIECE = 12;

/**
 * A run that looks like a token: base64url JSON starts with "eyJ" (`{"`), and a header
 * of an issued token is 36 characters. No id of a document is that long and starts so,
 * so this hides copies of a token that a message cannot know, e.g. when the document's
 * own token field is missing.
 */
const TOKEN_SHAPED = /eyJ[A-Za-z0-9_-]{20,}(?:\.[A-Za-z0-9_-]+)*/g;

let known: { token: string; pieces: ReadonlySet<string> } | undefined;

/** Every folded piece of the token, and of its base64, that a message must not show. */
function piecesOf(token: string): ReadonlySet<string> {
  if (known?.token === token) return known.pieces;
  const pieces = new Set<string>();
  // The whole token too: a piece may run across the dot between two segments.
  for (const form of [fold(token), ...tokenForms(token, TOKEN_PIECE)])
    for (let start = 0; start + TOKEN_PIECE <= form.length; start++)
      pieces.add(form.slice(start, start + TOKEN_PIECE));
  known = { token, pieces };
  return pieces;
}

/** Hides every run of the text that is a piece of the token (messages may quote its start). */
export function hideToken(text: string, token: string | undefined): string {
  if (token === undefined || token.length < TOKEN_PIECE) return text;
  const pieces = piecesOf(token);
  const folded = foldWithSpans(text);
  const hidden = new Array<boolean>(text.length).fill(false);
  for (let at = 0; at + TOKEN_PIECE <= folded.text.length; at++)
    if (pieces.has(folded.text.slice(at, at + TOKEN_PIECE)))
      for (let k = at; k < at + TOKEN_PIECE; k++) hidden.fill(true, folded.from[k], folded.to[k]);
  // Invisible characters inside a hidden run are part of it.
  for (let i = 1; i < text.length; i++) {
    if (hidden[i] || !hidden[i - 1]) continue;
    let end = i;
    while (end < text.length && isInvisible(text[end] as string)) end++;
    if (end > i && hidden[end]) hidden.fill(true, i, end);
  }
  let out = "";
  for (let i = 0; i < text.length; i++) {
    if (!hidden[i]) out += text[i];
    else if (!hidden[i - 1]) out += "[hidden]";
  }
  return out;
}

/** The one redaction of every message: pieces of the known token, and anything token-shaped. */
export function redact(text: string, token: string | undefined): string {
  return hideToken(text, token).replace(TOKEN_SHAPED, "[hidden]");
}
