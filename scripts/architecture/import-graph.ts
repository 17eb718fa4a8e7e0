// The tree's import graph, from each source file's own import and export statements (type-only
// ones too: a circle closed by a type is still a circle), and the checks that keep it layered.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { LAYERS, layerOf, RUNTIME_NEVER_NAMES, TEST_USES } from "./layers.ts";

/** Source files by path from the checkout's root (forward slashes), each with its text. */
export type Sources = ReadonlyMap<string, string>;

/** One import: the importing file, the imported file and the line it is written on. */
export interface Edge {
  readonly from: string;
  readonly to: string;
  readonly line: number;
}

const SOURCE = /\.(ts|mts|mjs|js)$/;

/** The checkout's source files, as git sees them (generated and ignored files left out). */
export function readSources(root: string): Sources {
  const listed = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
  });
  const sources = new Map<string, string>();
  for (const file of listed.split("\n")) {
    if (!SOURCE.test(file) || file.endsWith(".d.ts") || layerOf(file) === undefined) continue;
    try {
      sources.set(file, readFileSync(path.join(root, file), "utf8"));
    } catch (cause) {
      // Listed but gone: deleted in the working tree and not yet staged.
      if ((cause as NodeJS.ErrnoException).code !== "ENOENT") throw cause;
    }
  }
  return sources;
}

const lineAt = (text: string, position: number) => text.slice(0, position).split("\n").length;

/** Every relative import of every file, resolved to a path from the root. */
export function importsOf(sources: Sources): Edge[] {
  const edges: Edge[] = [];
  for (const [from, text] of sources) {
    for (const { fileName, pos } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith("./") && !fileName.startsWith("../")) continue;
      const to = path.posix.normalize(path.posix.join(path.posix.dirname(from), fileName));
      edges.push({ from, to, line: lineAt(text, pos) });
    }
  }
  return edges;
}

const isTest = (file: string) => /\.test\.(ts|mts)$/.test(file);

/** Imports that leave their layer for one it may not use, as readable lines. */
export function upwardImports(edges: readonly Edge[]): string[] {
  const problems: string[] = [];
  for (const { from, to, line } of edges) {
    const source = layerOf(from);
    const target = layerOf(to);
    if (!source || source === target) continue;
    const uses: readonly string[] = [...LAYERS[source].uses, ...(isTest(from) ? TEST_USES : [])];
    if (target && uses.includes(target)) continue;
    problems.push(
      `${from}:${line} imports ${to}: the ${source} may not use the ${target ?? "files outside the layers"}`,
    );
  }
  return problems;
}

/** The circles of the graph, each as the files on it; a file that imports itself is one too. */
export function circles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, new Set());
    next.get(from)?.add(to);
  }
  // Tarjan's strongly connected components, without recursion so that long chains are fine.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let counter = 0;
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: [string, Iterator<string>][] = [];
    const enter = (file: string) => {
      index.set(file, counter);
      low.set(file, counter++);
      stack.push(file);
      onStack.add(file);
      work.push([file, (next.get(file) ?? new Set<string>()).values()]);
    };
    enter(start);
    while (work.length > 0) {
      const [file, targets] = work[work.length - 1] as [string, Iterator<string>];
      const step = targets.next();
      if (!step.done) {
        const target = step.value;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(file, Math.min(low.get(file) ?? 0, index.get(target) ?? 0));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1]?.[0];
      if (parent) low.set(parent, Math.min(low.get(parent) ?? 0, low.get(file) ?? 0));
      if (low.get(file) !== index.get(file)) continue;
      const component: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1 || next.get(file)?.has(file)) found.push(component.sort());
    }
  }
  return found;
}

/** Runtime sources (tests aside) that name the recorder. */
export function runtimeNamingExtensions(sources: Sources): string[] {
  return [...sources]
    .filter(([file, text]) => layerOf(file) === "runtime" && !isTest(file) && RUNTIME_NEVER_NAMES.test(text))
    .map(([file]) => file);
}

/** Everything wrong with the tree's layering, as readable lines; empty when it holds. */
export function checkLayers(sources: Sources): string[] {
  const edges = importsOf(sources);
  return [
    ...upwardImports(edges),
    ...circles(edges).map((files) => `files that import each other in a circle: ${files.join(", ")}`),
    ...runtimeNamingExtensions(sources).map(
      (file) => `${file} names the recorder: the runtime knows extensions only through their contract`,
    ),
  ];
}
