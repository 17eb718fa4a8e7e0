// The authorization token is a credential: no message, page or log line may show it,
// nor a piece of it long enough to give it away, wherever a document copied it.

/** Shortest piece of the token that counts as showing it. */
export const TOKEN_PIECE = 12;

/**
 * A run that looks like a token: base64url JSON starts with "eyJ" (`{"`), and a header
 * of an issued token is 36 characters. No id of a document is that long and starts so,
 * so this hides copies of a token that a message cannot know, e.g. when the document's
 * own token field is missing.
 */
const TOKEN_SHAPED = /eyJ[A-Za-z0-9_-]{20,}(?:\.[A-Za-z0-9_-]+)*/g;

/** Hides every run of the text that is a piece of the token (messages may quote its start). */
export function hideToken(text: string, token: string | undefined): string {
  if (token === undefined || token.length < TOKEN_PIECE) return text;
  const hidden = new Array<boolean>(text.length).fill(false);
  for (let start = 0; start + TOKEN_PIECE <= token.length; start++) {
    const piece = token.slice(start, start + TOKEN_PIECE);
    for (let at = text.indexOf(piece); at !== -1; at = text.indexOf(piece, at + 1))
      hidden.fill(true, at, at + TOKEN_PIECE);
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
