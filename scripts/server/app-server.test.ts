/*
 * Starts two servers over one temporary package folder and sends them real requests, to pin down
 * which files may be read, which headers go with an answer and how conditional and compressed
 * requests are treated. The servers differ in how they check that an opened file lies inside the
 * folder; the path tables and the link race run against both through `checkedBy`. The folder is
 * shared state, filled before the tests run, so a test that changes a fixture file either puts it
 * back or leaves it in a state that later tests accept.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AppServer, createAppServer, fileInRoot, listen } from "./app-server.ts";
import { byIdentity } from "./opened-path.ts";
import { scriptHash } from "./policy.ts";

const CONTENT_HOST = "https://content.example.test";
/**
 * The line breaks and spaces belong to the script: a CSP hash covers the exact text between the
 * tags, so PAGE must embed this string unchanged.
 */
const INLINE = "\n      window.runtimeSettings = {};\n    ";
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script src="a.js"></script></head>
<body><script>${INLINE}</script></body></html>`;
const SCRIPT = `console.log(${JSON.stringify("x".repeat(2000))});\n`;
/**
 * Stands both outside www and in www/.env, so one search of a body for this text catches a leak
 * from either place.
 */
const SECRET = "the secret outside the served folder";
const LIBRARY = "export const get_file_img_info = () => {};\n";

let folder: string;
let www: string;
let server: AppServer;
let port: number;
/** The same folder served with the check that platforms without /proc make. */
let identityServer: AppServer;
/**
 * Ports by kind of check. describe.each reads the keys while the tests are being collected, when
 * both values are still 0; the tests look up the value as they run, after beforeAll has set it.
 */
const checkedBy = { descriptor: 0, identity: 0 };

/** A fixture package: a page, a script with precompressed siblings, links in and out. */
async function writeFixture(root: string): Promise<void> {
  await mkdir(path.join(root, "www/assets"), { recursive: true });
  await mkdir(path.join(root, "outside"));
  await writeFile(path.join(root, "outside/secret.txt"), SECRET);
  await writeFile(path.join(root, "www/index.html"), PAGE);
  await writeFile(path.join(root, "www/assets/app.js"), SCRIPT);
  // Both siblings hold the same text as app.js, so whichever encoding is sent must decode to
  // SCRIPT.
  await writeFile(path.join(root, "www/assets/app.js.br"), brotliCompressSync(SCRIPT));
  await writeFile(path.join(root, "www/assets/app.js.gz"), gzipSync(SCRIPT));
  await writeFile(path.join(root, "www/assets/plain.css"), "body { margin: 0 }\n");
  // Lies inside the served folder, yet must be answered with 404: being in the folder is not
  // enough for a dot file.
  await writeFile(path.join(root, "www/.env"), SECRET);
  // Three links for three cases: a file outside by relative path, a whole folder outside by
  // absolute path, and a file that stays inside. The first two must be refused and the third
  // served, so refusing links altogether would fail too.
  await symlink("../outside/secret.txt", path.join(root, "www/leak.txt"));
  await symlink(path.join(root, "outside"), path.join(root, "www/linked"));
  await symlink("assets/app.js", path.join(root, "www/alias.js"));
  // A folder with an index.js: the file is served under its full path, but /image itself gets 404
  // and is not resolved to it.
  await mkdir(path.join(root, "www/image"));
  await writeFile(path.join(root, "www/image/index.js"), LIBRARY);
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the target exactly as given: fetch would tidy the path first. */
function request(
  target: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
  at = port,
) {
  return new Promise<Answer>((resolve, reject) => {
    // Node's client adds no Accept-Encoding of its own, so answers come uncompressed unless a test
    // asks for an encoding. The default for `at` is evaluated at each call, after beforeAll has
    // set the port.
    const req = http.request({ host: "127.0.0.1", port: at, path: target, ...options }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The body stays a Buffer, as the compressed answers must reach the decoders byte for byte.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "server-test-"));
  await writeFixture(folder);
  www = path.join(folder, "www");
  server = createAppServer(www, { contentHost: CONTENT_HOST });
  port = await listen(server, 0);
  // Same folder and content host as the first server, so a different answer can come only from the
  // way opened files are checked.
  identityServer = createAppServer(www, {
    contentHost: CONTENT_HOST,
    fileChecks: { realPathOfOpened: byIdentity },
  });
  checkedBy.descriptor = port;
  checkedBy.identity = await listen(identityServer, 0);
});

afterAll(async () => {
  for (const each of [server, identityServer]) {
    // Connections kept alive by the client would hold up close(), so they are dropped before it is
    // awaited.
    each?.closeAllConnections();
    await new Promise((resolve) => each?.close(resolve));
  }
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("fileInRoot", () => {
  const root = path.resolve("/srv/app");
  // Climbing stops at the root instead of being an error: /assets/../../../etc/passwd goes up past
  // /srv/app, stays there, and ends as /srv/app/etc/passwd.
  it.each([
    ["/index.html", path.join(root, "index.html")],
    ["/assets/lib.js", path.join(root, "assets/lib.js")],
    ["/../etc/passwd", path.join(root, "etc/passwd")],
    ["/assets/../../../etc/passwd", path.join(root, "etc/passwd")],
    ["/", root],
  ])("%s stays inside the root", (request, expected) => {
    expect(fileInRoot(root, request)).toBe(expected);
  });
});

describe.each(Object.keys(checkedBy) as (keyof typeof checkedBy)[])(
  "what the server answers, files checked by %s",
  (check) => {
    // Climbing targets get 404 because, held at the root, they name nothing in it:
    // /../outside/secret.txt becomes www/outside/secret.txt. The encoded and backslash forms must
    // fare no better. The 400 rows are those with a NUL byte, a UTF-8 sequence cut short
    // (%E0%A4%A) and an escape that is not hexadecimal (%ZZ).
    it.each([
      // target, status, body (undefined: not checked)
      ["/", 200, PAGE],
      ["/index.html", 200, PAGE],
      ["/alias.js", 200, SCRIPT],
      ["/assets", 404, undefined],
      ["/missing.js", 404, undefined],
      ["/leak.txt", 404, undefined],
      ["/linked/secret.txt", 404, undefined],
      ["/.env", 404, undefined],
      ["/../outside/secret.txt", 404, undefined],
      ["/assets/../../outside/secret.txt", 404, undefined],
      ["/%2e%2e/outside/secret.txt", 404, undefined],
      ["/..%2foutside%2fsecret.txt", 404, undefined],
      ["/%2e%2e%2f%2e%2e%2foutside%2fsecret.txt", 404, undefined],
      ["/..\\outside\\secret.txt", 404, undefined],
      ["/..%5coutside%5csecret.txt", 404, undefined],
      [`/${"../".repeat(20)}etc/passwd`, 404, undefined],
      ["//etc/passwd", 404, undefined],
      ["/%00index.html", 400, undefined],
      ["/%E0%A4%A", 400, undefined],
      ["/%ZZ", 400, undefined],
      ["/image/index.js", 200, LIBRARY],
      ["/image/../outside/secret.txt", 404, undefined],
      ["/image/%2e%2e/outside/secret.txt", 404, undefined],
      ["/image", 404, undefined],
    ])("%s → %i", async (target, status, body) => {
      const answer = await request(target, {}, checkedBy[check]);
      expect(answer.status).toBe(status);
      if (body !== undefined) expect(answer.body.toString()).toBe(body);
      // Checked whatever the status, so an error answer that quotes the file in its body fails as
      // well.
      expect(answer.body.toString()).not.toContain(SECRET);
    });

    it("reads the absolute path of a file outside as a path inside the folder", async () => {
      // `folder` is absolute, so the target starts with two slashes. URL parsing would take what
      // follows them for a host name; here it has to count as part of the path.
      const answer = await request(`/${path.join(folder, "outside/secret.txt")}`, {}, checkedBy[check]);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain(SECRET);
    });
  },
);

describe("what the server answers", () => {
  it("serves the content-server routes beside the files, with a validator", async () => {
    // The fixture has no tovana folder, so this answer comes from the content routes and not from
    // a file. The names are percent-encoded because a request target must be ASCII.
    const target = `/tovana/resource/icon/${encodeURIComponent("媒体")}/${encodeURIComponent("录音")}.svg`;
    const first = await request(target);
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toBe("image/svg+xml");
    expect(first.body.toString()).toMatch(/<svg[\s\S]*<\/svg>/);
    const again = await request(target, { headers: { "If-None-Match": first.headers.etag as string } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS"])("refuses %s with 405 and Allow", async (method) => {
    // The file exists and GET would serve it, so the refusal is due to the method alone.
    const answer = await request("/index.html", { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe("GET, HEAD");
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const get = await request("/assets/app.js");
    const head = await request("/assets/app.js", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The length is that of the body GET would send: the uncompressed script, since this request
    // names no encoding.
    expect(head.headers["content-length"]).toBe(String(Buffer.byteLength(SCRIPT)));
    for (const name of ["content-type", "etag", "last-modified", "content-security-policy"])
      expect(head.headers[name]).toBe(get.headers[name]);
  });
});

describe("security headers", () => {
  // The last two rows are a 404 and a 400: error answers need the headers as much as files do.
  it.each([
    ["a page", "/"],
    ["a script", "/assets/app.js"],
    [
      "a content route",
      `/tovana/resource/icon/${encodeURIComponent("媒体")}/${encodeURIComponent("录音")}.svg`,
    ],
    ["a missing file", "/missing.js"],
    ["a bad path", "/%ZZ"],
  ])("%s carries nosniff, a referrer policy and a CSP", async (_what, target) => {
    const { headers } = await request(target);
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["content-security-policy"]).toMatch(
      /^default-src 'none'; script-src 'self' 'unsafe-eval'/,
    );
  });

  it("allows the page's own inline script by hash, no other inline script and no other origin", async () => {
    const policy = (await request("/")).headers["content-security-policy"] as string;
    // Turns "name source source; name source" into an object from each directive's name to its
    // list of sources.
    const directives = Object.fromEntries(
      policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const),
    );
    // Exact lists, so an added source fails the test. PAGE has two script tags but one hash: the
    // script with a src is covered by 'self'.
    expect(directives["script-src"]).toEqual(["'self'", "'unsafe-eval'", scriptHash(INLINE)]);
    expect(directives["img-src"]).toEqual(["'self'", CONTENT_HOST, "data:"]);
    expect(directives["font-src"]).toEqual(["'self'", CONTENT_HOST]);
    expect(directives["manifest-src"]).toEqual(["'self'"]);
    // `[^;]*` keeps the search within the script-src directive; the content host in img-src and
    // font-src must not set it off.
    expect(policy).not.toMatch(/script-src[^;]*('unsafe-inline'|https?:|\*)/);
  });

  // Fails if the hashes are worked out once at start-up: the browser would then block the inline
  // script of a page rebuilt under a running server.
  it("hashes the page as it is now, after it changed on disk", async () => {
    const changed = PAGE.replace(INLINE, "window.runtimeSettings = { changed: true };");
    await writeFile(path.join(www, "index.html"), changed);
    try {
      const policy = (await request("/")).headers["content-security-policy"] as string;
      expect(policy).toContain(scriptHash("window.runtimeSettings = { changed: true };"));
      expect(policy).not.toContain(scriptHash(INLINE));
    } finally {
      // Other tests compare the page with PAGE and its hash, so it is put back even when an
      // expectation fails.
      await writeFile(path.join(www, "index.html"), PAGE);
    }
  });
});

describe("revalidation", () => {
  it.each([
    ["If-None-Match", "etag"],
    ["If-Modified-Since", "last-modified"],
  ])("answers 304 to %s from the first answer", async (condition, validator) => {
    const first = await request("/assets/plain.css");
    // no-cache lets a browser store the file but makes it ask again before use, which is what
    // brings the conditional requests tested here.
    expect(first.headers["cache-control"]).toBe("no-cache");
    const again = await request("/assets/plain.css", {
      headers: { [condition]: first.headers[validator] as string },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("answers 200 with the new content once the file changed", async () => {
    const file = path.join(www, "assets/plain.css");
    const first = await request("/assets/plain.css");
    await writeFile(file, "body { margin: 1px }\n");
    // Five seconds ahead sets the modified time clearly apart from the first version's, however
    // quickly the two writes follow each other. The changed file stays as it is; later tests look
    // only at its headers.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    const again = await request("/assets/plain.css", {
      headers: { "If-None-Match": first.headers.etag as string },
    });
    expect(again.status).toBe(200);
    expect(again.body.toString()).toBe("body { margin: 1px }\n");
  });
});

describe("precompressed siblings", () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
  // With equal weights br wins over gzip, and `*` gets br too. q=0 rules an encoding out, and a
  // higher q beats the server's own preference: gzip at 1 goes before br at 0.5. An empty header
  // gets the plain file.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", "none"],
    ["", "none"],
  ] as const)("Accept-Encoding %j gets %s", async (accept, encoding) => {
    const answer = await request("/assets/app.js", { headers: { "Accept-Encoding": accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
    // The type is that of the script, not of the .br or .gz file that was read.
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Expected for the plain answer too: without it a shared cache could hand the uncompressed
    // copy to everyone, or a compressed one to a client that cannot decode it.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(decode[encoding](answer.body).toString()).toBe(SCRIPT);
  });

  it("keeps one validator per encoding and revalidates each", async () => {
    const br = await request("/assets/app.js", { headers: { "Accept-Encoding": "br" } });
    const plain = await request("/assets/app.js");
    // If both forms shared a validator, a client holding one could get a 304 for the other and
    // keep a body in the wrong encoding.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await request("/assets/app.js", {
      headers: { "Accept-Encoding": "br", "If-None-Match": br.headers.etag as string },
    });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe("Accept-Encoding");
  });

  it("sends the file itself when it has no sibling, still varying by encoding", async () => {
    const answer = await request("/assets/plain.css", { headers: { "Accept-Encoding": "br, gzip" } });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers.vary).toBe("Accept-Encoding");
  });

  it("does not follow a sibling that links out of the folder", async () => {
    // The sibling is valid brotli, so following the link would give a well-formed answer holding
    // the secret. The link is passed over and the page itself is sent, not an error.
    await writeFile(path.join(folder, "outside/page.js.br"), brotliCompressSync(SECRET));
    await writeFile(path.join(www, "page.js"), "ok\n");
    await symlink("../outside/page.js.br", path.join(www, "page.js.br"));
    const answer = await request("/page.js", { headers: { "Accept-Encoding": "br" } });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString()).toBe("ok\n");
  });
});

describe("an unreadable file", () => {
  // Root reads every file, so as root the server reads as another user meanwhile.
  const asRoot = process.getuid?.() === 0;

  it(`answers 500 and keeps serving${asRoot ? " (read as nobody)" : ""}`, async () => {
    const locked = path.join(www, "locked.js");
    await writeFile(locked, SCRIPT);
    await chmod(locked, 0o000);
    // mkdtemp makes the folder accessible to its owner alone. Without this the other user could
    // not enter it, and the page requested below would fail as well.
    await chmod(folder, 0o755);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The user changes for the whole process, and so for the server too, as it runs in the same
    // one.
    if (asRoot) process.seteuid?.(65534);
    try {
      for (const method of ["GET", "HEAD"]) {
        const answer = await request("/locked.js", { method });
        expect(answer.status).toBe(500);
        expect(answer.body.toString()).not.toContain("console.log");
        expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      }
      // Asked while the file is still locked: the failure must stay with that one request.
      expect((await request("/")).status).toBe(200);
      // The error is the second argument of the first console.error call; it must give both the
      // code and the file, as the client is told neither.
      expect(String(logged.mock.calls[0]?.[1])).toMatch(/EACCES[\s\S]*locked\.js/);
    } finally {
      // The user is restored before the removal: deleting needs write access to the folder, which
      // the other user lacks.
      if (asRoot) process.seteuid?.(0);
      logged.mockRestore();
      await rm(locked, { force: true });
    }
  });
});

/** Runs `check` reading as nobody when the tests run as root, who reads every file. */
async function asSomeoneElse(check: () => Promise<void>): Promise<void> {
  const asRoot = process.getuid?.() === 0;
  // Done before the switch, since the other user may not change the mode of a folder it does not
  // own.
  await chmod(folder, 0o755);
  if (asRoot) process.seteuid?.(65534);
  try {
    // Awaited inside the try, so the requests are finished before the user is switched back.
    await check();
  } finally {
    if (asRoot) process.seteuid?.(0);
  }
}

describe("an unreadable precompressed sibling", () => {
  it("falls back to the next encoding, then to the file itself", async () => {
    const file = path.join(www, "assets/fallback.js");
    await writeFile(file, SCRIPT);
    await writeFile(`${file}.br`, brotliCompressSync(SCRIPT));
    await writeFile(`${file}.gz`, gzipSync(SCRIPT));
    // First only the .br is locked, so gzip is expected; the .gz follows between the two rounds,
    // which leaves the plain file. That second chmod sits outside asSomeoneElse because it needs
    // the files' owner.
    await chmod(`${file}.br`, 0o000);
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fetchIt = () => request("/assets/fallback.js", { headers: { "Accept-Encoding": "br, gzip" } });
    try {
      await asSomeoneElse(async () => {
        const gzip = await fetchIt();
        expect([gzip.status, gzip.headers["content-encoding"]]).toEqual([200, "gzip"]);
        expect(gunzipSync(gzip.body).toString()).toBe(SCRIPT);
      });
      await chmod(`${file}.gz`, 0o000);
      await asSomeoneElse(async () => {
        const plain = await fetchIt();
        expect([plain.status, plain.headers["content-encoding"]]).toEqual([200, undefined]);
        expect(plain.body.toString()).toBe(SCRIPT);
      });
      // The client sees a normal 200, so the warning is the one sign that a sibling could not be
      // read; it must name the file.
      expect(String(warned.mock.calls[0]?.[0])).toContain("fallback.js.br");
    } finally {
      warned.mockRestore();
    }
  });
});

describe.each(Object.keys(checkedBy) as (keyof typeof checkedBy)[])(
  "a link flipped while it is served, files checked by %s",
  (check) => {
    it("never sends a byte from outside the folder", async () => {
      // One name per check, so the two runs do not share a file.
      const flip = path.join(www, `flip-${check}.txt`);
      await writeFile(flip, "inside\n");
      // Another process swaps the name between a file and a link out, as fast as it can.
      const flipper = spawn(
        process.execPath,
        [
          "-e",
          `const fs = require("fs");
        const [flip, outside] = process.argv.slice(1);
        const end = Date.now() + 3000;
        while (Date.now() < end) {
          fs.writeFileSync(flip + ".file", "inside\\n");
          fs.renameSync(flip + ".file", flip);
          try { fs.unlinkSync(flip + ".link"); } catch {}
          fs.symlinkSync(outside, flip + ".link");
          fs.renameSync(flip + ".link", flip);
        }`,
          flip,
          path.join(folder, "outside/secret.txt"),
        ],
        { stdio: "ignore" },
      );
      // Listens right after the spawn, before the exit event can be delivered. The child stops by
      // itself after three seconds. It swaps by rename, which replaces the name in one step, so a
      // refusal is not simply a moment without a file.
      const done = new Promise((resolve) => flipper.on("exit", resolve));
      let running = true;
      void done.then(() => (running = false));
      const counts = { inside: 0, refused: 0, outsideBytes: 0 };
      const client = async () => {
        // Ends when the flipper exits or after 20,000 requests, whichever comes first.
        for (let i = 0; running && i < 20_000; i++) {
          const answer = await request(`/flip-${check}.txt`, {}, checkedBy[check]);
          if (answer.body.toString() === "inside\n") counts.inside++;
          else if (answer.status === 404) counts.refused++;
          // Not part of the chain above: a body with the secret counts whatever its status.
          if (answer.body.includes(SECRET)) counts.outsideBytes += answer.body.length;
        }
      };
      // Eight clients at once make it likelier that a swap falls between the server's check and
      // its read. They share `counts` without locks, as their code runs on one thread.
      await Promise.all(Array.from({ length: 8 }, client));
      // The clients may reach their limit first; the child must have stopped writing before
      // afterAll removes the folder.
      await done;
      expect(counts.outsideBytes).toBe(0);
      // Both states were met, so the race was run in earnest.
      expect(counts.inside).toBeGreaterThan(0);
      expect(counts.refused).toBeGreaterThan(0);
    }, 30_000);
  },
);

describe("requests that Node itself refuses", () => {
  /** The status line and headers of the answer to raw request bytes. */
  function rawAnswer(bytes: string): Promise<{ status: number; headers: Record<string, string> }> {
    return new Promise((resolve, reject) => {
      // A bare socket, because Node's own client would refuse to send such a header. The answer is
      // complete once the connection closes.
      const socket = net.connect(port, "127.0.0.1", () => socket.end(bytes));
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("error", reject);
      socket.on("close", () => {
        // Keeps what precedes the blank line. With no answer at all the status line is empty and
        // the status becomes NaN, which fails the comparison.
        const [statusLine = "", ...lines] =
          Buffer.concat(chunks).toString().split("\r\n\r\n")[0]?.split("\r\n") ?? [];
        // Cuts at the first colon only, as values such as the policy contain colons themselves.
        const headers = Object.fromEntries(
          lines.map((line) => [
            line.slice(0, line.indexOf(":")).toLowerCase(),
            line.slice(line.indexOf(":") + 1).trim(),
          ]),
        );
        resolve({ status: Number(statusLine.split(" ")[1]), headers });
      });
    });
  }

  // Node's parser turns these down before a request handler is called, so the headers must be
  // added on a separate path. The second one carries 20,000 characters, above Node's default limit
  // of 16 KiB for headers.
  it.each([
    ["a malformed header", "GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n", 400],
    ["headers too large", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
  ])("answers %s with %i and the security headers", async (_what, bytes, status) => {
    const answer = await rawAnswer(bytes);
    expect(answer.status).toBe(status);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers["content-security-policy"]).toContain("default-src 'none'");
  });
});
