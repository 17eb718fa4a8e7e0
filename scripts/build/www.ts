// Writes the app package: the index page, the bridge, the launcher with the project
// document, and the runtime's assets.

import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ProjectDocument } from "../../document/types.ts";
import type { RuntimeSettings } from "../../platform/runtime/settings.ts";
import { bundleScript } from "./bundle.ts";
import { type BuildOptions, ROOT } from "./options.ts";

export async function writePackage(document: ProjectDocument, options: BuildOptions): Promise<string> {
  const www = path.join(options.out, "www");
  const assets = path.join(www, "assets");
  await mkdir(assets, { recursive: true });

  const settings: RuntimeSettings = { contentHost: options.contentHost, localContent: options.localContent };
  const page = await readFile(path.join(ROOT, "www/index.html"), "utf8");
  if (!page.includes("__RUNTIME_SETTINGS__"))
    throw new Error("www/index.html lost its __RUNTIME_SETTINGS__ placeholder");
  await writeFile(
    path.join(www, "index.html"),
    page.replace("__RUNTIME_SETTINGS__", JSON.stringify(settings)),
  );

  await Promise.all([
    bundleScript(path.join(ROOT, "platform/bridge/bridge.ts"), path.join(www, "bridge.js")),
    bundleScript(path.join(ROOT, "www/entrypoint.ts"), path.join(www, "entrypoint.js"), {
      define: { __PROJECT_DOCUMENT__: JSON.stringify(document) },
    }),
    bundleScript(path.join(ROOT, "platform/runtime/lib.ts"), path.join(assets, "lib.js")),
    bundleScript(path.join(ROOT, "platform/runtime/main.ts"), path.join(assets, "main.js")),
    copyFile(path.join(ROOT, "platform/runtime/lib.css"), path.join(assets, "lib.css")),
    copyFile(path.join(ROOT, "platform/runtime/main.css"), path.join(assets, "main.css")),
  ]);
  return www;
}
