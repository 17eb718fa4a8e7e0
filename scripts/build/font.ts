// Writes the project's font files into <out>/www/downloads: each one a WOFF subset of
// an installed font package, holding only the characters its texts can show, so the
// first paint does not wait for megabytes. A package may split its font over many
// files; the subset takes each character from a file that holds it, and characters
// that no file holds are left to the browser's fallback font.

import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { createFont } from "fonteditor-core";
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

const codePoint = (c: string) => c.codePointAt(0) as number;

/** Some of the characters that one file of the package gives. */
export interface FontSource {
  readonly file: string;
  readonly characters: string;
}

export interface FontCoverage {
  readonly sources: readonly FontSource[];
  /** The characters that no file of the package holds, in code point order. */
  readonly missing: string;
}

interface PackageFile {
  readonly file: string;
  readonly size: number;
  readonly held: ReadonlySet<number>;
}

async function packageFiles(packageName: string): Promise<PackageFile[]> {
  const dir = path.join(path.dirname(require.resolve(`${packageName}/package.json`)), "files");
  const names = (await readdir(dir)).filter((name) => name.endsWith(".woff")).sort();
  return Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      const font = await readFile(file);
      return { file, size: font.length, held: woffCodePoints(font) };
    }),
  );
}

/**
 * Which files of the package give the characters: again and again the file that holds
 * the most of those still wanted (the smaller file where two hold as many), so a text
 * that one file covers comes from that file alone.
 */
export async function coverCharacters(packageName: string, characters: string): Promise<FontCoverage> {
  const files = await packageFiles(packageName);
  let wanted = [...new Set(characters)];
  const sources: FontSource[] = [];
  for (;;) {
    let best: { file: PackageFile; gives: string[] } | undefined;
    for (const file of files) {
      const gives = wanted.filter((c) => file.held.has(codePoint(c)));
      if (
        gives.length > 0 &&
        (!best ||
          gives.length > best.gives.length ||
          (gives.length === best.gives.length && file.size < best.file.size))
      )
        best = { file, gives };
    }
    if (!best) break;
    const given = new Set(best.gives);
    sources.push({ file: best.file.file, characters: best.gives.join("") });
    wanted = wanted.filter((c) => !given.has(c));
  }
  return { sources, missing: wanted.sort((a, b) => codePoint(a) - codePoint(b)).join("") };
}

/** One font of the glyphs of several subsets, all cut from one font and so of one design grid. */
async function mergedSubsets(sources: readonly FontSource[]): Promise<Buffer> {
  const fonts = await Promise.all(
    sources.map(async ({ file, characters }) =>
      createFont(await subsetFont(await readFile(file), characters, { targetFormat: "truetype" }), {
        type: "ttf",
        compound2simple: true,
      }),
    ),
  );
  const [base, ...rest] = fonts.map((font) => font.get());
  if (!base) throw new Error("no font subset to merge");
  for (const [i, other] of rest.entries()) {
    if (other.head.unitsPerEm !== base.head.unitsPerEm)
      throw new Error(
        `${sources[i + 1]?.file} has ${other.head.unitsPerEm} units per em, ${sources[0]?.file} ${base.head.unitsPerEm}: not parts of one font`,
      );
    // Glyph 0 of every subset is its .notdef; the base keeps its own.
    base.glyf.push(...other.glyf.slice(1));
  }
  return createFont().set(base).write({ type: "ttf", toBuffer: true });
}

/** A WOFF subset of a font that must keep every one of the characters. */
async function woffSubset(font: Buffer, characters: string, from: string): Promise<Buffer> {
  const subset = await subsetFont(font, characters, { targetFormat: "woff" });
  const held = woffCodePoints(subset);
  const lost = [...characters].filter((c) => !held.has(codePoint(c)));
  if (lost.length > 0) throw new Error(`the subset of ${from} lost ${JSON.stringify(lost.join(""))}`);
  return subset;
}

/** A WOFF subset of one font file. */
export async function subsetWoff(source: string, characters: string): Promise<Buffer> {
  return woffSubset(await readFile(source), characters, source);
}

