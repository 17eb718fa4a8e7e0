// A build that fails or is stopped part-way must leave the last package served whole, the
// published folder a plain folder of one build, and no link that leads nowhere.

import { spawn } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../root.ts";
import { type AppServer, createAppServer, listen } from "../server/app-server.ts";
import { servedFolder } from "./generation.ts";
import { TOKEN_SETTING } from "./token.ts";

let out: string;
let server: AppServer;
let base: string;

/** When to stop a build: that many ms after a line of its output matches (or after its start). */
interface Stop {
  signal: NodeJS.Signals;
  after?: RegExp;
  ms: number;
}

/** Runs the build, stopped by `stop` if given. */
function build(args: string[] = [], stop?: Stop): Promise<{ output: string; code: number | null }> {
  const env = { ...process.env };
  delete env[TOKEN_SETTING];
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/build.ts", "--out", out, ...args], {
    cwd: ROOT,
    env,
  });
  let output = "";
  let armed = false;
  const arm = () => {
    armed = true;
    setTimeout(() => child.kill(stop?.signal), stop?.ms);
  };
  if (stop && !stop.after) arm();
  for (const stream of [child.stdout, child.stderr])
    stream.on("data", (chunk: Buffer) => {
      output += chunk;
      if (stop?.after?.test(output) && !armed) arm();
    });
  return new Promise((resolve) => child.on("exit", (code) => resolve({ output, code })));
}

const get = async (target: string) => {
  const response = await fetch(new URL(target, base));
  return { status: response.status, body: await response.text() };
};

/** What the server sends of the package now: every file that a start needs. */
async function served(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const target of ["/", "/entrypoint.js", "/assets/main.js", "/assets/lib.js", "/image/index.js"]) {
    const { status, body } = await get(target);
    expect(status, target).toBe(200);
    files[target] = body;
  }
  return files;
}

/** Every path under `folder`, links included, relative to it. */
async function listing(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).map(String).sort();
}

/** The links under `out` that lead nowhere. */
async function danglingLinks(): Promise<string[]> {
  const dangling: string[] = [];
  for (const name of await listing(out)) {
    const file = path.join(out, name);
    if (
      (await lstat(file)).isSymbolicLink() &&
      !(await stat(file).then(
        () => true,
        () => false,
      ))
    )
      dangling.push(name);
  }
  return dangling;
}

/** Checks that `<out>/www` is a plain folder with exactly the files that the server serves. */
async function expectPublishedAsServed(): Promise<void> {
  const www = path.join(out, "www");
  expect((await lstat(www)).isDirectory(), "www is a folder, not a link").toBe(true);
  const current = servedFolder(out);
  const files = await listing(www);
  expect(files).toEqual(await listing(current));
  for (const file of files) {
    if ((await lstat(path.join(www, file))).isDirectory()) continue;
    const [published, serving] = await Promise.all([
      readFile(path.join(www, file)),
      readFile(path.join(current, file)),
    ]);
    expect(published.equals(serving), file).toBe(true);
  }
}

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), "interrupted-build-"));
  server = createAppServer(servedFolder(out));
  await listen(server, 0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}, 60_000);

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (out) await rm(out, { recursive: true, force: true });
});

describe("a build that does not finish", () => {
  it("leaves the last package served and published, stopped at any point or failing", async () => {
    expect((await build()).code).toBe(0);
    // Each development build has a fresh token, so each package's launcher differs.
    let last = await served();
    // The last line before the swap: the stops after it land in the middle of the swap.
    const beforeSwap = /build: (service worker precaches|no precaching)/;
    const stops: Stop[] = [
      { signal: "SIGTERM", ms: 100 },
      { signal: "SIGTERM", after: /no APP_AUTHORIZATION_TOKEN set/, ms: 0 },
      { signal: "SIGINT", after: /build: font /, ms: 0 },
      { signal: "SIGHUP", after: /text files besides source maps/, ms: 0 },
      ...[0, 2, 5].map((ms): Stop => ({ signal: "SIGTERM", after: beforeSwap, ms })),
      ...[0, 3].map((ms): Stop => ({ signal: "SIGKILL", after: beforeSwap, ms })),
    ];
    for (const stop of stops) {
      const { output } = await build([], stop);
      const what = `${stop.signal} ${stop.ms} ms after ${stop.after ?? "the start"}`;
      const now = await served();
      // A stop that came after the swap finds the new package, whole.
      if (output.includes("written from") || now["/entrypoint.js"] !== last["/entrypoint.js"]) last = now;
      expect(now, what).toEqual(last);
      expect(await danglingLinks(), what).toEqual([]);
      // A kill cannot be waited for: between the two renames the published folder is away
      // (the server is not); every other signal waits for the swap to end.
      if (stop.signal !== "SIGKILL" || (await lstat(path.join(out, "www")).catch(() => undefined)))
        await expectPublishedAsServed();
    }

    const broken = path.join(out, "broken.json");
    const source = JSON.parse(await readFile(path.join(ROOT, "www/project/recorder.json"), "utf8"));
    await writeFile(broken, JSON.stringify({ ...source, version: 4 }));
    const failed = await build(["--project", broken]);
    expect(failed.code).toBe(1);
    expect(await served()).toEqual(last);
    await rm(broken);

    // The next whole build replaces the package and clears what the stopped ones left.
    expect((await build()).code).toBe(0);
    expect((await served())["/entrypoint.js"]).not.toBe(last["/entrypoint.js"]);
    await expectPublishedAsServed();
    expect(await readdir(path.join(out, ".builds"))).toEqual([expect.stringMatching(/^\d+-\d+$/), "current"]);
  }, 120_000);

  it("replaces the links of the older layout with the plain folder", async () => {
    const old = path.join(out, ".builds", "1-1");
    await mkdir(path.join(old, "www"), { recursive: true });
    await mkdir(path.join(old, "image"));
    await rm(path.join(out, "www"), { recursive: true });
    await symlink(".builds/1-1/www", path.join(out, "www"));
    await symlink(".builds/1-1/image", path.join(out, "image"));
    expect((await build()).code).toBe(0);
    await expectPublishedAsServed();
    expect(await danglingLinks()).toEqual([]);
    expect(await readdir(out)).toEqual([".builds", "www"]);
  }, 60_000);
});
