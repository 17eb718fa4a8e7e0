// Serves a built package for a browser test on a free port of the loopback.

import path from "node:path";
import { servedFolder } from "../../scripts/build/generation.ts";
import { parseBuildOptions } from "../../scripts/build/options.ts";
import { ROOT } from "../../scripts/root.ts";
import { type AppServer, createAppServer, listen } from "../../scripts/server/app-server.ts";

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function serveBuiltApp(distDir = path.join(ROOT, "dist")): Promise<RunningServer> {
  // The same settings as the build's, so the policy names the content host the page uses.
  const { contentHost } = parseBuildOptions([]);
  const server: AppServer = createAppServer(servedFolder(distDir), { contentHost });
  const port = await listen(server, 0);
  return {
    url: `http://localhost:${port}/`,
    close: () => closeNow(server),
  };
}

/** Stops `server` at once, cutting the connections a browser keeps open. */
export function closeNow(server: AppServer): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
