// Fills each extension entry's `code` with its compiled module source: one script
// whose free names (`context`, `InvisibleWidget`, `exports`) the host binds.

import path from "node:path";
import { build } from "esbuild";
import type { ExtensionEntry, ProjectDocument } from "../../document/types.ts";
import { ROOT } from "../root.ts";
import { SOURCE_CONTENT_HOST } from "./options.ts";

/** The module source of each extension type this package builds. */
const EXTENSION_MODULES: Readonly<Record<string, string>> = {
  UNSAFE_EXTENSION_RECORDER_WIDGET: path.join(ROOT, "extensions/recorder/entry.ts"),
};

/** Bundles a module into one text with CR LF line ends. */
export async function compileExtensionModule(
  entryFile: string,
  contentHost = SOURCE_CONTENT_HOST,
): Promise<string> {
  const result = await build({
    entryPoints: [entryFile],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
    // `exports` is the host's free name, not CommonJS.
    logOverride: { "commonjs-variable-in-esm": "silent" },
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new Error(`esbuild wrote no output for ${entryFile}`);
  // The document's own host move only sees texts that start with the host.
  const moved = text.replaceAll(`${SOURCE_CONTENT_HOST}/`, `${contentHost}/`);
  return moved.replace(/\r?\n/g, "\r\n");
}

async function filledEntry(
  entry: ExtensionEntry,
  index: number,
  contentHost: string,
): Promise<ExtensionEntry> {
  const source = Object.hasOwn(EXTENSION_MODULES, entry.type) ? EXTENSION_MODULES[entry.type] : undefined;
  if (source) return { ...entry, code: await compileExtensionModule(source, contentHost) };
  if (entry.code !== "") return entry;
  throw new Error(
    `unsafeExtensionWidgetList[${index}]: no module source for ${entry.type} and no code in the document ` +
      `(this build has sources for ${Object.keys(EXTENSION_MODULES).join(", ")})`,
  );
}

export async function fillExtensionCode(
  document: ProjectDocument,
  contentHost = SOURCE_CONTENT_HOST,
): Promise<ProjectDocument> {
  const entries = await Promise.all(
    document.unsafeExtensionWidgetList.map((entry, index) => filledEntry(entry, index, contentHost)),
  );
  return { ...document, unsafeExtensionWidgetList: entries };
}
