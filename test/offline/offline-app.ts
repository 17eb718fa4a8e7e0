// An offline build of the app in a folder of its own, served on a port that stays the
// same across restarts (the worker and its caches belong to the origin), with a log of
// the paths that reached the server.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { servedFolder } from "../../scripts/build/generation.ts";
import { parseBuildOptions } from "../../scripts/build/options.ts";
import { ROOT } from "../../scripts/root.ts";
import { type AppServer, createAppServer, listen } from "../../scripts/server/app-server.ts";

const run = promisify(execFile);

/** Builds the package into `out` as `npm run build` does, with `env` added to the settings. */
export async function buildInto(out: string, env: NodeJS.ProcessEnv = {}, project?: string): Promise<void> {
  const args = ["tsx", "scripts/build.ts", "--out", out, ...(project ? ["--project", project] : [])];
  await run("npx", args, { cwd: ROOT, env: { ...process.env, OFFLINE: "1", ...env } });
}

export interface OfflineServer {
  url: string;
  /** Decoded paths requested since the server last started. */
  requests: string[];
  stop(): Promise<void>;
  /** Listens again on the same port, with an empty log. */
  start(): Promise<void>;
}

export async function serveFolder(out: string, port = 0): Promise<OfflineServer> {
  const { contentHost } = parseBuildOptions([]);
  let server: AppServer | undefined;
  const served: OfflineServer = {
    url: "",
    requests: [],
    async start() {
      served.requests = [];
      server = createAppServer(servedFolder(out), { contentHost });
      server.on("request", (req) =>
        served.requests.push(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)),
      );
      port = await listen(server, port);
      served.url = `http://localhost:${port}/`;
    },
    stop: () =>
      new Promise((resolve) => {
        server?.closeAllConnections();
        server?.close(() => resolve());
      }),
  };
  await served.start();
  return served;
}
