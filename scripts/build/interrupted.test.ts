// A build that fails or is stopped part-way must leave the last package served whole.

import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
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

/** Runs the build; `stopAt` sends SIGTERM when a line of its output matches, or after that many ms. */
function build(
  args: string[] = [],
  stopAt?: RegExp | number,
): Promise<{ output: string; code: number | null }> {
  const env = { ...process.env };
  delete env[TOKEN_SETTING];
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/build.ts", "--out", out, ...args], {
    cwd: ROOT,
    env,
  });
  let output = "";
  const stop = () => child.kill("SIGTERM");
  if (typeof stopAt === "number") setTimeout(stop, stopAt);
  for (const stream of [child.stdout, child.stderr])
    stream.on("data", (chunk: Buffer) => {
      output += chunk;
      if (stopAt instanceof RegExp && stopAt.test(output)) stop();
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
  it("leaves the last package served, stopped at any point or failing", async () => {
    expect((await build()).code).toBe(0);
    // Each development build has a fresh token, so each package's launcher differs.
    let last = await served();
    for (const stopAt of [
      100,
      /no APP_AUTHORIZATION_TOKEN set/,
      /build: font /,
      /text files besides source maps/,
    ]) {
      const { output } = await build([], stopAt);
      const now = await served();
      // A stop that came after the swap finds the new package, whole.
      if (output.includes("written from")) last = now;
      expect(now, `stopped at ${stopAt}`).toEqual(last);
    }

    const broken = path.join(out, "broken.json");
    const source = JSON.parse(await readFile(path.join(ROOT, "www/project/recorder.json"), "utf8"));
    await writeFile(broken, JSON.stringify({ ...source, version: 4 }));
    const failed = await build(["--project", broken]);
    expect(failed.code).toBe(1);
    expect(await served()).toEqual(last);

    // The next whole build replaces the package and clears what the stopped ones left.
    expect((await build()).code).toBe(0);
    expect((await served())["/entrypoint.js"]).not.toBe(last["/entrypoint.js"]);
    expect(await readdir(path.join(out, ".builds"))).toHaveLength(1);
  }, 120_000);
});
