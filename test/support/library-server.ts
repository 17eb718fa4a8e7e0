// Builds the image library and its codec modules into a folder and serves them with one page
// that loads the library, for a browser test of the library as a page would use it.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { writeCodecModules } from "../../scripts/build/codecs.ts";
import { writeImageLibrary } from "../../scripts/build/image.ts";
import { parseBuildOptions } from "../../scripts/build/options.ts";
import { createAppServer, listen } from "../../scripts/server/app-server.ts";
import { closeNow, type RunningServer } from "./app-server.ts";

/** Serves the package folder `out/www` with `html` written to `out/www/<pageName>`; the URL is the page's. */
export async function serveLibraryPage(out: string, pageName: string, html: string): Promise<RunningServer> {
  const options = { ...parseBuildOptions([]), out };
  await writeImageLibrary(options);
  await writeCodecModules(options);
  const www = path.join(out, "www");
  await writeFile(path.join(www, pageName), html);
  const server = createAppServer(www);
  const port = await listen(server, 0);
  return {
    url: `http://localhost:${port}/${pageName}`,
    close: () => closeNow(server),
  };
}
