// SVG is text: after an optional prolog (XML declaration, comments, processing
// instructions, a document type) the root element must be <svg>.

import type { ByteReader } from "./bytes.ts";

/** Prologs longer than this (long licence comments, entity tables) are not looked through. */
const SCAN_LIMIT = 64 * 1024;
const UTF8_BOM = [0xef, 0xbb, 0xbf];
const ROOT = /^<(?:[A-Za-z_][\w.-]*:)?svg[\s/>]/;

function isSpace(char: string | undefined): boolean {
  return char === " " || char === "\t" || char === "\n" || char === "\r";
}

/** The index just past the document type declaration starting at `from`, or -1 if it is cut off. */
function endOfDoctype(text: string, from: number): number {
  let inSubset = false;
  let quote: string | undefined;
  for (let i = from; i < text.length; i++) {
    const char = text[i];
    if (quote) {
      if (char === quote) quote = undefined;
    } else if (char === '"' || char === "'") quote = char;
    else if (char === "[") inSubset = true;
    else if (char === "]") inSubset = false;
    else if (char === ">" && !inSubset) return i + 1;
  }
  return -1;
}

function endOf(text: string, from: number, terminator: string): number {
  const at = text.indexOf(terminator, from);
  return at < 0 ? -1 : at + terminator.length;
}

export function sniffSvg(r: ByteReader): string | undefined {
  let start = r.has(0, UTF8_BOM) ? UTF8_BOM.length : 0;
  while (isSpace(String.fromCharCode(r.bytes[start] ?? 0))) start++;
  if (r.bytes[start] !== 0x3c) return undefined; // "<": not markup, so not worth decoding
  const text = new TextDecoder().decode(r.bytes.subarray(start, start + SCAN_LIMIT));
  let i = 0;
  while (i >= 0 && i < text.length) {
    while (isSpace(text[i])) i++;
    if (text.startsWith("<?", i)) i = endOf(text, i, "?>");
    else if (text.startsWith("<!--", i)) i = endOf(text, i, "-->");
    else if (text.startsWith("<!DOCTYPE", i)) i = endOfDoctype(text, i);
    else return ROOT.test(text.slice(i, i + 256)) ? "image/svg+xml" : undefined;
  }
  return undefined;
}
