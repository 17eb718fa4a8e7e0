// The compiler: the block workspaces of a document become `blockCode`, the support
// routines followed by one statement that registers every script in ascending y.

import type { ProjectDocument } from "../document/types.ts";
import { type ProgramContext, ScriptGenerator } from "./generate.ts";
import { readWorkspace } from "./reader.ts";
import { SUPPORT_ROUTINES } from "./support.ts";
import type { BlockRecord, Workspace } from "./workspace.ts";

/** The parts of a project document that the block program depends on. */
export type ProgramSource = Pick<ProjectDocument, "blockJsonMap" | "widgetMap" | "unsafeExtensionWidgetList">;

export interface ScriptEntry {
  readonly workspace: Workspace;
  readonly top: BlockRecord;
}

/** Every script of every screen, in registration order: ascending y, then screen, x and id. */
export function scriptsInOrder(workspaces: readonly Workspace[]): ScriptEntry[] {
  const entries = workspaces.flatMap((workspace, screen) =>
    workspace.topBlocks().map((top) => ({ workspace, top, screen })),
  );
  entries.sort(
    (a, b) =>
      a.top.location[1] - b.top.location[1] ||
      a.screen - b.screen ||
      a.top.location[0] - b.top.location[0] ||
      (a.top.id < b.top.id ? -1 : a.top.id > b.top.id ? 1 : 0),
  );
  return entries.map(({ workspace, top }) => ({ workspace, top }));
}

export function readWorkspaces(source: Pick<ProjectDocument, "blockJsonMap">): Workspace[] {
  return Object.entries(source.blockJsonMap).map(([screenId, json]) => readWorkspace(screenId, json));
}

export function programContext(source: ProgramSource): ProgramContext {
  const extensionTypes = new Set(source.unsafeExtensionWidgetList.map((entry) => entry.type));
  return {
    widgetType: (widgetId) =>
      Object.hasOwn(source.widgetMap, widgetId) ? source.widgetMap[widgetId]?.type : undefined,
    hasExtensionEntry: (widgetType) => extensionTypes.has(widgetType),
  };
}

/** The whole `blockCode`: a function body evaluated with the runtime's operations as `ops`. */
export function compileProgram(source: ProgramSource): string {
  const context = programContext(source);
  const registrations = scriptsInOrder(readWorkspaces(source)).map(({ workspace, top }) =>
    new ScriptGenerator(workspace, context).registration(top),
  );
  if (registrations.length === 0) return SUPPORT_ROUTINES;
  return `${SUPPORT_ROUTINES}${registrations.join(",\n")};\n`;
}
