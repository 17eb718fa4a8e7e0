// Builds the app's frame into the root: the screen of 360 by 640 layout units (one unit
// one CSS pixel), its widgets placed and stacked, and the global widgets over it,
// taking no room.

import type { EventParams } from "../../blocks/runtime-contract.ts";
import type { DocumentReader } from "../../document/reader.ts";
import type { ScreenRecord, WidgetRecord } from "../../document/types.ts";
import { assistScreen } from "./a11y/assist.ts";
import { projectLanguage } from "./a11y/language.ts";
import { createNoticeArea } from "./notice.ts";
import { cssColour } from "./widgets/attributes.ts";
import { widgetFactory } from "./widgets/registry.ts";
import type { Widget, WidgetEnvironment } from "./widgets/widget.ts";

export interface BuiltApp {
  /** The built-in widgets by id, screen and global ones alike. */
  readonly widgets: ReadonlyMap<string, Widget>;
  showNotice(text: string): void;
  /** For what the runtime shows of its own over the screen. */
  readonly layers: { readonly globals: HTMLElement; readonly notices: HTMLElement };
  readonly env: WidgetEnvironment;
}

export interface AppServices {
  raise(widgetId: string, eventName: string, params: EventParams): void;
  contentUrl(url: string): string;
}

function place(element: HTMLElement, record: WidgetRecord): void {
  Object.assign(element.style, {
    left: `${record.position.x}px`,
    top: `${record.position.y}px`,
    width: `${record.size.width}px`,
    height: `${record.size.height}px`,
    zIndex: String(record.zIndex ?? 0),
    opacity: String((record.opacity ?? 100) / 100),
  });
}

function screenElement(screen: ScreenRecord, services: AppServices, drawn: Element | null): HTMLElement {
  const element = (drawn as HTMLElement | null) ?? document.createElement("div");
  element.className = "rt-screen";
  element.dataset.screenId = screen.id;
  element.style.backgroundColor = cssColour(screen.backgroundColor);
  if (screen.backgroundImage !== "") {
    element.style.backgroundImage = `url(${JSON.stringify(services.contentUrl(screen.backgroundImage))})`;
    element.style.backgroundSize = screen.backgroundImageResizeMode;
  }
  return element;
}

/**
 * `drawn`: the frame of the same screen as the build drew it, already in the root. Its
 * screen layer and widgets are taken over as they are, so what is painted stays painted;
 * the layers that show nothing yet (globals, notices, the live region) are made anew.
 */
export function buildApp(
  root: HTMLElement,
  reader: DocumentReader,
  services: AppServices,
  drawn?: HTMLElement,
): BuiltApp {
  const screen = reader.initialScreen();
  const drawnScreen =
    drawn?.querySelector(`:scope > .rt-screen[data-screen-id="${CSS.escape(screen.id)}"]`) ?? null;
  // The app is the page's main content: a landmark that screen readers jump to.
  const frame = drawnScreen && drawn ? drawn : document.createElement("main");
  frame.className = "rt-app";
  frame.style.width = `${screen.size.width}px`;
  frame.style.height = `${screen.size.height}px`;
  const screenLayer = screenElement(screen, services, drawnScreen);
  const globalLayer = document.createElement("div");
  globalLayer.className = "rt-globals";
  const noticeLayer = document.createElement("div");
  noticeLayer.className = "rt-notices";
  // Read the app's texts in their own language, whatever the page around it says.
  const language = projectLanguage(reader);
  if (language !== undefined) frame.lang = language;
  const screenWidgets = reader.screenWidgets(screen.id);
  const assist = assistScreen(screenWidgets);
  if (drawnScreen) {
    for (const layer of [...frame.children]) if (layer !== screenLayer) layer.remove();
  } else frame.append(screenLayer);
  frame.append(globalLayer, noticeLayer, assist.liveRegion);

  const env: WidgetEnvironment = {
    reader,
    raise: services.raise,
    contentUrl: services.contentUrl,
    setModal(open) {
      screenLayer.inert = open;
    },
    assist: assist.hooks,
    drawnElement: (widgetId) =>
      drawnScreen?.querySelector<HTMLElement>(`:scope > [data-widget-id="${CSS.escape(widgetId)}"]`) ??
      undefined,
  };
  const widgets = new Map<string, Widget>();
  const build = (record: WidgetRecord, layer: HTMLElement) => {
    const factory = widgetFactory(record.type);
    if (!factory) return; // an extension widget: the extension host makes it
    const widget = factory(record, env);
    if (!record.isGlobalWidget) place(widget.element, record);
    if (widget.element.parentElement !== layer) layer.append(widget.element);
    widgets.set(record.id, widget);
  };
  for (const record of screenWidgets) build(record, screenLayer);
  for (const record of reader.globalWidgets()) build(record, globalLayer);

  root.style.setProperty("--rt-page-colour", cssColour(screen.backgroundColor));
  if (frame.parentElement !== root || root.childElementCount !== 1) root.replaceChildren(frame);
  return {
    widgets,
    showNotice: createNoticeArea(noticeLayer),
    layers: { globals: globalLayer, notices: noticeLayer },
    env,
  };
}
