// The project's fonts as @font-face rules named by font id, so that a `fontFamily`
// naming a font of `fontFileMap` draws in it.
//
// The build writes the rules of the fonts that the package holds into the runtime's
// stylesheet and names those fonts in the page's settings; the player adds rules only
// for the others. A face is fetched once a text needs it, so the library script asks
// for every declared face while the page loads rather than at the screen's first layout.

import type { FontRecord } from "../../document/types.ts";
import { log } from "./log.ts";
import { type PackagedFont, runtimeSettings } from "./settings.ts";

const FORMATS: Readonly<Record<string, string>> = {
  woff: "woff",
  woff2: "woff2",
  ttf: "truetype",
  otf: "opentype",
};

/** The rule for the font's file at `url` (a page address, or one from the root). */
export function fontFaceRule(font: FontRecord, url: string): string {
  const extension = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(url)?.[1]?.toLowerCase() ?? "";
  const format = Object.hasOwn(FORMATS, extension) ? ` format(${JSON.stringify(FORMATS[extension])})` : "";
  // "block": the status text waits briefly for its font rather than flashing another.
  return `@font-face { font-family: ${JSON.stringify(font.id)}; src: url(${JSON.stringify(url)})${format}; font-display: block; }`;
}

/** Starts fetching every face that the page's stylesheets declare and no text has asked for yet. */
export function loadDeclaredFonts(fonts: FontFaceSet = document.fonts): void {
  fonts.forEach((face) => {
    if (face.status !== "unloaded") return;
    face.load().catch((error: unknown) => {
      log.warn(`the font ${face.family} could not be loaded; its texts fall back to another font`, error);
    });
  });
}

/** Adds the rules of the document's fonts that the package does not hold as they are. */
export function installFonts(
  fonts: readonly FontRecord[],
  contentUrl: (url: string) => string,
  packaged: readonly PackagedFont[] = runtimeSettings().fonts,
): void {
  const rules = fonts
    .filter((font) => !packaged.some((p) => p.id === font.id && p.cdnUrl === font.cdnUrl))
    .map((font) => fontFaceRule(font, contentUrl(font.cdnUrl)));
  if (rules.length === 0) return;
  const style = document.createElement("style");
  style.dataset.projectFonts = "";
  style.textContent = rules.join("\n");
  document.head.append(style);
}
