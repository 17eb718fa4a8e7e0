// Turns a project document source into the packaged document: fills the generated
// parts, moves content-server URLs to the configured host, and validates the result.

import { readFile } from "node:fs/promises";
import { AUTHORIZATION_KEY, type ProjectDocument } from "../../document/types.ts";
import { parseDocument } from "../../document/validate.ts";
import { fillExtensionCode } from "./extensions.ts";
import { type BuildOptions, SOURCE_CONTENT_HOST } from "./options.ts";
import { fillBlockCode } from "./program.ts";
import { chooseToken } from "./token.ts";

export async function readDocumentSource(file: string): Promise<ProjectDocument> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (cause) {
    throw new Error(`cannot read the project document ${file}`, { cause });
  }
  try {
    return JSON.parse(text) as ProjectDocument;
  } catch (cause) {
    throw new Error(`the project document ${file} is not valid JSON: ${(cause as Error).message}`, { cause });
  }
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

export async function packageDocument(options: BuildOptions): Promise<PackagedDocument> {
  const source = await readDocumentSource(options.project);
  const withHost = moveContentHost(source, options.contentHost);
  const withCode = await fillExtensionCode(withHost, options.contentHost);
  const withProgram = fillBlockCode(withCode);
  const { token, source: tokenSource } = chooseToken(withProgram.id, options.release);
  const document: ProjectDocument = { ...withProgram, [AUTHORIZATION_KEY]: token };
  try {
    return { document: parseDocument(document), tokenSource };
  } catch (cause) {
    throw new Error(`${options.project}: ${(cause as Error).message}`, { cause });
  }
}
