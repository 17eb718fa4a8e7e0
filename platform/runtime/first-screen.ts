// The initial screen as the build drew it, kept in the page's root as a template: shown
// as soon as the library script runs, long before the run message, with the presses on
// it (a key on a button is a click too) noted until the player has built the live screen.

import type { Widget } from "./widgets/widget.ts";

export interface FirstScreen {
  /**
   * Runs `build`, which replaces the drawn screen with the live one in the same task (so in
   * the same frame), then moves the focus across and presses the live widgets that were
   * pressed on the drawn ones, in order, once each.
   */
  replaceWith<T extends { readonly widgets: ReadonlyMap<string, Widget> }>(build: () => T): T;
}

const NOTHING_DRAWN: FirstScreen = { replaceWith: (build) => build() };

function widgetIdOf(target: EventTarget | null): string | undefined {
  const widget = target instanceof Element ? target.closest<HTMLElement>("[data-widget-id]") : null;
  return widget?.dataset.widgetId;
}

export function showFirstScreen(root: HTMLElement | null): FirstScreen {
  const template = root?.querySelector<HTMLTemplateElement>(":scope > template[data-first-screen]");
  if (!root || !template) return NOTHING_DRAWN;
  root.replaceChildren(template.content);
  const drawn = root.firstElementChild;
  if (!drawn) return NOTHING_DRAWN;
  const presses: string[] = [];
  const note = (event: Event) => {
    const id = widgetIdOf(event.target);
    if (id !== undefined) presses.push(id);
  };
  // Listening from the moment it is shown: nothing can be pressed on it before.
  drawn.addEventListener("click", note);
  return {
    replaceWith(build) {
      drawn.removeEventListener("click", note);
      const focused = drawn.contains(document.activeElement) ? widgetIdOf(document.activeElement) : undefined;
      const app = build();
      if (focused !== undefined) app.widgets.get(focused)?.element.focus();
      for (const id of presses) app.widgets.get(id)?.element.click();
      return app;
    },
  };
}
