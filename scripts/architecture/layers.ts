// The layers of the tree and what each may import, as ARCHITECTURE.md draws them. A file
// belongs to the layer of the longest folder that holds it; it may import its own layer and
// the layers named in `uses`. Unit tests beside the code may also use the test support and
// the tooling, which never ship.

// Every layer that ships; the tooling, the tests and the benchmarks may use all of them.
const SHIPPED = [
  "document",
  "blocks",
  "extension contract",
  "recorder",
  "image library",
  "runtime",
  "offline",
  "bridge",
  "content",
  "launcher",
] as const;

export const LAYERS = {
  document: { folder: "document/", uses: [] },
  blocks: { folder: "blocks/", uses: ["document"] },
  "extension contract": { folder: "extensions/", uses: [] },
  recorder: { folder: "extensions/recorder/", uses: ["extension contract"] },
  "image library": { folder: "src/", uses: [] },
  runtime: { folder: "platform/runtime/", uses: ["document", "blocks", "extension contract", "offline"] },
  offline: { folder: "platform/offline/", uses: [] },
  bridge: { folder: "platform/bridge/", uses: [] },
  content: { folder: "platform/content/", uses: ["document"] },
  launcher: { folder: "www/", uses: ["document"] },
  tooling: { folder: "scripts/", uses: SHIPPED },
  "test support": { folder: "test/", uses: [...SHIPPED, "tooling"] },
  benchmarks: { folder: "bench/", uses: [...SHIPPED, "tooling", "test support"] },
} as const satisfies Record<string, { folder: string; uses: readonly string[] }>;

export type Layer = keyof typeof LAYERS;

/** What a unit test may use besides what its layer may. */
export const TEST_USES: readonly Layer[] = ["test support", "tooling"];

/** Words that the runtime's own sources (tests aside) never contain: it knows no extension by name. */
export const RUNTIME_NEVER_NAMES = /recorder/i;

export function layerOf(file: string): Layer | undefined {
  let found: Layer | undefined;
  for (const [name, { folder }] of Object.entries(LAYERS) as [Layer, (typeof LAYERS)[Layer]][]) {
    if (file.startsWith(folder) && (!found || folder.length > LAYERS[found].folder.length)) found = name;
  }
  return found;
}
