/*
 * Runs the layering checks first on the checkout's real sources, which must give no problem, then
 * on small made-up trees with known faults. Those trees are only maps from path to text: the path
 * alone decides a file's layer, and the text goes through the same import parser as real sources.
 * Results are compared as whole lists, so a surplus finding fails a test just as a missing one
 * does.
 */
import { describe, expect, it } from "vitest";
import { ROOT } from "../root.ts";
import {
  checkLayers,
  circles,
  importsOf,
  readSources,
  runtimeNamingExtensions,
  upwardImports,
} from "./import-graph.ts";

const tree = (files: Record<string, string>) => new Map(Object.entries(files));

describe("the tree's layers", () => {
  it("hold: no upward import, no circle, and the runtime names no extension", () => {
    // Comparing with an empty list, not a count, makes a failure print the offending lines. The
    // sources come from `git ls-files`, so this needs a git checkout, and untracked files that are
    // not ignored count too.
    expect(checkLayers(readSources(ROOT))).toEqual([]);
  });
});

describe("the layer check", () => {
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
        "platform/runtime/x.ts:2 imports extensions/recorder/safety/take-store.ts: the runtime may not use the recorder",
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
        "platform/runtime/notice.test.ts:1 imports extensions/recorder/recorder.ts: the runtime may not use the recorder",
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
    expect(upwardImports(importsOf(tree(files)))).toEqual(problems);
  });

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
    // The outer sort makes the order independent of the traversal; `circles` sorts only the names
    // within a circle. The chain one, two, three is absent because each of its files forms a
    // component alone and none imports itself.
    expect(circles(edges).sort()).toEqual([
      ["blocks/self.ts"],
      ["extensions/recorder/a.ts", "extensions/recorder/b.ts", "extensions/recorder/safety/c.ts"],
      ["src/platform-browser.ts", "src/platform.ts"],
    ]);
  });

  it("finds runtime sources that name the recorder, its tests aside", () => {
    const sources = tree({
      "platform/runtime/wake-lock.ts": 'export const RECORDER_TYPE = "UNSAFE_EXTENSION_RECORDER_WIDGET";',
      "platform/runtime/screen.test.ts": 'const project = "www/project/recorder.json";',
      "platform/runtime/host.ts": "export const notices = [];",
    });
    // The pattern ignores case and searches the whole text, so RECORDER inside a string is enough.
    expect(runtimeNamingExtensions(sources)).toEqual(["platform/runtime/wake-lock.ts"]);
  });
});
