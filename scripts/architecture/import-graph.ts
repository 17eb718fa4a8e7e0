// The tree's import graph, from each source file's own import and export statements (type-only
// ones too: a circle closed by a type is still a circle), the packages each file imports, and
// the checks that keep it layered.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import {
  DECLARED,
  LAYERS,
  type Layer,
  layerOf,
  NODE,
  type Placement,
  placementOf,
  TEST_PACKAGES,
  TEST_USES,
} from "./layers.ts";
import type { ExtensionNames, TreeFacts } from "./tree-facts.ts";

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

/** One import of a package: the importing file, the package ("node" for Node's own) and the line. */
export interface PackageUse {
  readonly from: string;
  readonly name: string;
  readonly line: number;
}

const lineAt = (text: string, position: number) => text.slice(0, position).split("\n").length;

const isRelative = (specifier: string) => specifier.startsWith("./") || specifier.startsWith("../");

/** Every relative import of every file, resolved to a path from the root. */
export function importsOf(sources: Sources): Edge[] {
  const edges: Edge[] = [];
  for (const [from, text] of sources) {
    for (const { fileName, pos } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!isRelative(fileName)) continue;
      const to = path.posix.normalize(path.posix.join(path.posix.dirname(from), fileName));
      edges.push({ from, to, line: lineAt(text, pos) });
    }
  }
  return edges;
}

/** The package a bare specifier names: "@scope/name" or "name", and "node" for "node:fs". */
function packageOf(specifier: string): string {
  if (specifier.startsWith("node:")) return NODE;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] as string);
}

/** Every import of a package by every file. */
export function packageUsesOf(sources: Sources): PackageUse[] {
  const uses: PackageUse[] = [];
  for (const [from, text] of sources)
    for (const { fileName, pos } of ts.preProcessFile(text, true, true).importedFiles)
      if (!isRelative(fileName) && !fileName.startsWith("/"))
        uses.push({ from, name: packageOf(fileName), line: lineAt(text, pos) });
  return uses;
}

const isTest = (file: string) => /\.test\.(ts|mts)$/.test(file);

const isShipped = (layer: Layer) => !["tooling", "test support", "benchmarks"].includes(layer);

/** Whether a file of `source` may import one of `target`, tests aside. */
function mayUse(source: Placement, target: Placement, asTest = false): boolean {
  if (source.name === target.name) return true;
  const rule: { uses: readonly string[]; testUses?: readonly string[] } = LAYERS[source.layer];
  return rule.uses.includes(target.layer) || (asTest && (rule.testUses ?? []).includes(target.layer));
}

const called = (placement: Placement | undefined) => `the ${placement?.name ?? "files outside the layers"}`;

/** Imports that leave their layer for one it may not use, as readable lines. */
export function upwardImports(edges: readonly Edge[]): string[] {
  const problems: string[] = [];
  for (const { from, to, line } of edges) {
    const source = placementOf(from);
    const target = placementOf(to);
    if (!source) continue;
    const test = isTest(from);
    if (target && (mayUse(source, target, test) || (test && TEST_USES.includes(target.layer)))) continue;
    problems.push(`${from}:${line} imports ${to}: ${called(source)} may not use ${called(target)}`);
  }
  return problems;
}

/**
 * What a unit test reaches through the test support and the tooling: only what its own layer
 * may use (a runtime test may not get at an extension by way of a fake), as readable lines.
 */
export function testsReachingOut(edges: readonly Edge[]): string[] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const problems: string[] = [];
  for (const test of new Set(edges.map((edge) => edge.from).filter(isTest))) {
    const tested = placementOf(test);
    if (!tested || !isShipped(tested.layer)) continue;
    const seen = new Set<string>();
    const reported = new Set<string>();
    // Each file of the support reached, with the file of it that the test imported.
    const work = (next.get(test) ?? [])
      .filter((to) => TEST_USES.some((layer) => layer === layerOf(to)))
      .map((to) => ({ file: to, through: to }));
    while (work.length > 0) {
      const { file, through } = work.pop() as { file: string; through: string };
      if (seen.has(file)) continue;
      seen.add(file);
      for (const to of next.get(file) ?? []) {
        const target = placementOf(to);
        if (target && TEST_USES.includes(target.layer)) work.push({ file: to, through });
        else if (target && !mayUse(tested, target, true) && !reported.has(target.name)) {
          reported.add(target.name);
          problems.push(
            `${test} reaches ${to} through ${through}: the tests of ${called(tested)} may not use ${called(target)}`,
          );
        }
      }
    }
  }
  return problems;
}

