// The project's fonts as @font-face rules named by font id, so that a `fontFamily`
// naming a font of `fontFileMap` draws in it.
//
// The build writes the rules of the fonts it packages into the runtime's stylesheet,
// and the library script starts fetching them while the page loads: a face is fetched
// only once a text needs it, which would otherwise be the first layout of the screen.

import type { FontRecord } from "../../document/types.ts";

const FORMATS: Readonly<Record<string, string>> = {
  woff: "woff",
  woff2: "woff2",
  ttf: "truetype",
  otf: "opentype",
};

/** The rule for a font file at `url`, as the page or a stylesheet writes it. */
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
      console.warn(`the font ${face.family} could not be loaded; its texts fall back to another font`, error);
    });
  });
}

/** "family\nabsolute URL" of every @font-face rule of the page's stylesheets. */
function declaredFaces(page: Document): Set<string> {
  const faces = new Set<string>();
  for (const sheet of page.styleSheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a stylesheet of another origin keeps its rules to itself
    }
    for (const rule of rules) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const family = rule.style.getPropertyValue("font-family").replace(/^["']|["']$/g, "");
      const source = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(rule.style.getPropertyValue("src"))?.[1];
      if (source !== undefined) faces.add(`${family}\n${new URL(source, sheet.href ?? page.baseURI).href}`);
    }
  }
  return faces;
}

/** Adds the rules of the fonts that no stylesheet of the page declares already. */
export function installFonts(fonts: readonly FontRecord[], contentUrl: (url: string) => string): void {
  const declared = declaredFaces(document);
  const rules = fonts
    .map((font) => ({ font, url: contentUrl(font.cdnUrl) }))
    .filter(({ font, url }) => !declared.has(`${font.id}\n${url}`))
    .map(({ font, url }) => fontFaceRule(font, url));
  if (rules.length === 0) return;
  const style = document.createElement("style");
  style.dataset.projectFonts = "";
  style.textContent = rules.join("\n");
  document.head.append(style);
}
