// The layers of the tree, what each may import and which packages it may use, as
// ARCHITECTURE.md draws them. A file belongs to the layer of the longest folder that holds
// it; it may import its own layer and the layers named in `uses`. Each folder under
// extensions/ is a layer of its own (`extensions/*/`): one extension, which knows the
// contract and no other extension. A unit test beside the code may also use the test
// support and the tooling, but only to reach what its own layer may use.

/** Node's own modules ("node:fs"), named as one package. */
export const NODE = "node";

/** Any package that package.json declares, and Node's own modules: for what never ships. */
export const DECLARED = "declared";

// Every layer that ships; the tooling, the tests and the benchmarks may use all of them.
const SHIPPED = [
  "document",
  "blocks",
  "extension contract",
  "extension",
  "image library",
  "runtime",
  "offline",
  "bridge",
  "content",
  "launcher",
] as const;

interface LayerRule {
  /** The folder, from the checkout's root; `*` stands for one folder name, a layer each. */
  readonly folder: string;
  readonly uses: readonly string[];
  readonly packages: readonly string[] | typeof DECLARED;
  /** What its unit tests may reach besides what the layer may, and why. */
  readonly testUses?: readonly string[];
}

export const LAYERS = {
  document: { folder: "document/", uses: [], packages: [] },
  blocks: {
    folder: "blocks/",
    uses: ["document"],
    packages: [],
    // Compiled programs are run on the runtime's own scheduler (test/support/fake-runtime.ts).
    testUses: ["runtime"],
  },
  "extension contract": { folder: "extensions/", uses: [], packages: [] },
  extension: { folder: "extensions/*/", uses: ["extension contract"], packages: [] },
  "image library": { folder: "src/", uses: [], packages: [NODE] },
  runtime: {
    folder: "platform/runtime/",
    uses: ["document", "blocks", "extension contract", "offline"],
    packages: [],
  },
  offline: { folder: "platform/offline/", uses: [], packages: ["workbox-precaching"] },
  bridge: { folder: "platform/bridge/", uses: [], packages: [] },
  content: { folder: "platform/content/", uses: ["document"], packages: [NODE] },
  launcher: { folder: "www/", uses: ["document"], packages: [] },
  tooling: { folder: "scripts/", uses: SHIPPED, packages: DECLARED },
  "test support": { folder: "test/", uses: [...SHIPPED, "tooling"], packages: DECLARED },
  benchmarks: { folder: "bench/", uses: [...SHIPPED, "tooling", "test support"], packages: DECLARED },
} as const satisfies Record<string, LayerRule>;

export type Layer = keyof typeof LAYERS;

/** What a unit test may use besides what its layer may: only to reach that layer's own. */
export const TEST_USES: readonly Layer[] = ["test support", "tooling"];

/** The packages every unit test may use besides its layer's. */
export const TEST_PACKAGES: readonly string[] = ["vitest", "fake-indexeddb", NODE];

/** Where a file stands: its layer and, for one of a family (`extensions/*`), its own name. */
export interface Placement {
  readonly layer: Layer;
  /** "runtime", "extension recorder": files of the same name are one layer. */
  readonly name: string;
}

function matchFolder(file: string, folder: string): string | undefined {
  const star = folder.indexOf("*");
  if (star < 0) return file.startsWith(folder) ? folder : undefined;
  const before = folder.slice(0, star);
  const after = folder.slice(star + 1);
  if (!file.startsWith(before)) return undefined;
  const end = file.indexOf("/", before.length);
  if (end <= before.length || !file.startsWith(after, end)) return undefined;
  return file.slice(0, end + after.length);
}

export function placementOf(file: string): Placement | undefined {
  let found: { layer: Layer; matched: string } | undefined;
  for (const [layer, { folder }] of Object.entries(LAYERS) as [Layer, LayerRule][]) {
    const matched = matchFolder(file, folder);
    if (matched !== undefined && (!found || matched.length > found.matched.length))
      found = { layer, matched };
  }
  if (!found) return undefined;
  const { layer, matched } = found;
  if (!LAYERS[layer].folder.includes("*")) return { layer, name: layer };
  const own = matched.split("/").filter(Boolean).at(-1);
  return { layer, name: `${layer} ${own}` };
}

export function layerOf(file: string): Layer | undefined {
  return placementOf(file)?.layer;
}
