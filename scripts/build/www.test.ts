// The written package: minified scripts and stylesheets, compressed copies of every
// text file, source maps only outside releases and never with the document.

import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTHORIZATION_KEY, type ProjectDocument } from "../../document/types.ts";
import { ROOT } from "../root.ts";
import { writeFonts } from "./font.ts";
import { writeImageLibrary } from "./image.ts";
import { parseBuildOptions } from "./options.ts";
import type { Precompressed } from "./precompress.ts";
import { PRELOAD_FILE } from "./preload.ts";
import { prepareProject } from "./project.ts";
import { writePackage } from "./www.ts";

/**
 * Builds the package twice, as development and as release, and checks the written files of both.
 * The setup records for each kind its folder, the list of compressed files that the package step
 * returns and a listing of the folder; the tests then read these and the files themselves without
 * building again. The image library is written after the listing is taken, so tests that concern
 * it read its folder from disk.
 */
let folder: string;
let document: ProjectDocument;
/**
 * Starts empty under a cast and is filled for both kinds in beforeAll, so it can be read inside
 * tests but not while the describe blocks are being collected.
 */
const built: Record<"development" | "release", { www: string; listed: Precompressed[]; files: string[] }> =
  {} as never;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "www-build-"));
  for (const kind of ["development", "release"] as const) {
    // The release flag is set after parsing, not through --release, which would also turn offline
    // on. The first-screen test below expects offline to be false in the release page.
    const options = { ...parseBuildOptions(["--out", path.join(folder, kind)]), release: kind === "release" };
    // Prepared as a development project in both rounds, because a release refuses to run without
    // the authorization token setting; the steps that write files still get the real flag.
    const project = await prepareProject({ ...options, release: false });
    document = project.document;
    const fonts = await writeFonts(project.fonts, options);
    const listed = await writePackage(document, options, fonts);
    const www = path.join(options.out, "www");
    // The listing holds folders as well as files. Separators become "/" and the order is sorted,
    // so that it can be compared with the package step's list on every platform.
    const files = (await readdir(www, { recursive: true })).map((f) => f.split(path.sep).join("/")).sort();
    await writeImageLibrary(options);
    built[kind] = { www, listed, files };
  }
}, 60_000);

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("the package", () => {
  it.each(["development", "release"] as const)(
    "%s: every text file has .br and .gz copies of itself",
    async (kind) => {
      const { www, listed, files } = built[kind];
      const texts = files.filter((f) => /\.(html|js|css|map)$/.test(f));
      // Compares order as well as names, so a text file that was left uncompressed or listed twice
      // fails here.
      expect(listed.map((f) => f.file)).toEqual(texts);
      for (const file of texts) {
        const original = await readFile(path.join(www, file));
        // A copy that is no smaller than its file is not written, and reading it would then
        // reject; each text file here must therefore be large enough to gain from both encodings.
        // Comparing the buffers first keeps a failure down to the file's name instead of a dump of
        // bytes.
        expect(
          brotliDecompressSync(await readFile(path.join(www, `${file}.br`))).equals(original),
          file,
        ).toBe(true);
        expect(gunzipSync(await readFile(path.join(www, `${file}.gz`))).equals(original), file).toBe(true);
      }
      // A font file is compressed already; copies of it would only cost the server a lookup.
      expect(files.filter((f) => f.startsWith("downloads/"))).toEqual([
        "downloads/b20390f43db964792a3d403cb2c6d379.woff",
      ]);
    },
  );

  it.each(["development", "release"] as const)("%s: scripts and stylesheets are minified", async (kind) => {
    const { www } = built[kind];
    // Paths are given by hand, so a script that is renamed or no longer written fails on reading
    // instead of dropping out of the check.
    for (const file of [
      "assets/lib.js",
      "assets/main.js",
      "bridge.js",
      "assets/lib.css",
      "assets/main.css",
    ]) {
      const text = await readFile(path.join(www, file), "utf8");
      // Only the line breaks inside texts (the dialog's markup) are left: no indented code.
      expect(
        /^\s+(const|let|var|function|return|if|for)\b|^\s+[.#a-z-]+\s*\{/m.exec(text)?.[0],
        file,
      ).toBeUndefined();
    }
  });

  it("has source maps of the runtime's scripts outside releases only, none holding the token", async () => {
    // Looks in the listing taken before the image library was written, so that library's maps do
    // not appear here; the next test covers them.
    const maps = (kind: "development" | "release") => built[kind].files.filter((f) => f.endsWith(".map"));
    expect(maps("development")).toEqual(["assets/lib.js.map", "assets/main.js.map"]);
    expect(maps("release")).toEqual([]);
    const token = document[AUTHORIZATION_KEY];
    for (const map of maps("development"))
      expect(await readFile(path.join(built.development.www, map), "utf8")).not.toContain(token);
  });

  it("writes and names no source map in a release, the image library's included", async () => {
    const image = (kind: "development" | "release") => path.join(built[kind].www, "image");
    const listing = async (kind: "development" | "release") =>
      (await readdir(image(kind), { recursive: true })).map((f) => f.split(path.sep).join("/")).sort();
    expect((await listing("development")).filter((f) => f.endsWith(".map"))).toEqual([
      "index.js.map",
      "processors/worker/host.js.map",
    ]);
    expect((await listing("release")).filter((f) => f.endsWith(".map"))).toEqual([]);
    // The two sources do not overlap, as the first listing has no image folder in it.
    const scripts = [
      ...built.release.files.filter((f) => f.endsWith(".js")).map((f) => path.join(built.release.www, f)),
      ...(await listing("release"))
        .filter((f) => f.endsWith(".js"))
        .map((f) => path.join(image("release"), f)),
    ];
    // Guards the loop below, which would pass without checking anything if the listings came back
    // empty.
    expect(scripts.length).toBeGreaterThanOrEqual(6);
    // A script that still names its map would make developer tools ask for a file that the release
    // does not have.
    for (const script of scripts)
      expect(await readFile(script, "utf8"), script).not.toContain("sourceMappingURL");
  });

  it("names the packaged font to the page and declares it in the runtime's stylesheet", async () => {
    const { www } = built.development;
    const page = await readFile(path.join(www, "index.html"), "utf8");
    // The dot does not cross line breaks, so the settings have to stand on one line of the page.
    // Without a match this parses "null", and reading fonts from it throws.
    const settings = JSON.parse(/window\.runtimeSettings = (.*);/.exec(page)?.[1] ?? "null");
    const font = document.fontFileMap.zhanKuKuaiLeTi;
    expect(settings.fonts).toEqual([{ id: font?.id, cdnUrl: font?.cdnUrl }]);
    const css = await readFile(path.join(www, "assets/main.css"), "utf8");
    expect(css).toContain(
      '@font-face{font-family:zhanKuKuaiLeTi;src:url(/downloads/b20390f43db964792a3d403cb2c6d379.woff) format("woff");font-display:block}',
    );
  });
});

describe("the first screen", () => {
  it("leaves the index page as it is, its root empty, but for the settings", async () => {
    const page = await readFile(path.join(built.release.www, "index.html"), "utf8");
    const source = await readFile(path.join(ROOT, "www/index.html"), "utf8");
    const settings = /window\.runtimeSettings = (.*);/.exec(page)?.[1] ?? "";
    expect(JSON.parse(settings)).toMatchObject({ offline: false });
    // Puts the settings found in the page back into the source page and compares the whole text,
    // so any other change to the page fails, down to a space.
    expect(page).toBe(source.replace("__RUNTIME_SETTINGS__", settings));
    expect(page).toContain('<div id="root"></div>');
  });

  it("names the font beside the page, for the server's preload links", async () => {
    const links = await readFile(path.join(built.release.www, PRELOAD_FILE), "utf8");
    // The single font gives a single line with its line break. The type follows from the extension
    // at the end of the URL: "woff" gives font/woff.
    expect(links).toBe(
      '</downloads/b20390f43db964792a3d403cb2c6d379.woff>; rel=preload; as=font; type="font/woff"; crossorigin\n',
    );
  });

  it("travels in the library script: the initial screen drawn by the runtime's builder, without the token", async () => {
    const library = await readFile(path.join(built.release.www, "assets/lib.js"), "utf8");
    // Finds the drawn screen by the form it has in the minified script, a template literal that
    // may span lines, hence the s flag. The match ends at the first backtick.
    const drawn = /rootStyle:"([^"]*)",markup:`(.*?)`/s.exec(library);
    // The same colour as #383838 in the web manifest: hexadecimal 38 is 56.
    expect(drawn?.[1]).toBe("--rt-page-colour: rgba(56, 56, 56, 1);");
    const markup = drawn?.[2] ?? "";
    // The screen's seven widgets and the dialog, as the live screen has them.
    expect([...markup.matchAll(/data-widget-id="([^"]+)"/g)].map((m) => m[1])).toEqual([
      ...(document.screenList[0]?.widgetIds ?? []),
      "DIALOG_WIDGET_bMVmoKetA",
    ]);
    expect(markup).toMatch(/^<main class="rt-app" [^>]*lang="zh-CN">/);
    expect(markup).toContain(">未开始</div>");
    // The document variable now holds the release build's document, the last of the loop, so this
    // is the token that belongs to the library being read.
    expect(library).not.toContain(document[AUTHORIZATION_KEY]);
  });
});
