/*
 * Runs the reader's lookups against the real recorder project, so the expected ids, counts and
 * orders are tied to that JSON file's content.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DocumentReader, LookupError } from "./reader.ts";
import type { ProjectDocument } from "./types.ts";

const recorder = JSON.parse(
  readFileSync(path.join(import.meta.dirname, "../www/project/recorder.json"), "utf8"),
) as ProjectDocument;

describe("DocumentReader", () => {
  const reader = new DocumentReader(recorder);

  it("gives a screen's widgets in stack order and the global widgets apart", () => {
    // No sort happens here: the order is that of the screen's `widgetIds`.
    expect(reader.screenWidgets(reader.initialScreen().id).map((w) => w.zIndex)).toEqual([
      0, 1, 2, 3, 4, 5, 6,
    ]);
    // Global widgets come in `widgetMap` key order, so reordering the JSON's keys would break
    // this.
    expect(reader.globalWidgets().map((w) => w.type)).toEqual([
      "DIALOG_WIDGET",
      "UNSAFE_EXTENSION_RECORDER_WIDGET",
    ]);
  });

  it("finds extension entries, workspaces and fonts by key, and nothing for other keys", () => {
    expect(reader.extensionEntry("UNSAFE_EXTENSION_RECORDER_WIDGET")?.type).toBe(
      "UNSAFE_EXTENSION_RECORDER_WIDGET",
    );
    expect(reader.extensionEntry("UNSAFE_EXTENSION_OTHER")).toBeUndefined();
    expect(reader.workspace("SCREEN_27hxQK2x7")).toHaveProperty("blocks");
    // A plain index would answer Object.prototype here; the own-key check makes it undefined.
    expect(reader.workspace("__proto__")).toBeUndefined();
    expect(reader.font("zhanKuKuaiLeTi")?.name).toBe("站酷快乐体");
    expect(reader.font("sans-serif")).toBeUndefined();
  });

  it("names what it cannot find", () => {
    expect(() => reader.widget("TEXT_WIDGET_missing00")).toThrow(
      new LookupError("widget TEXT_WIDGET_missing00 is not in widgetMap"),
    );
    // An inherited name must throw too, otherwise the lookup would return a function as an icon.
    expect(() => reader.icon("toString")).toThrow(LookupError);
  });
});
