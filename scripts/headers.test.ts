// What `npm run headers` prints for a static host is what our own server sends with the page.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { asNginx, hostHeaders } from "./headers.ts";
import { type AppServer, createAppServer, listen } from "./server/app-server.ts";

const CONTENT_HOST = "https://content.example.test";
/**
 * Two inline scripts and one loaded by src: the number of hashes expected in the policy below
 * follows from this mix.
 */
const PAGE = `<!doctype html><html><head><script>window.runtimeSettings = {};</script>
<script src="a.js"></script></head><body><script>console.log("first screen")</script></body></html>`;

let folder: string;
let server: AppServer;
let port: number;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "headers-"));
  await writeFile(path.join(folder, "index.html"), PAGE);
  server = createAppServer(folder, { contentHost: CONTENT_HOST });
  // Port 0 makes the system pick a free port, which listen hands back for the request below.
  port = await listen(server, 0);
});

afterAll(async () => {
  // close() waits for open connections to end, so the one that fetch may keep alive is dropped
  // first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (folder) await rm(folder, { recursive: true, force: true });
});

it("gives the headers that our server sends with the page, each inline script allowed by hash", async () => {
  const response = await fetch(`http://127.0.0.1:${port}/`);
  const headers = hostHeaders(CONTENT_HOST, PAGE);
  expect(headers.map(([name]) => name)).toEqual([
    "X-Content-Type-Options",
    "Referrer-Policy",
    "Content-Security-Policy",
  ]);
  // The name passed as second argument labels a failure with the header that differs.
  for (const [name, value] of headers) expect(response.headers.get(name), name).toBe(value);
  // Entry 2 is the policy, by the order checked above. The script with a src adds no hash, so
  // three script tags give two.
  expect(headers[2]?.[1].match(/'sha256-/g)).toHaveLength(2);
});

it("writes them as nginx directives that send them with every answer", () => {
  const lines = asNginx(hostHeaders(CONTENT_HOST, PAGE)).split("\n");
  expect(lines[0]).toBe('add_header X-Content-Type-Options "nosniff" always;');
  // `[^"]+` up to the closing quote shows that the policy holds no double quote, which would end
  // the nginx string early.
  expect(lines[2]).toMatch(/^add_header Content-Security-Policy "default-src 'none'; [^"]+" always;$/);
});
