/*
 * Checks how a decoded request path is split into a served root and a path inside it, with and
 * without an image library.
 */
import { describe, expect, it } from "vitest";
import { folderFor, servedFolders } from "./folders.ts";

describe("the folder that a request path names", () => {
  const folders = servedFolders("/srv/www", "/srv/image");
  // The last two rows lack the full "/image/" prefix, slash included, so they stay in the package
  // with their path uncut.
  it.each([
    ["/index.html", "/srv/www", "/index.html"],
    ["/image/index.js", "/srv/image", "/index.js"],
    ["/image/processors/x.wasm", "/srv/image", "/processors/x.wasm"],
    ["/image", "/srv/www", "/image"],
    ["/images/a.png", "/srv/www", "/images/a.png"],
  ])("%s", (decoded, root, inside) => {
    expect(folderFor(folders, decoded)).toEqual({ root, path: inside });
  });

  it("is always the package's without an image library", () => {
    expect(folderFor(servedFolders("/srv/www"), "/image/index.js")).toEqual({
      root: "/srv/www",
      path: "/image/index.js",
    });
  });
});
