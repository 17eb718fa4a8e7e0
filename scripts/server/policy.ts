// The security headers of every response, and the page's Content-Security-Policy: scripts
// from this origin and the page's own inline scripts by hash; evaluation stays allowed
// because the runtime evaluates the block program and the extension modules.

import { createHash } from "node:crypto";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/** The text of each inline script of a page (a `<script>` without `src`), as the browser hashes it. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = match[1] ?? "";
    if (!/\ssrc\s*=/i.test(` ${attributes}`)) scripts.push(match[2] ?? "");
  }
  return scripts;
}

export function scriptHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * The policy for a response. `contentHost` is the content server's origin, from which
 * pictures, icon masks and fonts may also come; `page` is the HTML of a page, whose
 * inline scripts it allows.
 */
export function contentSecurityPolicy(contentHost: string, page?: string): string {
  const hashes = page === undefined ? [] : [...new Set(inlineScripts(page).map(scriptHash))];
  const directives: Record<string, string[]> = {
    "default-src": ["'none'"],
    "script-src": ["'self'", "'unsafe-eval'", ...hashes],
    // The runtime puts the project's @font-face rules in a <style> element.
    "style-src": ["'self'", "'unsafe-inline'"],
    // data: holds the page's empty icon and the pictures that image features make.
    "img-src": ["'self'", contentHost, "data:"],
    "font-src": ["'self'", contentHost],
    // The recorder plays each recording back from an object URL of its Blob.
    "media-src": ["'self'", "blob:"],
    "connect-src": ["'self'"],
    // Extension pages are same-origin frames of the page.
    "frame-src": ["'self'"],
    // The image library may run its codecs in workers of this origin.
    "worker-src": ["'self'"],
    // The web manifest that makes the app installable.
    "manifest-src": ["'self'"],
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}
