// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { showFirstScreen } from "./first-screen.ts";
import type { Widget } from "./widgets/widget.ts";

/**
 * The icon inside A gives a click target below the widget's own element, and T is a plain text,
 * for which liveScreen makes no press.
 */
const DRAWN = `<main class="rt-app"><div class="rt-screen">
  <button type="button" data-widget-id="A"><span class="icon"></span></button>
  <button type="button" data-widget-id="B"></button>
  <div data-widget-id="T">text</div>
</div></main>`;

/** The index page's root, empty as the page holds it. */
function page() {
  document.body.innerHTML = `<div id="root"></div>`;
  return document.getElementById("root") as HTMLElement;
}

const SCREEN = { rootStyle: "--rt-page-colour: rgba(56, 56, 56, 1);", markup: DRAWN };

/** The live screen as the player builds it, over the drawn one or anew: widgets that count their presses. */
function liveScreen(root: HTMLElement, pressed: string[], drawn: HTMLElement | undefined) {
  const widgets = new Map<string, Widget>();
  const main = drawn ?? document.createElement("main");
  for (const id of ["A", "B", "T"]) {
    let element = drawn?.querySelector<HTMLElement>(`[data-widget-id="${id}"]`);
    if (!element) {
      element = document.createElement(id === "T" ? "div" : "button");
      element.dataset.widgetId = id;
      main.append(element);
    }
    const press = id === "T" ? undefined : () => pressed.push(id);
    // takeOver reads only these two members of a widget, hence the cast.
    widgets.set(id, { element, press } as unknown as Widget);
  }
  // Built anew, the screen replaces the drawn one, which takes the focused element out of the
  // page, so the focus has to be set again on the live A.
  if (!drawn) root.replaceChildren(main);
  return { widgets };
}

const drawnWidget = (root: HTMLElement, id: string) =>
  root.querySelector(`[data-widget-id="${id}"]`) as HTMLElement & { querySelector(s: string): HTMLElement };

describe("the first screen that the build drew", () => {
  it.each([
    ["taken over", true],
    ["built anew", false],
  ])(
    "shows at once; %s, its presses reach the live screen in order, once each, and so does the focus",
    (_, takes) => {
      const root = page();
      const screen = showFirstScreen(root, SCREEN);
      expect(root.style.getPropertyValue("--rt-page-colour")).toBe("rgba(56, 56, 56, 1)");
      expect(root.firstElementChild?.className).toBe("rt-app");

      drawnWidget(root, "B").click();
      // A press on a button's inner part is a press of the button; a text takes none.
      (drawnWidget(root, "A").querySelector(".icon") as HTMLElement).click();
      drawnWidget(root, "T").click();
      drawnWidget(root, "B").click();
      drawnWidget(root, "A").focus();

      const pressed: string[] = [];
      const old = drawnWidget(root, "A");
      const app = screen.takeOver((drawn) => liveScreen(root, pressed, takes ? drawn : undefined));
      expect(pressed).toEqual(["B", "A", "B"]);
      expect(document.activeElement).toBe(app.widgets.get("A")?.element);
      expect(app.widgets.get("A")?.element === old).toBe(takes);
      // From now on the live widgets take the presses themselves; the drawn screen notes none.
      old.click();
      expect(pressed).toEqual(["B", "A", "B"]);
    },
  );

  it.each([
    ["no drawn screen", undefined],
    ["an empty one", { rootStyle: "", markup: "" }],
  ])("with %s, the player's screen is built as it is", (_, screen) => {
    const root = page();
    const pressed: string[] = [];
    const app = showFirstScreen(root, screen).takeOver((drawn) => liveScreen(root, pressed, drawn));
    expect(app.widgets.size).toBe(3);
    expect(pressed).toEqual([]);
  });
});
