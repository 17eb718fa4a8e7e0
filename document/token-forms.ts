// The forms in which a text can carry the authorization token unseen by a plain search:
// in another case, percent-encoded, in compatibility characters (fullwidth letters), with
// invisible characters inside, one segment alone, or encoded in base64. Texts are folded
// (percent-decoded, NFKC, invisible characters dropped, lower case) and compared with the
// folded forms of the token.

/** Characters that show nothing: zero-width spaces and joiners, soft hyphens, BOMs and the like. */
const INVISIBLE = /^\p{Default_Ignorable_Code_Point}$/u;
const INVISIBLES = /\p{Default_Ignorable_Code_Point}/gu;
const PERCENT_RUN = /(?:%[0-9A-Fa-f]{2})+/g;
const PLAIN = /^[\t\n\r\x20-\x24\x26-\x7e]*$/;

const utf8 = new TextDecoder();

function percentDecoded(run: string): string {
  const bytes = new Uint8Array(run.length / 3);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
  return utf8.decode(bytes);
}

export const isInvisible = (character: string): boolean => INVISIBLE.test(character);

/** The folded text, as a search for the token's forms sees it. */
export function fold(text: string): string {
  // Most texts are plain printable ASCII without "%": only their case can hide a copy.
  if (PLAIN.test(text)) return text.toLowerCase();
  return text.replace(PERCENT_RUN, percentDecoded).normalize("NFKC").replace(INVISIBLES, "").toLowerCase();
}

/** A folded text with, for each of its characters, the span of the original text it comes from. */
export interface FoldedText {
  readonly text: string;
  readonly from: readonly number[];
  readonly to: readonly number[];
}

/** Folds as `fold` does, one character at a time, keeping where each folded character came from. */
export function foldWithSpans(text: string): FoldedText {
  if (PLAIN.test(text)) {
    const from = Array.from(text, (_, i) => i);
    return { text: text.toLowerCase(), from, to: from.map((i) => i + 1) };
  }
  let folded = "";
  const from: number[] = [];
  const to: number[] = [];
  const emit = (part: string, start: number, end: number) => {
    for (const character of part.normalize("NFKC")) {
      if (isInvisible(character)) continue;
      for (const unit of character.toLowerCase()) {
        folded += unit;
        from.push(start);
        to.push(end);
      }
    }
  };
  for (let i = 0; i < text.length; ) {
    PERCENT_RUN.lastIndex = i;
    const run = text[i] === "%" ? PERCENT_RUN.exec(text) : null;
    if (run && run.index === i) {
      const end = i + run[0].length;
      for (const character of percentDecoded(run[0])) emit(character, i, end);
      i = end;
      continue;
    }
    const character = String.fromCodePoint(text.codePointAt(i) as number);
    emit(character, i, i + character.length);
    i += character.length;
  }
  return { text: folded, from, to };
}

/** Base64 of `text` (ASCII) as standard and URL-safe alphabets write it. */
function base64Forms(text: string): string[] {
  const standard = btoa(text).replace(/=+$/, "");
  return [standard, standard.replace(/\+/g, "-").replace(/\//g, "_")];
}

/**
 * The token's base64 wherever it starts in the encoded bytes: for each of the three
 * alignments, the characters that the token's bytes alone decide, and the same up to the
 * end, as the encoding of the token alone ends.
 */
function encodedForms(token: string): string[] {
  const forms: string[] = [];
  for (const lead of ["", "\0", "\0\0"]) {
    const skip = lead === "" ? 0 : 4;
    for (const form of base64Forms(lead + token)) forms.push(form.slice(skip, -4), form.slice(skip));
  }
  return forms;
}

/** The folded texts whose presence anywhere means a copy of the token. */
export function tokenForms(token: string, shortest: number): string[] {
  const segments = token.split(".").filter((segment) => segment.length >= shortest);
  const forms = [...segments, ...encodedForms(token)].map(fold);
  return [...new Set(forms.filter((form) => form.length >= shortest))];
}
