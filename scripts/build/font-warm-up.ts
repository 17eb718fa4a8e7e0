// Rules for the runtime's stylesheet that let the page fetch and lay out the project's
// fonts while it still waits for its scripts: the fonts that the package holds, and one
// hidden line of every character that the project's texts can show, in those fonts and
// the system's fallback. The screen's first layout, after the run message, then finds
// the font files and the system's fallback font for the script of the texts ready.

import type { FontRecord, ProjectDocument } from "../../document/types.ts";
import { fontFaceRule } from "../../platform/runtime/fonts.ts";
import { fontText } from "./font-text.ts";

/** The address of a packaged font from the root, as the index page names the runtime's assets. */
export function packagedFontUrl(font: FontRecord): string {
  return new URL(font.cdnUrl, "http://package.invalid/").pathname;
}

export function fontWarmUpRules(document: ProjectDocument, packagedFonts: readonly FontRecord[]): string {
  const characters = new Set<string>();
  for (const id of [...packagedFonts.map((font) => font.id), "sans-serif"])
    for (const c of fontText(document, id).characters) characters.add(c);
  const rules = packagedFonts.map((font) => fontFaceRule(font, packagedFontUrl(font)));
  if (characters.size > 0) {
    const families = [...packagedFonts.map((font) => JSON.stringify(font.id)), "sans-serif"].join(", ");
    // Laid out, never drawn nor read out, and taking no room.
    rules.push(
      `#root::before { content: ${JSON.stringify([...characters].join(""))} / ""; font-family: ${families}; position: absolute; width: 0; height: 0; overflow: hidden; visibility: hidden; pointer-events: none; }`,
    );
  }
  return rules.join("\n");
}
