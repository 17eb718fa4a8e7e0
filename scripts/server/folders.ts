// The folders that the server sends files from: the package at the root, and the image
// library under /image/ when it is given, so that a page of the app can load it.

import path from "node:path";

const LIBRARY_PREFIX = "/image/";

export interface ServedFolder {
  /** The request paths that this folder answers start with it. */
  prefix: string;
  root: string;
}

/** Longest prefix first. */
export function servedFolders(packageRoot: string, imageLibrary?: string): ServedFolder[] {
  const folders: ServedFolder[] = [{ prefix: "/", root: path.resolve(packageRoot) }];
  if (imageLibrary !== undefined)
    folders.unshift({ prefix: LIBRARY_PREFIX, root: path.resolve(imageLibrary) });
  return folders;
}

/** The folder for a decoded request path, and the path inside it. */
export function folderFor(
  folders: readonly ServedFolder[],
  decodedPath: string,
): { root: string; path: string } {
  const folder = folders.find((f) => decodedPath.startsWith(f.prefix)) as ServedFolder;
  return { root: folder.root, path: `/${decodedPath.slice(folder.prefix.length)}` };
}