/** A WOFF file that holds exactly the characters of the sources. */
export async function subsetSources(sources: readonly FontSource[]): Promise<Buffer> {
  const [only] = sources;
  if (sources.length === 1 && only) return subsetWoff(only.file, only.characters);
  const characters = sources.map((s) => s.characters).join("");
  const from = sources.map((s) => path.basename(s.file)).join(", ");
  return woffSubset(await mergedSubsets(sources), characters, from);
}

/** The one file of the package that holds every character. */
export async function chooseSourceFile(packageName: string, characters: string): Promise<string> {
  const { sources, missing } = await coverCharacters(packageName, characters);
  const [only] = sources;
  if (sources.length === 1 && only && missing === "") return only.file;
  throw new Error(`no single font file of ${packageName} holds all of ${JSON.stringify(characters)}`);
}

/** A character for a message: invisible ones by their code point only. */
function describeCharacter(c: string): string {
  const code = `U+${codePoint(c).toString(16).toUpperCase().padStart(4, "0")}`;
  return /[\p{L}\p{M}\p{N}\p{P}\p{S}]/u.test(c) ? `${JSON.stringify(c)} ${code}` : code;
}

/** What the build will write for one font, worked out before anything is written. */
export interface FontPlan {
  readonly font: FontRecord;
  /** The file name under downloads/. */
  readonly target: string;
  readonly coverage: FontCoverage;
}

async function planFont(document: ProjectDocument, font: FontRecord): Promise<FontPlan | undefined> {
  if (/^[a-z][a-z0-9+.-]*:/i.test(font.cdnUrl)) return undefined; // served from elsewhere, not packaged
  const target = PACKAGE_PATH.exec(font.cdnUrl)?.[1];
  if (target === undefined)
    throw new Error(
      `fontFileMap.${font.id}.cdnUrl: ${JSON.stringify(font.cdnUrl)} is neither a URL nor a path ./downloads/NAME.woff`,
    );
  const packageName = Object.hasOwn(FONT_PACKAGES, font.name) ? FONT_PACKAGES[font.name] : undefined;
  if (packageName === undefined)
    throw new Error(
      `fontFileMap.${font.id}: no installed font package for ${JSON.stringify(font.name)} (known: ${Object.keys(FONT_PACKAGES).join(", ")})`,
    );
  const { characters, unknownSources } = fontText(document, font.id);
  for (const source of unknownSources)
    console.warn(
      `build: font ${font.name}: the texts of ${source} are known only at run time; characters outside the subset fall back`,
    );
  const coverage = await coverCharacters(packageName, characters);
  if (coverage.missing !== "")
    console.warn(
      `build: font ${font.name}: no file of ${packageName} holds ${[...coverage.missing].map(describeCharacter).join(", ")}; the browser's fallback font shows them`,
    );
  return { font, target, coverage };
}

/** Checks every font and works out its subset, so that a bad font fails the build before it writes. */
export async function planFonts(document: ProjectDocument): Promise<FontPlan[]> {
  const plans: FontPlan[] = [];
  for (const font of Object.values(document.fontFileMap)) {
    const plan = await planFont(document, font);
    if (plan) plans.push(plan);
  }
  return plans;
}

/** Writes the package's font files; gives the fonts whose file it holds. */
export async function writeFonts(plans: readonly FontPlan[], options: BuildOptions): Promise<FontRecord[]> {
  const downloads = path.join(options.out, "www", "downloads");
  const packaged: FontRecord[] = [];
  for (const { font, target, coverage } of plans) {
    if (coverage.sources.length === 0) {
      console.log(`build: font ${font.name} has no character to show; not packaged`);
      continue;
    }
    const woff = await subsetSources(coverage.sources);
    await mkdir(downloads, { recursive: true });
    await writeFile(path.join(downloads, target), woff);
    const count = coverage.sources.reduce((n, s) => n + [...s.characters].length, 0);
    console.log(
      `build: font ${font.name}: downloads/${target}, ${count} characters from ${coverage.sources.length} file${coverage.sources.length === 1 ? "" : "s"}, ${woff.length} bytes`,
    );
    packaged.push(font);
  }
  return packaged;
}
