// Writes the content stand-in's files that the document names into the package, at the
// paths the page asks its own origin for, so that any static host serves them. With
// LOCAL_CONTENT=0 the page fetches them from the content host, and none is written.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ProjectDocument } from "../../document/types.ts";
import { contentFor } from "../../platform/content/routes.ts";
import type { BuildOptions } from "./options.ts";

/** Every content-server path that the document names, decoded as a server reads it from a request. */
export function contentPaths(document: ProjectDocument, contentHost: string): string[] {
  const paths = new Set<string>();
  JSON.stringify(document, (_key, value) => {
    if (typeof value === "string" && value.startsWith(`${contentHost}/`)) {
      const decoded = decodedPath(value);
      if (decoded !== undefined) paths.add(decoded);
    }
    return value;
  });
  return [...paths].sort();
}

function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    // No URL that a browser could fetch, so no file to write for it.
    return undefined;
  }
}

/** Returns the request paths written; a path that the stand-in does not answer is left to the content host. */
export async function writeContentFiles(document: ProjectDocument, options: BuildOptions): Promise<string[]> {
  if (!options.localContent) return [];
  const written: string[] = [];
  for (const url of contentPaths(document, options.contentHost)) {
    const content = await contentFor(url);
    if (!content) continue;
    // The stand-in answers only paths of its own tables, none of which climbs out.
    const file = path.join(options.out, "www", ...url.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content.body);
    written.push(url);
  }
  return written;
}
