// Serves a built package for a browser test on a free port of the loopback.

import type { Server } from "node:http";
import path from "node:path";
import { ROOT } from "../../scripts/build/options.ts";
import { createAppServer, listen } from "../../scripts/server.ts";

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function serveBuiltApp(distDir = path.join(ROOT, "dist")): Promise<RunningServer> {
  const server: Server = createAppServer(path.join(distDir, "www"));
  const port = await listen(server, 0);
  return {
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
