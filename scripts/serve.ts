// npm run serve: serves dist/www (or DIST_DIR/www) on PORT (8080).

import path from "node:path";
import { ROOT } from "./build/options.ts";
import { createAppServer, listen } from "./server.ts";

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  process.exit(1);
}
const root = path.join(process.env.DIST_DIR ?? path.join(ROOT, "dist"), "www");
const server = createAppServer(root);
const host = process.env.HOST ?? "127.0.0.1";
listen(server, port, host).then(
  (actual) => console.log(`Serving the recorder app at http://localhost:${actual}/  (Ctrl-C to stop)`),
  (error: NodeJS.ErrnoException) => {
    console.error(
      `cannot listen on ${host}:${port}: ${error.code === "EADDRINUSE" ? "the port is in use (set PORT)" : error.message}`,
    );
    process.exit(1);
  },
);
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
