// npm start and npm run serve as a person runs them: child processes, signals, the printed
// addresses, https with the kept certificate.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { descendants, isRunning, startServing } from "../support/serve-process.ts";

const PAGE = "<!doctype html><title>fixture</title>";
/**
 * With --silent npm leaves out its own lines, so the captured output is that of the script.
 */
const SERVE = ["npm", "run", "--silent", "serve"];
let folder: string;

// DIST_DIR points at the fixture folder, and the page that is served lies in www inside it. The
// files are tiny, so the serve command can be tested without a build.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "serve-test-"));
  await mkdir(path.join(folder, "fixture/www"), { recursive: true });
  await writeFile(path.join(folder, "fixture/www/index.html"), PAGE);
  await mkdir(path.join(folder, "fixture/www/image"));
  await writeFile(path.join(folder, "fixture/www/image/index.js"), "export {};\n");
});

afterAll(async () => {
  // If the folder could not be made, the variable is still undefined and there is nothing to
  // remove.
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * A successful connection is closed at once and gives false. Any socket error counts as a refusal.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/**
 * The condition is tested before the deadline, so one that already holds succeeds without a pause,
 * and one that comes true during the last 50 ms sleep still counts.
 */
async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** The promise's value, or "timed out" after `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | "timed out"> {
  // The race does not cancel the slower side: a process that takes too long keeps running and must
  // be ended by the caller.
  return Promise.race([promise, new Promise<"timed out">((resolve) => setTimeout(resolve, ms, "timed out"))]);
}

describe("stopping", () => {
  it.each([
    ["npm start", "SIGTERM"],
    ["npm start", "SIGINT"],
    ["npm run serve", "SIGTERM"],
  ] as const)(
    "%s ends on %s to its PID, leaving nothing behind",
    async (command, signal) => {
      // Each combination gets a folder of its own, for example dist-npm-start-SIGTERM, so no run
      // finds the output of another.
      const dist = path.join(folder, `dist-${command.replace(/ /g, "-")}-${signal}`);
      const argv = command === "npm start" ? ["npm", "start", "--silent"] : SERVE;
      const serving = await startServing(argv, {
        env: { DIST_DIR: command === "npm start" ? dist : path.join(folder, "fixture") },
      });
      const port = Number(new URL(serving.urls[0] as string).port);
      expect((await fetch(serving.urls[0] as string)).status).toBe(200);
      // The image library inside the package, as the README's example imports it.
      const library = await fetch(new URL("image/index.js", serving.urls[0]));
      expect([library.status, library.headers.get("content-type")]).toEqual([
        200,
        "text/javascript; charset=utf-8",
      ]);
      // The descendants are noted while the server runs. Once the parent has ended, its orphans
      // belong to another process and could not be found through its PID.
      const family = descendants(serving.child.pid as number);
      expect(family.length).toBeGreaterThan(0);

      try {
        // The signal goes to the first process alone, so the ones below it end only if the stop is
        // passed on to them.
        serving.child.kill(signal);
        // A run that does not end in time gives "timed out" here, which is not 0 and fails the
        // test.
        expect(await within(serving.exited, 10_000)).toBe(0);
        expect(await waitUntil(() => family.every((pid) => !isRunning(pid)), 2000)).toBe(true);
        expect(await refusesConnections(port)).toBe(true);
      } finally {
        // This matters when an expectation above has failed, as survivors would otherwise outlast
        // the test run.
        for (const pid of family.filter(isRunning)) process.kill(pid, "SIGKILL");
      }
    },
    90_000,
  );

  it("npm start stopped during its build leaves no build running", async () => {
    // The helper startServing hands back a server with its addresses, which is too late for a stop
    // during the build, so the command is started directly.
    const child = spawn("npm", ["start", "--silent"], {
      env: { ...process.env, PORT: "0", DIST_DIR: path.join(folder, "dist-stopped") },
      stdio: "ignore",
    });
    // The exit code is null when a signal ended the process. The signal's name then takes its
    // place and cannot be mistaken for 0.
    const exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve(code ?? signal)));
    let family: number[] = [];
    const building = () => {
      // The list is refreshed at every poll and kept outside the function, so the later checks
      // work on the set in which the build was seen.
      family = descendants(child.pid as number);
      return family.some((pid) => {
        // A process may end between being listed and being read, and the failed read then counts
        // as no match. Reading from /proc ties this test to Linux.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("scripts/build.ts");
        } catch {
          return false;
        }
      });
    };
    try {
      expect(await waitUntil(building, 60_000)).toBe(true);
      child.kill("SIGTERM");
      expect(await within(exited, 10_000)).toBe(0);
      expect(await waitUntil(() => family.every((pid) => !isRunning(pid)), 2000)).toBe(true);
    } finally {
      for (const pid of [child.pid as number, ...family].filter(isRunning)) process.kill(pid, "SIGKILL");
    }
  }, 90_000);
});

