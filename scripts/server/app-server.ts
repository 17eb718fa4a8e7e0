// The local server: the built package from a folder, plus the content-server routes.
// Files go through `send` (validators, 304s, ranges, HEAD); this file decides which file
// a request may have and what every response says about security.

import { realpath } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import computeEtag from "etag";
import fresh from "fresh";
import mime from "mime-types";
import send from "send";
import { contentFor } from "../../platform/content/routes.ts";
import { SOURCE_CONTENT_HOST } from "../build/options.ts";
import { answerClientError } from "./client-error.ts";
import {
  acceptedEncodings,
  chooseEncoding,
  type FileChecks,
  locateFile,
  type OpenedFile,
  type ServedFile,
} from "./files.ts";
import { contentSecurityPolicy, SECURITY_HEADERS } from "./policy.ts";
import { INDEX_PAGE, preloadHeaders } from "./preload.ts";

export { fileInRoot } from "./files.ts";

export interface AppServerOptions {
  /** Origin of the content server, from which the page may also load pictures and fonts. */
  contentHost?: string;
  /** Serve https with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** How an opened file's real path is learnt; the platform's way by default. */
  fileChecks?: FileChecks;
}

export type AppServer = http.Server | https.Server;

const ALLOWED_METHODS = "GET, HEAD";

/** A failure answered with `status`; its message is shown to the client, its cause only logged. */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message = http.STATUS_CODES[status] ?? "error",
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

/** The decoded path of a request target; throws 400 for one that no file could have. */
function requestPath(target = "/"): string {
  let decoded: string;
  try {
    // An origin-form target is a path ("//x" too, which a base URL would read as a host).
    const url = target.startsWith("/") ? new URL(`http://localhost${target}`) : new URL(target);
    decoded = decodeURIComponent(url.pathname);
  } catch (error) {
    throw new HttpError(400, "the request target is not a path of valid percent-encoded UTF-8", {
      cause: error,
    });
  }
  if (decoded.includes("\0")) throw new HttpError(400, "the path holds a NUL character");
  return decoded;
}

function serveContent(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  content: { contentType: string; body: Buffer | string },
): void {
  res.setHeader("Content-Type", content.contentType);
  res.setHeader("Cache-Control", "public, max-age=3600");
  res.setHeader("ETag", computeEtag(content.body));
  if (fresh(req.headers, { etag: res.getHeader("ETag") as string })) {
    res.statusCode = 304;
    return void res.end();
  }
  res.setHeader("Content-Length", Buffer.byteLength(content.body));
  res.end(req.method === "HEAD" ? undefined : content.body);
}

/** A page's policy allows its own inline scripts; the page is read again only when it changes. */
function pagePolicies(contentHost: string): (page: OpenedFile) => Promise<string> {
  const cache = new Map<string, { mtimeMs: number; size: number; policy: string }>();
  return async (page) => {
    const { mtimeMs, size } = page.stats;
    const known = cache.get(page.real);
    if (known?.mtimeMs === mtimeMs && known.size === size) return known.policy;
    const policy = contentSecurityPolicy(contentHost, await page.handle.readFile("utf8"));
    cache.set(page.real, { mtimeMs, size, policy });
    return policy;
  };
}

function setSecurityHeaders(res: http.ServerResponse, policy: string): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
  res.setHeader("Content-Security-Policy", policy);
}

/** Sends the chosen file through `send`; settles when the response is done or cannot be made. */
function streamFile(req: http.IncomingMessage, res: http.ServerResponse, served: ServedFile) {
  res.setHeader(
    "Content-Type",
    mime.contentType(path.extname(served.original)) || "application/octet-stream",
  );
  res.setHeader("Cache-Control", "no-cache");
  if (served.encoding) res.setHeader("Content-Encoding", served.encoding);
  const { handle, real, stats } = served.file;
  return new Promise<void>((resolve, reject) => {
    // `send` makes the answer (validators, 304, ranges, HEAD) from the opened file's own
    // stats and reads from its handle, which the read stream closes when it ends (closing
    // it again after is harmless); the path it is given names nothing it looks up.
    const options = { index: false, fd: handle, autoClose: false } as send.SendOptions;
    const stream = send(req, "/opened", options);
    stream.sendFile = () => stream.send(real, stats);
    stream.on("error", (error: Error & { status?: number }) => {
      const cause = new Error(`cannot send ${real}`, { cause: error });
      reject(new HttpError(error.status ?? 500, undefined, { cause }));
    });
    res.on("close", resolve);
    stream.pipe(res);
  });
}

/** The real path of the served folder, or undefined while it does not exist (nothing built yet). */
async function realFolder(folder: string): Promise<string | undefined> {
  try {
    return await realpath(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export function createAppServer(root: string, options: AppServerOptions = {}): AppServer {
  const contentHost = options.contentHost ?? SOURCE_CONTENT_HOST;
  const basePolicy = contentSecurityPolicy(contentHost);
  const pagePolicy = pagePolicies(contentHost);
  const preloads = preloadHeaders();
  const absoluteRoot = path.resolve(root);
  const checks = options.fileChecks;

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    setSecurityHeaders(res, basePolicy);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", ALLOWED_METHODS);
      return sendText(res, 405, `${req.method} is not allowed here; use ${ALLOWED_METHODS}`);
    }
    const decoded = requestPath(req.url);
    const content = await contentFor(decoded);
    if (content) return serveContent(req, res, content);

    // Resolved for each request: the folder may be a link that a build points elsewhere.
    const realRoot = await realFolder(absoluteRoot);
    const file = realRoot === undefined ? undefined : await locateFile(realRoot, decoded, checks);
    if (realRoot === undefined || file === undefined) return sendText(res, 404, "not found");
    const open = new Set([file]);
    try {
      // Whether a sibling exists can change between builds, so every file response varies.
      res.setHeader("Vary", "Accept-Encoding");
      if (path.extname(file.real) === ".html")
        res.setHeader("Content-Security-Policy", await pagePolicy(file));
      const links =
        path.basename(file.real) === INDEX_PAGE ? await preloads(path.dirname(file.real)) : undefined;
      if (links) res.setHeader("Link", links);
      const served = await chooseEncoding(realRoot, file, acceptedEncodings(req.headers), checks);
      open.add(served.file);
      await streamFile(req, res, served);
    } finally {
      await Promise.all([...open].map((opened) => opened.close()));
    }
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status >= 500) console.error(`server: ${req.method} ${req.url} failed:`, error);
      if (res.headersSent) return void res.destroy();
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      setSecurityHeaders(res, basePolicy);
      sendText(res, status, error instanceof HttpError ? error.message : "internal error");
    });
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  server.on("clientError", (error: NodeJS.ErrnoException, socket) =>
    answerClientError(error, socket, basePolicy),
  );
  return server;
}

export function listen(server: AppServer, port: number, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
