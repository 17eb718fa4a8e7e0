/*
 * Holds the real checkout to its layers, then tries each check on small made-up trees. For the
 * real tree, treeFactsOf supplies the declared packages and extension names, readSources the
 * files, and checkLayers must find no problem in them. The made-up trees go through importsOf or
 * packageUsesOf first, and the edges or uses that come out go to the check under test; the check
 * for extension names takes the sources directly. Problems are compared as whole strings, so a
 * change of wording, line number or order fails here.
 */
import { describe, expect, it } from "vitest";
import { ROOT } from "../root.ts";
import {
  checkLayers,
  circles,
  importsOf,
  packageUsesOf,
  readSources,
  runtimeNamingExtensions,
  testsReachingOut,
  undeclaredPackages,
  upwardImports,
} from "./import-graph.ts";
import { placementOf } from "./layers.ts";
import { type ExtensionNames, treeFactsOf } from "./tree-facts.ts";

/**
 * Keys are paths from the checkout's root with forward slashes, since placementOf matches them
 * against prefixes such as "platform/runtime/".
 */
const tree = (files: Record<string, string>) => new Map(Object.entries(files));

describe("the tree's layers", () => {
  // Async because treeFactsOf imports each extension's descriptor.ts as a module. A descriptor.ts
  // that exports no object of the expected shape makes it throw, which fails this test too.
  it("hold: no upward import, no test reaching out, no undeclared package, no circle, and the runtime names no extension", async () => {
    const facts = await treeFactsOf(ROOT);
    // Pinned first, because with an empty list there would be no extension names to look for and
    // the next expectation would prove less. A new extension folder with a descriptor.ts must be
    // added here; one without is skipped by treeFactsOf.
    expect(facts.extensions.map(({ extension, type }) => [extension, type])).toEqual([
      ["recorder", "RECORDER_WIDGET"],
    ]);
    expect(checkLayers(readSources(ROOT), facts)).toEqual([]);
  });
});

describe("a file's layer", () => {
  it.each([
    ["extensions/services.ts", "extension contract"],
    ["extensions/recorder/safety/take-store.ts", "extension recorder"],
    ["extensions/notes/notes.ts", "extension notes"],
    ["platform/runtime/extensions/host.ts", "runtime"],
    ["test/support/fake-runtime.ts", "test support"],
  ])("of %s is the %s", (file, name) => expect(placementOf(file)?.name).toBe(name));
});

