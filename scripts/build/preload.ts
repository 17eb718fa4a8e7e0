// What the first screen waits for, written beside the index page for the server to name
// in the page's response as preload links: the page's scripts, which the browser would
// otherwise ask for behind the stylesheets; the packaged fonts, which it would find only
// in the runtime's stylesheet; and the icons of the initial screen's buttons, named only
// in the drawn screen's inline styles, which the browser sees once the screen shows.

import { DocumentReader } from "../../document/reader.ts";
import type { FontRecord, ProjectDocument } from "../../document/types.ts";
import { type RuntimeSettings, resolveContentUrl } from "../../platform/runtime/settings.ts";
import { packagedFontUrl } from "./font-warm-up.ts";

/** The links, one a line; a dotfile, so the server never sends it and the worker never lists it. */
export const PRELOAD_FILE = ".preload-links";

const FONT_TYPES: Record<string, string> = {
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
};

/** A header field holds no raw non-ASCII: paths go percent-encoded, as the page's own requests do. */
const link = (pathname: string, rest: string) => `<${encodeURI(pathname)}>; rel=preload; ${rest}`;

export function preloadLinks(
  page: string,
  document: ProjectDocument,
  settings: RuntimeSettings,
  packagedFonts: readonly FontRecord[],
): string[] {
  const links: string[] = [];
  for (const [, src] of page.matchAll(/<script src="([^"]+)"/g))
    links.push(link(new URL(src as string, "http://package.invalid/").pathname, "as=script"));
  for (const font of packagedFonts) {
    const url = packagedFontUrl(font);
    const type = FONT_TYPES[url.split(".").pop() ?? ""];
    // Fonts are always fetched with CORS, so the preload must be too to be used.
    links.push(link(url, `as=font${type ? `; type="${type}"` : ""}; crossorigin`));
  }
  const reader = new DocumentReader(document);
  // Hidden buttons too: the drawn screen lays them out, so the page fetches their icons.
  const icons = new Set<string>();
  for (const widget of reader.screenWidgets(reader.initialScreen().id))
    if (widget.type === "NEW_BUTTON_WIDGET") {
      const icon = document.iconFileMap[widget.attributes.iconId];
      // Only this origin's: another host's would need its consent (CORS) to be of use.
      const url = icon && resolveContentUrl(icon.cdnUrl, settings);
      if (url?.startsWith("/")) icons.add(url);
    }
  // An icon is a mask image, which the browser fetches with CORS as it does fonts.
  for (const url of icons) links.push(link(url, "as=image; crossorigin"));
  return links;
}
