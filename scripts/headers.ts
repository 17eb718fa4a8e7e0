// npm run headers [-- --nginx]: the security headers that our server sends with the built
// page (DIST_DIR/www/index.html, its inline scripts allowed by hash), for the configuration
// of a static host: one `Name: value` a line, or as nginx `add_header` directives.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseBuildOptions } from "./build/options.ts";
import { ROOT } from "./root.ts";
import { contentSecurityPolicy, SECURITY_HEADERS } from "./server/policy.ts";

/** The headers for a static host to send with every file of the package whose page is `page`. */
export function hostHeaders(contentHost: string, page: string): [string, string][] {
  return [
    ...Object.entries(SECURITY_HEADERS),
    ["Content-Security-Policy", contentSecurityPolicy(contentHost, page)],
  ];
}

export function asNginx(headers: readonly [string, string][]): string {
  // No value holds a double quote: the policy quotes its keywords with single ones.
  return headers.map(([name, value]) => `add_header ${name} "${value}" always;`).join("\n");
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== "--nginx");
  if (unknown.length > 0) throw new Error(`unknown option ${unknown[0]} (known: --nginx)`);
  const { contentHost } = parseBuildOptions([]);
  const page = path.join(path.resolve(process.env.DIST_DIR ?? path.join(ROOT, "dist")), "www", "index.html");
  const html = await readFile(page, "utf8").catch((error: unknown) => {
    throw new Error(`cannot read the built page ${page}: run npm run build first`, { cause: error });
  });
  const headers = hostHeaders(contentHost, html);
  console.log(
    args.includes("--nginx")
      ? asNginx(headers)
      : headers.map(([name, value]) => `${name}: ${value}`).join("\n"),
  );
}

if (import.meta.url === `file://${process.argv[1]}`)
  main().catch((error: unknown) => {
    console.error(`headers: ${(error as Error).message}`);
    process.exit(1);
  });