describe("the layer check", () => {
  // No row's tree holds the imported files, so the verdict rests on paths alone. The last row
  // expects nothing: blocks/ and src/ do not list the test support or the tooling in `uses`, but
  // their unit tests get both through TEST_USES.
  it.each([
    [
      "the block layer reaching up into the runtime",
      { "blocks/fake.ts": 'import { createScheduler } from "../platform/runtime/scheduler.ts";' },
      ["blocks/fake.ts:1 imports platform/runtime/scheduler.ts: the blocks may not use the runtime"],
    ],
    [
      "the runtime importing the recorder, on a later line of a re-export",
      { "platform/runtime/x.ts": '\nexport * from "../../extensions/recorder/safety/take-store.ts";' },
      [
        "platform/runtime/x.ts:2 imports extensions/recorder/safety/take-store.ts: the runtime may not use the extension recorder",
      ],
    ],
    [
      "a product file using the test support",
      { "platform/content/make.ts": 'const { launch } = await import("../../test/support/browser.ts");' },
      [
        "platform/content/make.ts:1 imports test/support/browser.ts: the content may not use the test support",
      ],
    ],
    [
      "the runtime's test reaching the recorder, which its tests may not either",
      {
        "platform/runtime/notice.test.ts":
          'import { NOT_SECURE } from "../../extensions/recorder/recorder.ts";',
      },
      [
        "platform/runtime/notice.test.ts:1 imports extensions/recorder/recorder.ts: the runtime may not use the extension recorder",
      ],
    ],
    [
      "the runtime importing a new extension, whose folder is a layer of its own",
      { "platform/runtime/notes.ts": 'import { notes } from "../../extensions/notes/notes.ts";' },
      [
        "platform/runtime/notes.ts:1 imports extensions/notes/notes.ts: the runtime may not use the extension notes",
      ],
    ],
    [
      "one extension importing another, though both may use the contract",
      {
        "extensions/notes/notes.ts":
          'import type { FailureReport } from "../failure.ts";\nimport { fileName } from "../recorder/file-name.ts";',
      },
      [
        "extensions/notes/notes.ts:2 imports extensions/recorder/file-name.ts: the extension notes may not use the extension recorder",
      ],
    ],
    [
      "unit tests using the test support and the tooling, and tools using the product",
      {
        "blocks/runner.test.ts": 'import { FakeRuntime } from "../test/support/fake-runtime.ts";',
        "src/index.test.ts": 'import { ROOT } from "../scripts/root.ts";',
        "scripts/build/www.ts": 'import type { Settings } from "../../platform/runtime/settings.ts";',
      },
      [],
    ],
  ])("finds %s", (_case, files, problems) => {
    // Specifiers are resolved against the importing file before layers are compared:
    // "../platform/runtime/scheduler.ts" in blocks/fake.ts becomes platform/runtime/scheduler.ts.
    expect(upwardImports(importsOf(tree(files)))).toEqual(problems);
  });

  // An `import type` counts as an edge although it is erased at run time: c.ts leads back to a.ts
  // only by a type. A file that names itself is a circle of one, while document/one.ts to three.ts
  // never leads back.
  it("finds circles, those closed by a type too, and leaves a chain alone", () => {
    const edges = importsOf(
      tree({
        "src/platform.ts": 'import { browserPlatform } from "./platform-browser.ts";',
        "src/platform-browser.ts": 'import type { ImagingPlatform } from "./platform.ts";',
        "extensions/recorder/a.ts": 'import "./b.ts";',
        "extensions/recorder/b.ts": 'import "./safety/c.ts";',
        "extensions/recorder/safety/c.ts": 'import type { A } from "../a.ts";',
        "blocks/self.ts": 'export type { X } from "./self.ts";',
        "document/one.ts": 'import "./two.ts";',
        "document/two.ts": 'import "./three.ts";',
      }),
    );
    // Sorting makes the order in which circles are found irrelevant, but not the order inside
    // each, which must be alphabetical as here; "platform-browser.ts" precedes "platform.ts"
    // because "-" sorts before ".".
    expect(circles(edges).sort()).toEqual([
      ["blocks/self.ts"],
      ["extensions/recorder/a.ts", "extensions/recorder/b.ts", "extensions/recorder/safety/c.ts"],
      ["src/platform-browser.ts", "src/platform.ts"],
    ]);
  });

  // A unit test may import the test support directly, so what matters is where the support leads.
  // fake-media.ts takes the runtime's test to the recorder, which is reported; its other path,
  // through tone.ts to scripts/root.ts, ends in the tooling and is allowed.
  it("finds tests that reach, through the test support, what their layer may not use", () => {
    const edges = importsOf(
      tree({
        "platform/runtime/notice.test.ts": 'import { fakeMedia } from "../../test/support/fake-media.ts";',
        "test/support/fake-media.ts":
          'import "./tone.ts";\nimport type { RecorderMedia } from "../../extensions/recorder/media.ts";',
        "test/support/tone.ts": 'import { ROOT } from "../../scripts/root.ts";',
        "scripts/root.ts": "export const ROOT = '';",
        // What the recorder's own tests and the browser tests may reach that way.
        "extensions/recorder/recorder.test.ts":
          'import { fakeMedia } from "../../test/support/fake-media.ts";',
        "test/recorder/recorder.test.ts": 'import { fakeMedia } from "../support/fake-media.ts";',
        "blocks/runner.test.ts": 'import "../test/support/fake-runtime.ts";',
        "test/support/fake-runtime.ts": 'import "../../platform/runtime/scheduler.ts";',
        "document/read.test.ts": 'import "../test/support/fake-runtime.ts";',
      }),
    );
    // The same fake-runtime.ts leads two tests to the scheduler. The blocks' test passes because
    // LAYERS gives that layer `testUses: ["runtime"]`; the document has no such entry.
    expect(testsReachingOut(edges)).toEqual([
      "platform/runtime/notice.test.ts reaches extensions/recorder/media.ts through test/support/fake-media.ts: the tests of the runtime may not use the extension recorder",
      "document/read.test.ts reaches platform/runtime/scheduler.ts through test/support/fake-runtime.ts: the tests of the document may not use the runtime",
    ]);
  });

  it("finds packages that a layer does not list, and those that package.json does not declare", () => {
    const uses = packageUsesOf(
      tree({
        "platform/runtime/dom.ts":
          'import { Window } from "happy-dom";\nimport type { Stats } from "node:fs";',
        "platform/offline/worker.ts": 'import { precacheAndRoute } from "workbox-precaching";',
        "src/codecs.ts": 'import { readFile } from "node:fs/promises";',
        "platform/runtime/dom.test.ts":
          'import { it } from "vitest";\nimport { readFileSync } from "node:fs";',
        "scripts/build.ts": 'import { build } from "esbuild";\nimport { Window } from "@happy/dom/window";',
      }),
    );
    expect(
      undeclaredPackages(uses, new Set(["happy-dom", "workbox-precaching", "vitest", "esbuild"])),
    ).toEqual([
      "platform/runtime/dom.ts:1 imports the package happy-dom: the runtime may not use it",
      "platform/runtime/dom.ts:2 imports the package node: the runtime may not use it",
      "scripts/build.ts:2 imports the package @happy/dom: the tooling may not use it (package.json does not declare it)",
    ]);
  });

  // Code can know an extension by a string or a property name without importing it, which the
  // import checks cannot see.
  it("finds runtime code that names an extension's type, ids, methods or events, not a word in a comment", () => {
    // `start` is also a method of the runtime's own class in features.ts, so a shared name alone
    // must not be reported, while `.getSeconds()` must.
    const recorder: ExtensionNames = {
      extension: "recorder",
      type: "RECORDER_WIDGET",
      members: ["start", "getSeconds", "DownloadMedia", "err"],
    };
    // save.ts and screen.test.ts both call with "DownloadMedia"; only the first is reported, since
    // test files are exempt.
    const sources = tree({
      "platform/runtime/wake-lock.ts": 'export const TYPE = "UNSAFE_EXTENSION_RECORDER_WIDGET";',
      "platform/runtime/ids.ts": "\nconst id = prefix + `RECORDER_WIDGET_VVJxnvyUD`;",
      "platform/runtime/save.ts": 'await host.callMethod(id, "DownloadMedia", {});',
      "platform/runtime/count.ts": "const seconds = Reflect.get(host, 'instance')(id).getSeconds();",
      "platform/runtime/policy.ts": 'if (eventKey !== "err") return;',
      // The runtime's own `start`, and the word in its comments and its tests.
      "platform/runtime/features.ts":
        "// Starts the recorder's feature.\nclass Features { start() {} }\nnew Features().start();",
      "platform/runtime/screen.test.ts":
        'const project = "www/project/recorder.json"; host.callMethod(id, "DownloadMedia");',
    });
    // The type is found inside longer text, and the whole literal is then quoted; a member is
    // quoted as its bare key.
    expect(runtimeNamingExtensions(sources, [recorder])).toEqual([
      'platform/runtime/wake-lock.ts:1 names the extension recorder ("UNSAFE_EXTENSION_RECORDER_WIDGET"): the runtime knows extensions only through their contract',
      'platform/runtime/ids.ts:2 names the extension recorder ("RECORDER_WIDGET_VVJxnvyUD"): the runtime knows extensions only through their contract',
      'platform/runtime/save.ts:1 names the extension recorder ("DownloadMedia"): the runtime knows extensions only through their contract',
      'platform/runtime/count.ts:1 names the extension recorder ("getSeconds"): the runtime knows extensions only through their contract',
      'platform/runtime/policy.ts:1 names the extension recorder ("err"): the runtime knows extensions only through their contract',
    ]);
  });
});
