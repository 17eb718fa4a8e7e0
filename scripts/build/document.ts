// Turns a project document source into the packaged document. One gate comes first:
// the source is checked whole (all but the parts the build generates) before anything
// reads it. Then the generated parts are filled, content-server URLs move to the
// configured host, and the result is checked again as the app runtime will see it.

import { readFile } from "node:fs/promises";
import { workspaceProblems } from "../../blocks/check.ts";
import { InvalidDocumentError } from "../../document/problems.ts";
import { redact } from "../../document/token.ts";
import { AUTHORIZATION_KEY, type ProjectDocument } from "../../document/types.ts";
import { parseDocument, validateDocumentSource } from "../../document/validate.ts";
import { fillExtensionCode } from "./extensions.ts";
import { type BuildOptions, SOURCE_CONTENT_HOST } from "./options.ts";
import { fillBlockCode } from "./program.ts";
import { chooseToken, tokenSetting } from "./token.ts";

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (cause) {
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
    throw new Error(`${file}: ${message}`, { cause });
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
