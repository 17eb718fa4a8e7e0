// Node answers a request it cannot parse (a bad request line, headers too large) by itself,
// without the headers every other response carries; this answer carries them.

import http from "node:http";
import type { Duplex } from "node:stream";
import { SECURITY_HEADERS } from "./policy.ts";

/** Node's own status for each parse failure it names; any other is a bad request. */
const STATUS_BY_CODE: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex, policy: string): void {
  // Node keeps the response in progress on its socket; one that has begun cannot be answered.
  const inProgress = (socket as Duplex & { _httpMessage?: http.ServerResponse })._httpMessage;
  if (error.code === "ECONNRESET" || !socket.writable || inProgress?.headersSent)
    return void socket.destroy();
  const status = STATUS_BY_CODE[error.code ?? ""] ?? 400;
  const body = `${http.STATUS_CODES[status]}\n`;
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    "Content-Security-Policy": policy,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    Connection: "close",
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${head.join("")}\r\n${body}`);
}
