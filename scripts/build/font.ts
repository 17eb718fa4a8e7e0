// Writes the project's font files into <out>/www/downloads: each one a WOFF subset of
// an installed font package, holding only the characters its texts can show, so the
// first paint does not wait for megabytes.

import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import subsetFont from "subset-font";
import type { FontRecord, ProjectDocument } from "../../document/types.ts";
import { woffCodePoints } from "./font-cmap.ts";
import { fontText } from "./font-text.ts";
import type { BuildOptions } from "./options.ts";

/** Installed font packages by the font's display name. */
const FONT_PACKAGES: Record<string, string> = {
  站酷快乐体: "@fontsource/zcool-kuaile",
};

const PACKAGE_PATH = /^\.\/downloads\/([^/]+\.woff)$/;

const require = createRequire(import.meta.url);

/** The smallest WOFF file of the package that holds every character. */
export async function chooseSourceFile(packageName: string, characters: string): Promise<string> {
  const dir = path.join(path.dirname(require.resolve(`${packageName}/package.json`)), "files");
  const needed = [...characters].map((c) => c.codePointAt(0) as number);
  let best: { file: string; size: number } | undefined;
  let fewestMissing = needed;
  for (const name of await readdir(dir)) {
    if (!name.endsWith(".woff")) continue;
    const file = path.join(dir, name);
    const font = await readFile(file);
    const held = woffCodePoints(font);
    const missing = needed.filter((c) => !held.has(c));
    if (missing.length < fewestMissing.length) fewestMissing = missing;
    if (missing.length === 0 && (!best || font.length < best.size)) best = { file, size: font.length };
  }
  if (!best)
    throw new Error(
      `no single font file of ${packageName} holds all of ${JSON.stringify(characters)}; the closest lacks ${JSON.stringify(String.fromCodePoint(...fewestMissing))}`,
    );
  return best.file;
}

export async function subsetWoff(source: string, characters: string): Promise<Buffer> {
  const subset = await subsetFont(await readFile(source), characters, { targetFormat: "woff" });
  const held = woffCodePoints(subset);
  const lost = [...characters].filter((c) => !held.has(c.codePointAt(0) as number));
  if (lost.length > 0) throw new Error(`the subset of ${source} lost ${JSON.stringify(lost.join(""))}`);
  return subset;
}

/** Whether the package holds the font's file. */
async function writeFont(document: ProjectDocument, font: FontRecord, www: string): Promise<boolean> {
  if (/^[a-z][a-z0-9+.-]*:/i.test(font.cdnUrl)) return false; // served from elsewhere, not packaged
  const target = PACKAGE_PATH.exec(font.cdnUrl);
  if (!target)
    throw new Error(
      `fontFileMap.${font.id}.cdnUrl: ${JSON.stringify(font.cdnUrl)} is neither a URL nor a path ./downloads/NAME.woff`,
    );
  const packageName = FONT_PACKAGES[font.name];
  if (!packageName)
    throw new Error(
      `fontFileMap.${font.id}: no installed font package for ${JSON.stringify(font.name)} (known: ${Object.keys(FONT_PACKAGES).join(", ")})`,
    );
  const { characters, unknownSources } = fontText(document, font.id);
  for (const source of unknownSources)
    console.warn(
      `build: font ${font.name}: the texts of ${source} are known only at run time; characters outside the subset fall back`,
    );
  if (characters === "") {
    console.log(`build: font ${font.name} shows no text; not packaged`);
    return false;
  }
  const woff = await subsetWoff(await chooseSourceFile(packageName, characters), characters);
  await mkdir(path.join(www, "downloads"), { recursive: true });
  await writeFile(path.join(www, "downloads", target[1] as string), woff);
  console.log(
    `build: font ${font.name}: downloads/${target[1]}, ${[...characters].length} characters, ${woff.length} bytes`,
  );
  return true;
}

/** Writes the package's font files; gives the fonts whose file it holds. */
export async function writeFonts(document: ProjectDocument, options: BuildOptions): Promise<FontRecord[]> {
  const www = path.join(options.out, "www");
  const packaged: FontRecord[] = [];
  for (const font of Object.values(document.fontFileMap))
    if (await writeFont(document, font, www)) packaged.push(font);
  return packaged;
}