describe("addresses", () => {
  it("prints every IPv4 address of the machine with HOST=0.0.0.0, and each one answers", async () => {
    const serving = await startServing(SERVE, {
      env: { DIST_DIR: path.join(folder, "fixture"), HOST: "0.0.0.0" },
    });
    try {
      const port = new URL(serving.urls[0] as string).port;
      // The expected list is built from the same machine's interfaces without the internal ones.
      // Its order counts as well, with localhost first.
      const external = Object.values(os.networkInterfaces())
        .flatMap((list) => list ?? [])
        .filter((a) => a.family === "IPv4" && !a.internal)
        .map((a) => `http://${a.address}:${port}/`);
      expect(serving.urls).toEqual([`http://localhost:${port}/`, ...external]);
      for (const url of serving.urls) expect(await (await fetch(url)).text()).toBe(PAGE);
    } finally {
      serving.child.kill("SIGTERM");
      await serving.exited;
    }
  }, 30_000);

  it("says so when the port is taken", async () => {
    // Port 0 lets the system choose a free port, which the blocker then holds. The number is known
    // only after the listening event.
    const blocker = net.createServer().listen(0, "127.0.0.1");
    await new Promise((resolve) => blocker.once("listening", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(
        startServing(SERVE, { env: { DIST_DIR: path.join(folder, "fixture"), PORT: String(port) } }),
      ).rejects.toThrow(/the port is in use \(set PORT\)/);
    } finally {
      blocker.close();
    }
  }, 30_000);
});

describe("HTTPS=1", () => {
  // The given certificate replaces the default authorities for this request, so the check of the
  // server stays switched on and passes only for that certificate.
  function getOverTls(url: string, ca: string): Promise<string> {
    return new Promise((resolve, reject) => {
      https
        .get(url, { ca }, (res) => {
          let body = "";
          res.on("data", (chunk) => (body += chunk));
          res.on("end", () => resolve(body));
        })
        .on("error", reject);
    });
  }

  it("serves https with a self-signed certificate made once and kept in the cache folder", async () => {
    const cache = path.join(folder, "cache");
    const env = { DIST_DIR: path.join(folder, "fixture"), HTTPS: "1", XDG_CACHE_HOME: cache };
    const certFile = path.join(cache, "voice-recorder-app/https/cert.pem");
    const fingerprints: string[] = [];
    // The order is part of the test: the first run finds an empty cache and must make the
    // certificate, the second must use the same file.
    for (const made of [true, false]) {
      const serving = await startServing(SERVE, { env });
      try {
        expect(serving.output()).toContain(
          `${made ? "Made a new" : "Using the"} self-signed certificate ${certFile}`,
        );
        fingerprints.push(/SHA-256 fingerprint (\S+)/.exec(serving.output())?.[1] ?? "");
        const url = serving.urls[0] as string;
        expect(url).toMatch(/^https:\/\/localhost:\d+\/$/);
        // Trusting the kept certificate is enough for a client that checks it.
        expect(await getOverTls(url, await readFile(certFile, "utf8"))).toBe(PAGE);
      } finally {
        serving.child.kill("SIGTERM");
        await serving.exited;
      }
    }
    expect(fingerprints[1]).toBe(fingerprints[0]);
    // The mask keeps the permission bits of group and others. A mode of 0o600 leaves 0, while
    // 0o644 would leave 0o044 and fail.
    expect((await stat(path.join(cache, "voice-recorder-app/https/key.pem"))).mode & 0o077).toBe(0);
  }, 60_000);
});
