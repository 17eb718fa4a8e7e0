// The self-signed certificate of `HTTPS=1`: made on first use and kept in the cache
// folder, so that a phone that trusted it once keeps trusting it. It is made anew when it
// nears its end or does not name every address the server is reached at.

import { X509Certificate } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { homedir, hostname } from "node:os";
import path from "node:path";
import { generate } from "selfsigned";
import { machineAddresses } from "./addresses.ts";

export interface Certificate {
  key: string;
  cert: string;
  /** Where the certificate is kept, to copy it to a phone. */
  certFile: string;
  /** SHA-256 fingerprint, to compare with what the phone shows. */
  fingerprint: string;
  created: boolean;
}

export function certificateFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CACHE_HOME || path.join(homedir(), ".cache"), "voice-recorder-app", "https");
}

const VALID_DAYS = 365;
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

/** The names and addresses the certificate must be valid for. */
export function certificateNames(): { dns: string[]; ips: string[] } {
  const ips = ["127.0.0.1", "::1", ...machineAddresses().map((a) => a.address)];
  return { dns: [...new Set(["localhost", hostname()])], ips: [...new Set(ips)] };
}

function stillGood(pem: string, names: { dns: string[]; ips: string[] }, now: Date): boolean {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    return false; // a damaged file is made anew
  }
  return (
    Date.parse(cert.validTo) - now.getTime() > RENEW_BEFORE_MS &&
    names.dns.every((name) => cert.checkHost(name) !== undefined) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

async function readKept(folder: string): Promise<{ key: string; cert: string } | undefined> {
  try {
    return {
      key: await readFile(path.join(folder, "key.pem"), "utf8"),
      cert: await readFile(path.join(folder, "cert.pem"), "utf8"),
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function make(
  names: { dns: string[]; ips: string[] },
  now: Date,
): Promise<{ key: string; cert: string }> {
  const notAfterDate = new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: "commonName", value: "voice recorder app (development)" }], {
    keyType: "rsa",
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate,
    extensions: [
      // A phone trusts a self-signed certificate as a root of its own, which needs the CA flag.
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, keyCertSign: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Writes through a temporary name, so that a second server never reads half a file. */
async function keep(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await rename(temporary, file);
}

export async function serverCertificate(
  folder = certificateFolder(),
  names = certificateNames(),
  now = new Date(),
): Promise<Certificate> {
  const kept = await readKept(folder);
  const created = kept === undefined || !stillGood(kept.cert, names, now);
  const pair = created ? await make(names, now) : kept;
  if (created) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await keep(path.join(folder, "key.pem"), pair.key, 0o600);
    await keep(path.join(folder, "cert.pem"), pair.cert, 0o644);
  }
  const certFile = path.join(folder, "cert.pem");
  return { ...pair, certFile, fingerprint: new X509Certificate(pair.cert).fingerprint256, created };
}