/** Imports of a package that the file's layer does not list, as readable lines. */
export function undeclaredPackages(uses: readonly PackageUse[], declared: ReadonlySet<string>): string[] {
  const problems: string[] = [];
  for (const { from, name, line } of uses) {
    const placement = placementOf(from);
    if (!placement) continue;
    const { packages } = LAYERS[placement.layer] as { packages: readonly string[] | typeof DECLARED };
    const allowed =
      packages === DECLARED
        ? name === NODE || declared.has(name)
        : packages.includes(name) || (isTest(from) && TEST_PACKAGES.includes(name));
    if (!allowed)
      problems.push(
        `${from}:${line} imports the package ${name}: ${called(placement)} may not use it${packages === DECLARED ? " (package.json does not declare it)" : ""}`,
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

/** Names that the runtime's own sources declare (members, functions, variables, parameters). */
function declaredNames(files: readonly ts.SourceFile[]): Set<string> {
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    if (
      (ts.isMethodDeclaration(node) ||
        ts.isPropertyDeclaration(node) ||
        ts.isMethodSignature(node) ||
        ts.isPropertySignature(node) ||
        ts.isGetAccessorDeclaration(node) ||
        ts.isFunctionDeclaration(node) ||
        ts.isVariableDeclaration(node) ||
        ts.isParameter(node) ||
        ts.isBindingElement(node)) &&
      node.name !== undefined &&
      ts.isIdentifier(node.name)
    )
      names.add(node.name.text);
    ts.forEachChild(node, visit);
  };
  for (const file of files) visit(file);
  return names;
}

/**
 * Runtime sources (tests aside) that name an extension, as readable lines: a text or a name
 * holding its type (so its entry type and its widget ids too), or one of its method or event
 * keys as a text, or as a name the runtime does not declare itself (`host.start()` of the
 * runtime's own features is not the recorder's `start`). Comments are not code: they may
 * mention an extension.
 */
export function runtimeNamingExtensions(sources: Sources, extensions: readonly ExtensionNames[]): string[] {
  const files = [...sources]
    .filter(([file]) => layerOf(file) === "runtime" && !isTest(file))
    .map(([file, text]) => ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true));
  const declared = declaredNames(files);
  const problems: string[] = [];
  for (const file of files) {
    const visit = (node: ts.Node) => {
      const text = ts.isIdentifier(node) || ts.isPrivateIdentifier(node) ? node.text : undefined;
      const literal = ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) ? node.text : undefined;
      const said = text ?? literal;
      if (said !== undefined)
        for (const { extension, type, members } of extensions) {
          const member = members.find((key) => key === said && (literal !== undefined || !declared.has(key)));
          if (!said.includes(type) && member === undefined) continue;
          const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
          problems.push(
            `${file.fileName}:${line} names the extension ${extension} (${JSON.stringify(member ?? said)}): the runtime knows extensions only through their contract`,
          );
        }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return problems;
}

/** Everything wrong with the tree's layering, as readable lines; empty when it holds. */
export function checkLayers(sources: Sources, { declared, extensions }: TreeFacts): string[] {
  const edges = importsOf(sources);
  return [
    ...upwardImports(edges),
    ...testsReachingOut(edges),
    ...undeclaredPackages(packageUsesOf(sources), declared),
    ...circles(edges).map((files) => `files that import each other in a circle: ${files.join(", ")}`),
    ...runtimeNamingExtensions(sources, extensions),
  ];
}
