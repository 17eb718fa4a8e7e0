// What the first screen waits for that the browser finds late, written beside the index
// page for the server to name in the page's response as preload links: the packaged
// fonts, which the browser would otherwise find only once the runtime's stylesheet has
// arrived. Measured (bench/README.md): preloading the page's scripts and the screen's
// icons as well made the first screen later, not sooner; over HTTP/1.1 they take the few
// connections that the stylesheets and scripts need, which the browser finds at once.

import type { FontRecord } from "../../document/types.ts";
import { packagedFontUrl } from "./font-warm-up.ts";

/** The links, one a line; a dotfile, so the server never sends it and the worker never lists it. */
export const PRELOAD_FILE = ".preload-links";

const FONT_TYPES: Record<string, string> = {
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
};

export function preloadLinks(packagedFonts: readonly FontRecord[]): string[] {
  return packagedFonts.map((font) => {
    const url = packagedFontUrl(font);
    const type = FONT_TYPES[url.split(".").pop() ?? ""];
    // A header holds no raw non-ASCII; fonts are always fetched with CORS, so the preload is too.
    return `<${encodeURI(url)}>; rel=preload; as=font${type ? `; type="${type}"` : ""}; crossorigin`;
  });
}
