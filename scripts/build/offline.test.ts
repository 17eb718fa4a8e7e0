// The files that make the package installable and able to open offline: the worker's list
// names every file that a page of the app can ask for, each under its content hash, and
// nothing else; the manifest takes its name and colours from the document or the settings.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../document/types.ts";
import { opaqueColour } from "./app-colours.ts";
import { appManifest } from "./app-manifest.ts";
import { writeCodecModules } from "./codecs.ts";
import { writeContentFiles } from "./content.ts";
import { writeFonts } from "./font.ts";
import { writeImageLibrary } from "./image.ts";
import { writeInstallFiles, writeServiceWorker } from "./offline.ts";
import { type BuildOptions, parseBuildOptions } from "./options.ts";
import { prepareProject } from "./project.ts";
import { writePackage } from "./www.ts";

/**
 * Runs the steps of the build into subfolders of one temporary folder, then reads back what lies
 * on disk: the worker script, the list inside it and the files that the list names. The three
 * builds differ in the settings passed as env: offline, offline without local content, and
 * development. Each build also leaves its project document in a shared variable, which the
 * manifest tests at the end take as input, so a build has to run before them.
 */
let folder: string;
let document: ProjectDocument;

/** Builds the whole package into `<folder>/<name>` as the build script does. */
async function build(name: string, env: NodeJS.ProcessEnv): Promise<BuildOptions> {
  // The parser sees the given env in place of process.env, so an OFFLINE set in the shell cannot
  // change a case. With {} it gives offline false and localContent true.
  const options = parseBuildOptions(["--out", path.join(folder, name)], env);
  const project = await prepareProject(options);
  document = project.document;
  const fonts = await writeFonts(project.fonts, options);
  await writeInstallFiles(document, options);
  await writeContentFiles(document, options);
  await writePackage(document, options, fonts);
  await writeImageLibrary(options);
  await writeCodecModules(options);
  // Has to stay last: the list comes from a scan of www, so a file written later would be missing
  // from it, and one changed later would no longer match its hash.
  await writeServiceWorker(options);
  return options;
}

/** The worker's precache list: each URL with its revision. */
async function precacheList(out: string): Promise<Map<string, string>> {
  const worker = await readFile(path.join(out, "www/sw.js"), "utf8");
  // The list goes into an already minified script as JSON, which is why the keys are matched with
  // their quotes and in this order. A worker without a list gives an empty map, not an error.
  return new Map(
    [...worker.matchAll(/\{"revision":"(\w+)","url":"([^"]+)"\}/g)].map(([, revision, url]) => [
      url as string,
      revision as string,
    ]),
  );
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "offline-build-"));
}, 60_000);

afterAll(async () => {
  // The folder is unset if creating it failed; rm would then throw a second error over the first.
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("the precache list of an offline build", () => {
  let out: string;
  let list: Map<string, string>;

  // Runs after the file's own beforeAll, so the temporary folder exists by now. The three tests
  // below share this one build and only read from it.
  beforeAll(async () => {
    ({ out } = await build("offline", { OFFLINE: "1" }));
    list = await precacheList(out);
  }, 60_000);

  it("holds the page, its scripts, stylesheets, font, icons and the content pictures, and no copies", () => {
    const urls = [...list.keys()];
    for (const url of [
      "/index.html",
      "/bridge.js",
      "/entrypoint.js",
      "/assets/lib.js",
      "/assets/lib.css",
      "/assets/main.js",
      "/assets/main.css",
      "/app.webmanifest",
      "/icons/icon-192.png",
      "/icons/maskable-512.png",
      "/tovana/resource/icon/媒体/录音.svg",
      "/tovana/resource/button/default-background.png",
      "/image/index.js",
      "/image/processors/worker/host.js",
    ])
      expect(urls).toContain(url);
    // Exactly one, so a second packaged font would fail here as much as a missing one.
    expect(urls.filter((url) => url.startsWith("/downloads/") && url.endsWith(".woff"))).toHaveLength(1);
    expect(urls.filter((url) => /\.(map|br|gz)$/.test(url) || url === "/sw.js")).toEqual([]);
  });

  it("names only files of the package, so that it installs from wherever the package is copied", () => {
    // The leading slash gives an empty first part, which path.join drops: "/icons/icon-192.png"
    // becomes www/icons/icon-192.png. A URL on another host would not resolve to a file and would
    // show up as missing.
    const missing = [...list.keys()].filter((url) => !existsSync(path.join(out, "www", ...url.split("/"))));
    expect(missing).toEqual([]);
  });

  it("revises each file by the hash of its content", async () => {
    const page = await readFile(path.join(out, "www/index.html"));
    // Hashes the raw bytes of the finished page, so this also fails if a step changes the page
    // after the list was made.
    expect(list.get("/index.html")).toBe(createHash("md5").update(page).digest("hex"));
  });
});

it("with LOCAL_CONTENT=0 neither writes nor precaches the content server's files", async () => {
  const { out } = await build("remote-content", { OFFLINE: "1", LOCAL_CONTENT: "0" });
  expect(existsSync(path.join(out, "www/tovana"))).toBe(false);
  expect([...(await precacheList(out)).keys()].filter((url) => url.startsWith("/tovana/"))).toEqual([]);
}, 60_000);

it("a development build writes a worker that only removes an earlier one", async () => {
  const { out } = await build("development", {});
  const worker = await readFile(path.join(out, "www/sw.js"), "utf8");
  expect(worker).toContain("unregister");
  // Comparing with an empty map proves that no entry was injected, beyond the worker's being able
  // to unregister.
  expect(await precacheList(out)).toEqual(new Map());
}, 60_000);

describe("the web manifest", () => {
  it("is named by the initial screen's title unless a setting names it, in the screen's colour", () => {
    expect(appManifest(document, {})).toMatchObject({
      name: "屏幕1",
      short_name: "屏幕1",
      display: "standalone",
      start_url: "/",
      scope: "/",
      theme_color: "#383838",
      background_color: "#383838",
    });
    // Both settings replace the title, each in its own field; toMatchObject leaves the manifest's
    // other fields unchecked.
    expect(appManifest(document, { appName: "录音机", appShortName: "录音" })).toMatchObject({
      name: "录音机",
      short_name: "录音",
    });
  });

  it.each([
    ["#B8DFFF", "#b8dfff"],
    ["#383838FF", "#383838"],
    ["transparent", "#ffffff"],
    ["rgba(1, 2, 3, 1)", "#ffffff"],
    [undefined, "#ffffff"],
  ])("takes %j as %j", (colour, expected) => {
    // The second argument is the fallback. Six digits are lower-cased and a full FF alpha is
    // dropped, while other forms give the fallback, even an rgba() whose alpha is 1.
    expect(opaqueColour(colour, "#ffffff")).toBe(expected);
  });
});
