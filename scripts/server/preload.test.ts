// The index page's response names the files its first screen waits for, as the build
// listed them beside it; nothing else does, and no file outside the folder gets in.

import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRELOAD_FILE } from "../build/preload.ts";
import { type AppServer, createAppServer, listen } from "./app-server.ts";

/**
 * Each entry passes the server's line filter. The build file holds them one per line, while the
 * header joins them with a comma and a space.
 */
const LINKS = [
  "</a.js>; rel=preload; as=script",
  '</f.woff>; rel=preload; as=font; type="font/woff"; crossorigin',
];

let folder: string;
let server: AppServer;
let url: string;

// Only `www` is served. `secret.txt` lies one level above it, so a link can point out of the root.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "preload-"));
  await mkdir(path.join(folder, "www"));
  for (const [file, text] of [
    ["www/index.html", "<!doctype html><title>app</title>"],
    ["www/other.html", "<!doctype html><title>other</title>"],
    ["www/a.js", "1;"],
    ["secret.txt", "</the-secret>; rel=preload"],
  ])
    await writeFile(path.join(folder, file as string), text as string);
  server = createAppServer(path.join(folder, "www"));
  // Port 0 lets the system pick a free port, which `listen` resolves with.
  url = `http://127.0.0.1:${await listen(server, 0)}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

const linkOf = async (target: string) => (await fetch(`${url}${target}`)).headers.get("link");
const writeLinks = async (text: string) => {
  const file = path.join(folder, "www", PRELOAD_FILE);
  // An earlier case may have left a symbolic link here, and writing through it would overwrite
  // `secret.txt` instead.
  await rm(file, { force: true });
  await writeFile(file, text);
  // A later time than the last write, so a cached header cannot hide the change.
  const later = new Date(Date.now() + Math.random() * 100_000);
  await utimes(file, later, later);
};

describe("preload links", () => {
  it("come with the index page only, as the build wrote them, and follow a change", async () => {
    await writeLinks(`${LINKS.join("\n")}\n`);
    expect(await linkOf("/")).toBe(LINKS.join(", "));
    expect(await linkOf("/index.html")).toBe(LINKS.join(", "));
    for (const other of ["/other.html", "/a.js", `/${PRELOAD_FILE}`]) expect(await linkOf(other)).toBeNull();
    expect((await fetch(`${url}/${PRELOAD_FILE}`)).status).toBe(404);
    // One line instead of two also changes the size, which the cache compares along with the time.
    await writeLinks(`${LINKS[0]}\n`);
    expect(await linkOf("/")).toBe(LINKS[0]);
  });

  // An empty file splits into one empty line, which the filter drops. A trailing carriage return,
  // the `é` and a missing `<` each fail the pattern. The large file is 32 bytes times 1000, so
  // 32000 against a limit of 16384, and is refused before it is read.
  it.each<[string, () => Promise<void>]>([
    ["no file", () => rm(path.join(folder, "www", PRELOAD_FILE), { force: true })],
    ["an empty file", () => writeLinks("")],
    [
      "a link to a file outside the folder",
      async () => {
        await rm(path.join(folder, "www", PRELOAD_FILE), { force: true });
        // The text of `secret.txt` is itself a valid link line, so only the refusal to follow
        // links at open keeps it out of the header.
        await symlink(path.join(folder, "secret.txt"), path.join(folder, "www", PRELOAD_FILE));
      },
    ],
    [
      "lines no header may carry",
      () => writeLinks("</a.js>; rel=preload\r\n</é.js>; rel=preload\nnot a link\n"),
    ],
    ["a file far larger than links take", () => writeLinks(`${LINKS[0]}\n`.repeat(1000))],
  ])("are left out with %s", async (_what, arrange) => {
    await arrange();
    expect(await linkOf("/")).toBeNull();
  });
});
