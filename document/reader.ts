// Queries on a validated project document, by id. Order comes from lists
// (`widgetIds`), never from the order of a map.

import type {
  BlockWorkspaceJson,
  ExtensionEntry,
  FontRecord,
  IconRecord,
  ProjectDocument,
  ScreenRecord,
  WidgetRecord,
} from "./types.ts";

export class LookupError extends Error {
  override name = "LookupError";
}

export class DocumentReader {
  constructor(readonly document: ProjectDocument) {}

  screen(id: string): ScreenRecord {
    const screen = this.document.screenList.find((s) => s.id === id);
    if (!screen) throw new LookupError(`screen ${id} is not in screenList`);
    return screen;
  }

  initialScreen(): ScreenRecord {
    return this.screen(this.document.initialScreenId);
  }

  widget(id: string): WidgetRecord {
    const widget = Object.hasOwn(this.document.widgetMap, id) ? this.document.widgetMap[id] : undefined;
    if (!widget) throw new LookupError(`widget ${id} is not in widgetMap`);
    return widget;
  }

  /** A screen's widgets from the bottom of the stack to the top. */
  screenWidgets(screenId: string): WidgetRecord[] {
    return this.screen(screenId).widgetIds.map((id) => this.widget(id));
  }

  globalWidgets(): WidgetRecord[] {
    return Object.values(this.document.widgetMap).filter((w) => w.isGlobalWidget);
  }

  icon(id: string): IconRecord {
    const icon = Object.hasOwn(this.document.iconFileMap, id) ? this.document.iconFileMap[id] : undefined;
    if (!icon) throw new LookupError(`icon ${id} is not in iconFileMap`);
    return icon;
  }

  /** The font record of a `fontFamily`, or undefined for a generic family. */
  font(family: string): FontRecord | undefined {
    return Object.hasOwn(this.document.fontFileMap, family) ? this.document.fontFileMap[family] : undefined;
  }

  variables(): Map<string, number> {
    return new Map(Object.entries(this.document.variableMap));
  }

  extensionEntry(widgetType: string): ExtensionEntry | undefined {
    return this.document.unsafeExtensionWidgetList.find((e) => e.type === widgetType);
  }

  workspace(screenId: string): BlockWorkspaceJson | undefined {
    return Object.hasOwn(this.document.blockJsonMap, screenId)
      ? this.document.blockJsonMap[screenId]
      : undefined;
  }
}
