// The initial screen as the build drew it, carried by this library script (built per
// package), so the index page keeps its root empty: shown as soon as the script runs,
// long before the run message, with the presses on it (a key on a button is a click too)
// noted until the player takes the screen over.

import type { Widget } from "./widgets/widget.ts";

/** The screen as the build drew it with the runtime's own builder. */
export interface DrawnScreen {
  /** The root's inline style, which the builder sets on the root itself. */
  readonly rootStyle: string;
  /** The root's content, as markup. */
  readonly markup: string;
}

export interface FirstScreen {
  /**
   * Runs `build` with the drawn frame (if there is one) for it to take over, then moves
   * the focus to the live widget where it was and delivers the presses taken on the drawn
   * widgets to the live ones, in order, once each.
   */
  takeOver<T extends { readonly widgets: ReadonlyMap<string, Widget> }>(
    build: (drawn: HTMLElement | undefined) => T,
  ): T;
}

const NOTHING_DRAWN: FirstScreen = { takeOver: (build) => build(undefined) };

function widgetIdOf(target: EventTarget | null): string | undefined {
  const widget = target instanceof Element ? target.closest<HTMLElement>("[data-widget-id]") : null;
  return widget?.dataset.widgetId;
}

export function showFirstScreen(root: HTMLElement | null, screen: DrawnScreen | undefined): FirstScreen {
  if (!root || !screen) return NOTHING_DRAWN;
  const template = document.createElement("template");
  template.innerHTML = screen.markup;
  root.style.cssText = screen.rootStyle;
  root.replaceChildren(template.content);
  const drawn = root.firstElementChild;
  if (!(drawn instanceof HTMLElement)) return NOTHING_DRAWN;
  const presses: string[] = [];
  const note = (event: Event) => {
    const id = widgetIdOf(event.target);
    if (id !== undefined) presses.push(id);
  };
  // Listening from the moment it is shown: nothing can be pressed on it before.
  drawn.addEventListener("click", note);
  return {
    takeOver(build) {
      drawn.removeEventListener("click", note);
      const focused = drawn.contains(document.activeElement) ? widgetIdOf(document.activeElement) : undefined;
      const app = build(drawn);
      const live = focused === undefined ? undefined : app.widgets.get(focused)?.element;
      if (live && live !== document.activeElement) live.focus();
      for (const id of presses) app.widgets.get(id)?.press?.();
      return app;
    },
  };
}
