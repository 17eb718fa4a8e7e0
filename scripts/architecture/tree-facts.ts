// What the layer checks know of the checkout beyond its sources: the packages package.json
// declares, and the names by which code could know an extension without its contract (its
// type, which its entry type and its widget ids hold, and the keys of its methods and
// events), read from the descriptor that each extension folder keeps in descriptor.ts.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export interface ExtensionNames {
  /** The extension's folder under extensions/. */
  readonly extension: string;
  /** The descriptor's type ("RECORDER_WIDGET"). */
  readonly type: string;
  /** The keys of its methods and events. */
  readonly members: readonly string[];
}

interface Described {
  readonly type: string;
  readonly methods: readonly { readonly key: string }[];
  readonly events: readonly { readonly key: string }[];
}

const isDescriptor = (value: unknown): value is Described =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Described).type === "string" &&
  Array.isArray((value as Described).methods) &&
  Array.isArray((value as Described).events);

export interface TreeFacts {
  /** The packages that package.json declares. */
  readonly declared: ReadonlySet<string>;
  readonly extensions: readonly ExtensionNames[];
}

export async function treeFactsOf(root: string): Promise<TreeFacts> {
  return { declared: declaredPackages(root), extensions: await extensionNamesIn(root) };
}

/** The names of every extension of the checkout that has a descriptor. */
async function extensionNamesIn(root: string): Promise<ExtensionNames[]> {
  const folder = path.join(root, "extensions");
  const found: ExtensionNames[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name, "descriptor.ts");
    if (!entry.isDirectory() || !existsSync(file)) continue;
    const module: Record<string, unknown> = await import(pathToFileURL(file).href);
    const descriptors = Object.values(module).filter(isDescriptor);
    if (descriptors.length === 0) throw new Error(`${file} exports no type descriptor`);
    for (const { type, methods, events } of descriptors)
      found.push({
        extension: entry.name,
        type,
        members: [...new Set([...methods, ...events].map((member) => member.key))],
      });
  }
  return found;
}

/** The packages that package.json declares, for every use. */
function declaredPackages(root: string): Set<string> {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as Record<
    string,
    Record<string, string> | undefined
  >;
  return new Set(
    ["dependencies", "devDependencies", "optionalDependencies"].flatMap((field) =>
      Object.keys(manifest[field] ?? {}),
    ),
  );
}
