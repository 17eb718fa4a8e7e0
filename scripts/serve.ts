// npm run serve: serves the package that the last build of dist (or DIST_DIR) made, through
// the builds' own link, so a build meanwhile swaps it whole (a plain www folder that no
// build made is served as it is), on HOST:PORT (127.0.0.1:8080), over https with a
// self-signed certificate when HTTPS=1. Ends on SIGINT or SIGTERM once the port is closed.

import { existsSync } from "node:fs";
import path from "node:path";
import { servedFolder } from "./build/generation.ts";
import { parseBuildOptions } from "./build/options.ts";
import { ROOT } from "./root.ts";
import { serverUrls } from "./server/addresses.ts";
import { type AppServer, createAppServer, listen } from "./server/app-server.ts";
import { type Certificate, serverCertificate } from "./server/certificate.ts";

/**
 * The never return type tells the compiler that nothing runs after a call, so contentHost in
 * settings counts as assigned once the catch block has called this.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function settings(env: NodeJS.ProcessEnv) {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  const https = env.HTTPS ?? "0";
  if (https !== "0" && https !== "1")
    fail(`HTTPS must be 1 (https) or 0 (http), not ${JSON.stringify(https)}`);
  let contentHost: string;
  try {
    ({ contentHost } = parseBuildOptions([], env));
  } catch (error) {
    fail((error as Error).message);
  }
  return {
    port,
    host: env.HOST ?? "127.0.0.1",
    https: https === "1",
    contentHost,
    dist: path.resolve(env.DIST_DIR ?? path.join(ROOT, "dist")),
  };
}

function stopOnSignals(server: AppServer): void {
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.on(signal, () => {
      // Both signals share the flag, so a second Ctrl-C does not start another shutdown.
      if (stopping) return;
      stopping = true;
      server.close(() => process.exit(0));
      // close waits for connections that are still open; ending them here lets its callback run
      // and the process exit.
      server.closeAllConnections();
    });
}

function describeCertificate(certificate: Certificate): string {
  return [
    `${certificate.created ? "Made a new" : "Using the"} self-signed certificate ${certificate.certFile}`,
    `  SHA-256 fingerprint ${certificate.fingerprint}`,
    "  (docs/phones-and-https.md tells how to trust it on a phone)",
  ].join("\n");
}

const config = settings(process.env);
const certificate = config.https ? await serverCertificate() : undefined;
const root = servedFolder(config.dist);
const server = createAppServer(root, {
  contentHost: config.contentHost,
  ...(certificate && { tls: { key: certificate.key, cert: certificate.cert } }),
});
stopOnSignals(server);
try {
  const port = await listen(server, config.port, config.host);
  if (certificate) console.log(describeCertificate(certificate));
  const urls = serverUrls(certificate ? "https" : "http", config.host, port);
  console.log(`Serving the recorder app (Ctrl-C to stop) at:\n${urls.map((url) => `  ${url}`).join("\n")}`);
  if (!existsSync(path.join(root, "index.html")))
    console.warn(`${config.dist} holds no built package yet: run npm run build (npm start builds first)`);
} catch (error) {
  const { code, message } = error as NodeJS.ErrnoException;
  fail(
    `cannot listen on ${config.host}:${config.port}: ${code === "EADDRINUSE" ? "the port is in use (set PORT)" : message}`,
  );
}
