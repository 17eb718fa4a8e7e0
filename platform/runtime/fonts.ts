// The project's fonts as @font-face rules named by font id, so that a `fontFamily`
// naming a font of `fontFileMap` draws in it.

import type { FontRecord } from "../../document/types.ts";

const FORMATS: Readonly<Record<string, string>> = {
  woff: "woff",
  woff2: "woff2",
  ttf: "truetype",
  otf: "opentype",
};

function fontFaceRule(font: FontRecord, url: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase() ?? "";
  const format = Object.hasOwn(FORMATS, extension) ? ` format(${JSON.stringify(FORMATS[extension])})` : "";
  // "block": the status text waits briefly for its font rather than flashing another.
  return `@font-face { font-family: ${JSON.stringify(font.id)}; src: url(${JSON.stringify(url)})${format}; font-display: block; }`;
}

export function installFonts(fonts: readonly FontRecord[], contentUrl: (url: string) => string): void {
  if (fonts.length === 0) return;
  const style = document.createElement("style");
  style.dataset.projectFonts = "";
  style.textContent = fonts.map((font) => fontFaceRule(font, contentUrl(font.cdnUrl))).join("\n");
  document.head.append(style);
}
