// The block workspaces of a document source read and compiled as the build will, before
// anything else uses them: each fault becomes a problem at its block's path, every
// workspace's and every script's at once, whatever else is wrong with the document.

import type { Problem } from "../document/problems.ts";
import { redact } from "../document/token.ts";
import { scriptsInOrder } from "./compile.ts";
import { WorkspaceError, workspaceProblem } from "./errors.ts";
import { type ProgramContext, ScriptGenerator } from "./generate.ts";
import { readWorkspaceOrFaults } from "./reader.ts";
import type { Workspace } from "./workspace.ts";

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * What the compiler asks of the document, answered from a source as far as it can be
 * read; the document's own check names what is wrong with the rest.
 */
function sourceContext(source: Json): ProgramContext | undefined {
  const widgets = source.widgetMap;
  // Without a widget map every block that names a widget would only repeat that.
  if (!isObject(widgets)) return undefined;
  const entries = source.unsafeExtensionWidgetList;
  const extensionTypes = Array.isArray(entries)
    ? new Set(entries.filter(isObject).map((entry) => entry.type))
    : undefined;
  return {
    widgetType: (widgetId) => {
      const record = Object.hasOwn(widgets, widgetId) ? widgets[widgetId] : undefined;
      return isObject(record) && typeof record.type === "string" ? record.type : undefined;
    },
    hasExtensionEntry: (widgetType) => extensionTypes?.has(widgetType) ?? true,
  };
}

/** The problems of every block workspace of `source`, each message with `token` hidden. */
export function workspaceProblems(source: unknown, token?: string): Problem[] {
  if (!isObject(source) || !isObject(source.blockJsonMap)) return [];
  const faults: WorkspaceError[] = [];
  const workspaces: Workspace[] = [];
  for (const [screenId, json] of Object.entries(source.blockJsonMap)) {
    const read = readWorkspaceOrFaults(screenId, json);
    if ("faults" in read) {
      faults.push(...read.faults);
      if (read.sound) workspaces.push(read.sound);
    } else workspaces.push(read.workspace);
  }
  const context = sourceContext(source);
  if (context)
    for (const { workspace, top } of scriptsInOrder(workspaces))
      try {
        new ScriptGenerator(workspace, context).registration(top);
      } catch (error) {
        if (!(error instanceof WorkspaceError)) throw error;
        faults.push(error);
      }
  return faults.map(workspaceProblem).map(({ path, message }) => ({
    path: redact(path, token),
    message: redact(message, token),
  }));
}
