// Turns a project document source into the packaged document. One gate comes first:
// the source is checked whole (all but the parts the build generates) before anything
// reads it. Then the generated parts are filled, content-server URLs move to the
// configured host, and the result is checked again as the app runtime will see it.

import { open } from "node:fs/promises";
import { workspaceProblems } from "../../blocks/check.ts";
import { InvalidDocumentError } from "../../document/problems.ts";
import { redact } from "../../document/token.ts";
import { AUTHORIZATION_KEY, type ProjectDocument } from "../../document/types.ts";
import { parseDocument, validateDocumentSource } from "../../document/validate.ts";
import { fillExtensionCode } from "./extensions.ts";
import { type BuildOptions, SOURCE_CONTENT_HOST } from "./options.ts";
import { fillBlockCode } from "./program.ts";
import { chooseToken, tokenSetting } from "./token.ts";

/**
 * The largest document source the build takes. The recorder's is 160 KB; every text of a
 * document ends up in the page's launcher script, which a phone loads before the first
 * screen, and a document of hundreds of megabytes exhausts the build's memory.
 */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;

export class DocumentTooLargeError extends Error {
  override name = "DocumentTooLargeError";
  constructor(readonly bytes: number) {
    super(
      `the project document is ${megabytes(bytes)} (${bytes} bytes), more than the ${megabytes(MAX_DOCUMENT_BYTES)} a document may have`,
    );
  }
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The file's bytes, refused once they pass the limit: no more than that is ever read. */
async function readLimited(file: string): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    if (size > MAX_DOCUMENT_BYTES) throw new DocumentTooLargeError(size);
    // A file that grows, or one that states no size (a pipe), is read up to one byte past the limit.
    const buffer = Buffer.allocUnsafe(MAX_DOCUMENT_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_DOCUMENT_BYTES) throw new DocumentTooLargeError(Math.max(size, length));
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = (await readLimited(file)).toString("utf8");
  } catch (cause) {
    if (cause instanceof DocumentTooLargeError) throw cause;
    throw new Error(`cannot read the project document: ${(cause as Error).message}`, { cause });
  }
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw new Error(`the project document is not valid JSON: ${(cause as Error).message}`, { cause });
  }
}

/** Runs a step on a document file: a failure names the file and never shows the token. */
export async function onFile<T>(file: string, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (cause) {
    // A mutation may have copied the token anywhere, so no message may show it.
    const message = redact((cause as Error).message, tokenSetting());
    const failure = new Error(`${file}: ${message}`, { cause });
    if (cause instanceof Error) failure.name = cause.name;
    throw failure;
  }
}

/** A document source that has passed the gate. */
export async function readDocumentSource(file: string): Promise<ProjectDocument> {
  return onFile(file, async () => checkDocumentSource(await readJson(file)));
}

/**
 * The gate: a source that passes it is safe for every later step to read. It names every
 * problem at once, the block workspaces' with the rest, and every copy of the token that
 * the setting gives (a development token is fresh, so no source can hold it).
 */
export function checkDocumentSource(source: unknown, token = tokenSetting()): ProjectDocument {
  const problems = validateDocumentSource(source, token);
  problems.push(...workspaceProblems(source, token));
  if (problems.length > 0) throw new InvalidDocumentError(problems);
  return source as ProjectDocument;
}

/** Replaces the source host in every text of the document that starts with it. */
function moveContentHost<T>(value: T, host: string): T {
  if (host === SOURCE_CONTENT_HOST) return value;
  return JSON.parse(JSON.stringify(value), (_key, v) =>
    typeof v === "string" && v.startsWith(`${SOURCE_CONTENT_HOST}/`)
      ? host + v.slice(SOURCE_CONTENT_HOST.length)
      : v,
  ) as T;
}

export interface PackagedDocument {
  document: ProjectDocument;
  tokenSource: "setting" | "development";
}

async function generate(source: ProjectDocument, options: BuildOptions): Promise<PackagedDocument> {
  const withHost = moveContentHost(source, options.contentHost);
  const withCode = await fillExtensionCode(withHost, options.contentHost);
  const withProgram = fillBlockCode(withCode);
  const { token, source: tokenSource } = chooseToken(withProgram.id, options.release);
  const document: ProjectDocument = { ...withProgram, [AUTHORIZATION_KEY]: token };
  return { document: parseDocument(document), tokenSource };
}

export async function packageDocument(options: BuildOptions): Promise<PackagedDocument> {
  const source = await readDocumentSource(options.project);
  return onFile(options.project, () => generate(source, options));
}
