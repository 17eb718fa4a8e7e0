// The local server: the built package from a folder, plus the content-server routes.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { contentFor } from "../platform/content/routes.ts";

/**
 * Looked up with path.extname, so keys carry the dot and match by exact case; an extension not
 * listed goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

function send(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(text);
}

/** Maps a request path into `root`, or undefined when it would leave it. */
export function fileInRoot(root: string, decodedPath: string): string | undefined {
  // The leading slash makes normalize drop parent steps above the top, and the dot makes the
  // result relative: /../etc/passwd becomes /etc/passwd, then ./etc/passwd under root.
  const file = path.resolve(root, `.${path.posix.normalize(`/${decodedPath}`)}`);
  // The separator keeps a sibling such as /srv/app2 from counting as inside /srv/app.
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

export function createAppServer(root: string): http.Server {
  const absoluteRoot = path.resolve(root);
  return http.createServer(async (req, res) => {
    try {
      if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "method not allowed");
      const url = new URL(req.url ?? "/", "http://localhost");
      let decoded: string;
      try {
        // Decoding comes before fileInRoot, so %2e%2e is judged as the parent step it stands for.
        // A malformed escape such as %ZZ throws and gets 400.
        decoded = decodeURIComponent(url.pathname);
      } catch {
        return send(res, 400, "bad path encoding");
      }
      // Content routes are asked first, so they win over a file with the same path.
      const content = await contentFor(decoded);
      if (content) {
        res.writeHead(200, { "content-type": content.contentType, "cache-control": "public, max-age=3600" });
        return res.end(req.method === "HEAD" ? undefined : content.body);
      }
      let file = fileInRoot(absoluteRoot, decoded);
      if (!file) return send(res, 404, "not found");
      const info = await stat(file).catch(() => undefined);
      // A folder is answered with its index.html, which needs a stat of its own for the length;
      // without that file the answer is 404.
      if (info?.isDirectory()) file = path.join(file, "index.html");
      const fileInfo = info?.isDirectory() ? await stat(file).catch(() => undefined) : info;
      if (!fileInfo?.isFile()) return send(res, 404, "not found");
      res.writeHead(200, {
        "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
        "content-length": fileInfo.size,
        "cache-control": "no-cache",
      });
      if (req.method === "HEAD") return res.end();
      createReadStream(file).pipe(res);
    } catch (error) {
      console.error("server: request failed", error);
      // Once the headers are out the status cannot change, so the connection is cut and the client
      // sees a broken answer.
      if (!res.headersSent) send(res, 500, "internal error");
      else res.destroy();
    }
  });
}

export function listen(server: http.Server, port: number, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      // With port 0 the system chooses, and only address() tells which port it was.
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}
