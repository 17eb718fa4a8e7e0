// Content-server stand-in: answers the content server's paths (icons, the default
// button background, the font preview) from files of our own.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";

export interface ContentResponse {
  contentType: string;
  body: Buffer | string;
}

const ICON_PREFIX = "/tovana/resource/icon/";

/** Icons by "category/name" as the document's URLs hold them, drawn from lucide-static. */
export const ICONS: ReadonlyMap<string, string> = new Map([
  ["媒体/录音", "mic"],
  ["媒体/停止", "square"],
  ["媒体/暂停", "pause"],
  ["媒体/播放", "play"],
  ["基础/保存", "save"],
]);

/** Pictures by path, kept beside this file (scripts/content/make-pictures.ts draws them). */
export const PICTURES: ReadonlyMap<string, string> = new Map([
  ["/tovana/resource/button/default-background.png", "default-background.png"],
  ["/tovana/resource/font/zhanKuKuaiLeTi.png", "zhanKuKuaiLeTi.png"],
]);

const require = createRequire(import.meta.url);
const iconDir = path.join(path.dirname(require.resolve("lucide-static/package.json")), "icons");

/** The response for a decoded request path, or undefined when it is not a content path. */
export async function contentFor(decodedPath: string): Promise<ContentResponse | undefined> {
  const picture = PICTURES.get(decodedPath);
  if (picture !== undefined)
    return {
      contentType: "image/png",
      body: await readFile(path.join(import.meta.dirname, "pictures", picture)),
    };
  if (decodedPath.startsWith(ICON_PREFIX) && decodedPath.endsWith(".svg")) {
    const icon = ICONS.get(decodedPath.slice(ICON_PREFIX.length, -".svg".length));
    if (icon !== undefined)
      return {
        contentType: "image/svg+xml",
        body: await readFile(path.join(iconDir, `${icon}.svg`), "utf8"),
      };
  }
  return undefined;
}
