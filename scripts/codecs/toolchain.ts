// Debian's emscripten and source packages: found, or set up when we may (root with apt-get).

import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { isRoot, run, which } from "./run.ts";

export const SOURCE_PACKAGES = ["optipng", "libimagequant", "zlib", "libpng1.6"] as const;
export type SourcePackage = (typeof SOURCE_PACKAGES)[number];

const ACORN = "/usr/share/nodejs/acorn";
const DEB_SRC_FILE = "/etc/apt/sources.list.d/voice-recorder-deb-src.sources";
const DEB_SRC_ENTRY = `Types: deb-src
URIs: http://deb.debian.org/debian
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
`;

/** emcc's JavaScript tools look for acorn and friends here. */
export const emccEnv = (): NodeJS.ProcessEnv => ({ ...process.env, NODE_PATH: "/usr/share/nodejs" });

const canSetUp = () => isRoot() && which("apt-get") !== undefined;

function cannotSetUp(what: string, fix: string): Error {
  return new Error(`${what}. Run npm run codecs as root to set it up, or do it yourself: ${fix}`);
}

export async function ensureEmscripten(): Promise<void> {
  if (which("emcc") && existsSync(ACORN)) return;
  if (!canSetUp())
    throw cannotSetUp(
      "Debian's emscripten is needed to build the codec modules (emcc or node-acorn is missing)",
      "sudo apt-get install emscripten node-acorn",
    );
  console.log("codecs: installing emscripten and node-acorn with apt-get");
  await run("apt-get", ["update", "-qq"]);
  await run("apt-get", ["install", "-y", "-qq", "emscripten", "node-acorn"], {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

export async function emccVersion(): Promise<string> {
  return (await run("emcc", ["--version"], { env: emccEnv() })).split("\n")[0] ?? "";
}

export interface SourceFile {
  name: string;
  sha256: string;
  /** Name and version for the cache folder's name, when the file name does not say it. */
  version?: string;
}

/** The files that `apt-get source` would fetch, read from apt's lists without downloading. */
async function printUris(): Promise<SourceFile[] | undefined> {
  try {
    const output = await run("apt-get", ["source", "--print-uris", ...SOURCE_PACKAGES]);
    return [...output.matchAll(/^'[^']+' (\S+) \d+ SHA256:([0-9a-f]+)$/gm)].map(([, name, sha256]) => ({
      name: name as string,
      sha256: sha256 as string,
    }));
  } catch (error) {
    if (/deb-src|Unable to find a source package/.test(String((error as Error).message))) return undefined;
    throw error;
  }
}

/** The source files of the four packages, setting up a deb-src entry first when needed. */
export async function sourceFiles(): Promise<SourceFile[]> {
  if (!which("apt-get")) throw new Error("apt-get is needed to fetch Debian's source packages of the codecs");
  let files = await printUris();
  if (!files) {
    if (!canSetUp())
      throw cannotSetUp(
        "Debian's source packages are not reachable: apt has no deb-src entry",
        `add a deb-src entry (for example ${DEB_SRC_FILE} with the lines "${DEB_SRC_ENTRY.trim().replaceAll("\n", "; ")}"), then sudo apt-get update`,
      );
    console.log(`codecs: adding a deb-src entry (${DEB_SRC_FILE}) and updating apt's lists`);
    await writeFile(DEB_SRC_FILE, DEB_SRC_ENTRY);
    await run("apt-get", ["update", "-qq"]);
    files = await printUris();
    if (!files) throw new Error("apt still finds no source packages after adding the deb-src entry");
  }
  for (const name of SOURCE_PACKAGES)
    if (!files.some((file) => file.name.startsWith(`${name}_`) && file.name.includes(".orig.tar.")))
      throw new Error(`apt lists no original tarball for the source package ${name}`);
  return files;
}

/** Downloads the source packages into `dir`; a missing Debian diff tarball is tolerated. */
export async function downloadSources(dir: string, files: readonly SourceFile[]): Promise<void> {
  // Some Debian diff tarballs answer 404; the original tarballs are what the build needs.
  const output = await run("apt-get", ["source", "--download-only", ...SOURCE_PACKAGES], { cwd: dir }).catch(
    (error: Error) => error.message,
  );
  for (const file of files)
    if (file.name.includes(".orig.tar.") && !existsSync(`${dir}/${file.name}`))
      throw new Error(`apt-get source did not fetch ${file.name}:\n${output}`);
}
