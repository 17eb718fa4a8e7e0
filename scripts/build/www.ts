// Writes the app package: the index page, the bridge, the launcher with the project
// document, and the runtime's assets; then the compressed copies of its text files.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FontRecord, ProjectDocument } from "../../document/types.ts";
import type { RuntimeSettings } from "../../platform/runtime/settings.ts";
import { ROOT } from "../root.ts";
import { bundleScript, writeStylesheet } from "./bundle.ts";
import { renderFirstScreen } from "./first-screen.ts";
import { fontWarmUpRules } from "./font-warm-up.ts";
import type { BuildOptions } from "./options.ts";
import { type Precompressed, precompressTextFiles } from "./precompress.ts";
import { PRELOAD_FILE, preloadLinks } from "./preload.ts";

const ROOT_ELEMENT = '<div id="root"></div>';

/** `packagedFonts`: the fonts whose files the package holds; the page fetches them while it loads. */
export async function writePackage(
  document: ProjectDocument,
  options: BuildOptions,
  packagedFonts: readonly FontRecord[],
): Promise<Precompressed[]> {
  const www = path.join(options.out, "www");
  const assets = path.join(www, "assets");
  await mkdir(assets, { recursive: true });

  const settings: RuntimeSettings = {
    contentHost: options.contentHost,
    localContent: options.localContent,
    fonts: packagedFonts.map(({ id, cdnUrl }) => ({ id, cdnUrl })),
    offline: options.offline,
  };
  const page = await readFile(path.join(ROOT, "www/index.html"), "utf8");
  for (const placeholder of ["__RUNTIME_SETTINGS__", ROOT_ELEMENT])
    if (!page.includes(placeholder)) throw new Error(`www/index.html lost its ${placeholder} placeholder`);
  await writeFile(
    path.join(www, "index.html"),
    page.replace("__RUNTIME_SETTINGS__", () => JSON.stringify(settings)),
  );
  await writeFile(path.join(www, PRELOAD_FILE), `${preloadLinks(packagedFonts).join("\n")}\n`);
  // The initial screen, drawn for the library script to show, so the page need not wait
  // for the run message and its root stays empty.
  const drawn = await renderFirstScreen(document, settings);

  // Every build minifies, so that what the tests and benchmarks load is what ships.
  // Outside releases the runtime's scripts get a source map beside them for the developer
  // tools (the browser fetches it only for them); the launcher's would be a second copy
  // of the document, token included.
  const scripts = { minify: true } as const;
  const runtime = { minify: true, sourcemap: options.release ? false : "linked" } as const;
  await Promise.all([
    bundleScript(path.join(ROOT, "platform/bridge/bridge.ts"), path.join(www, "bridge.js"), scripts),
    bundleScript(path.join(ROOT, "www/entrypoint.ts"), path.join(www, "entrypoint.js"), {
      ...scripts,
      define: { __PROJECT_DOCUMENT_JSON__: JSON.stringify(JSON.stringify(document)) },
    }),
    bundleScript(path.join(ROOT, "platform/runtime/lib.ts"), path.join(assets, "lib.js"), {
      ...runtime,
      define: { __DRAWN_SCREEN__: JSON.stringify(drawn) },
    }),
    bundleScript(path.join(ROOT, "platform/runtime/main.ts"), path.join(assets, "main.js"), runtime),
    writeStylesheet(path.join(ROOT, "platform/runtime/lib.css"), path.join(assets, "lib.css")),
    writeStylesheet(
      path.join(ROOT, "platform/runtime/main.css"),
      path.join(assets, "main.css"),
      fontWarmUpRules(document, packagedFonts),
    ),
  ]);
  return precompressTextFiles(www);
}
