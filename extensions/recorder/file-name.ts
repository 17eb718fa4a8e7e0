// The name a save hands to the browser. Each engine mends a name that file systems refuse
// in its own way (WebKit keeps only what follows the last "/", Chromium renames ".mp3" to
// "mp3"), so the name is mended here first and every engine saves the same file.

/** What stands in for each character that file systems refuse. */
export const REPLACEMENT = "_";

// Refused on some file system: the path separators, the characters Windows reserves, and
// the control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the point
const REFUSED = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f]/g;

/** File systems take names of up to 255 bytes; the browser may add " (1)" to a repeated one. */
const MAX_BYTES = 240;

/** ".mp3" of "会议记录.mp3": a short extension after the last dot, or none. */
const EXTENSION = /\.[^.\s]{1,16}$/;

const two = (n: number) => String(n).padStart(2, "0");

/** "录音 1月1日 17-25-03": the take's start in the page's local time, with no refused character. */
export function takeName(start: Date): string {
  const time = [start.getHours(), start.getMinutes(), start.getSeconds()].map(two).join("-");
  return `录音 ${start.getMonth() + 1}月${start.getDate()}日 ${time}`;
}

function cutToBytes(text: string, bytes: number): string {
  const encoder = new TextEncoder();
  let kept = "";
  let used = 0;
  // By code point, so that no character is cut in half.
  for (const character of text) {
    used += encoder.encode(character).length;
    if (used > bytes) break;
    kept += character;
  }
  return kept;
}

/**
 * The file name for the name asked for: refused characters replaced, the leading and
 * trailing dots and spaces that file systems drop or hide taken off, and a name from the
 * take's start where nothing is left of it but the extension (an empty input gives ".mp3").
 */
export function fileName(asked: string, takeStart: Date): string {
  const mended = asked.replace(REFUSED, REPLACEMENT);
  const extension = EXTENSION.exec(mended)?.[0] ?? "";
  const stem = mended.slice(0, mended.length - extension.length).replace(/^[\s.]+|[\s.]+$/g, "");
  const named = stem === "" ? takeName(takeStart) : stem;
  return cutToBytes(named, MAX_BYTES - new TextEncoder().encode(extension).length) + extension;
}
