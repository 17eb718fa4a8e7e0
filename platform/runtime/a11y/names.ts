// Keeps each button's accessible name in step with its caption text widget: while the
// caption shows a text, the button is named by it (or, when the button shows a caption of
// its own, described by it); otherwise the button keeps the name it gives itself.

import type { AssistiveHooks } from "./hooks.ts";

interface TextState {
  readonly element: HTMLElement;
  readonly content: string;
  readonly visible: boolean;
}

interface ButtonState {
  readonly element: HTMLElement;
  readonly ownCaption: boolean;
}

export class CaptionNames implements AssistiveHooks {
  readonly #captionOf: ReadonlyMap<string, string>;
  readonly #buttonOf: ReadonlyMap<string, string>;
  readonly #texts = new Map<string, TextState>();
  readonly #buttons = new Map<string, ButtonState>();

  /** `captionOf`: caption text id by button id. */
  constructor(captionOf: ReadonlyMap<string, string>) {
    this.#captionOf = captionOf;
    this.#buttonOf = new Map([...captionOf].map(([button, text]) => [text, button]));
  }

  isCaption(textId: string): boolean {
    return this.#buttonOf.has(textId);
  }

  textShown(element: HTMLElement, widgetId: string, content: string, visible: boolean): void {
    // Only captions name anything; the status text's count changes every second.
    const button = this.#buttonOf.get(widgetId);
    if (button === undefined) return;
    this.#texts.set(widgetId, { element, content, visible });
    this.#apply(button);
  }

  buttonDrawn(element: HTMLElement, widgetId: string, ownCaption: boolean): void {
    this.#buttons.set(widgetId, { element, ownCaption });
    this.#apply(widgetId);
  }

  #apply(buttonId: string): void {
    const button = this.#buttons.get(buttonId);
    const textId = this.#captionOf.get(buttonId);
    if (!button || textId === undefined) return;
    const text = this.#texts.get(textId);
    const shown = text?.visible && text.content.trim() !== "" ? text : undefined;
    if (shown && shown.element.id === "") shown.element.id = `rt-caption-${textId}`;
    const id = shown?.element.id;
    setReference(button.element, "aria-labelledby", button.ownCaption ? undefined : id);
    setReference(button.element, "aria-describedby", button.ownCaption ? id : undefined);
  }
}

function setReference(element: HTMLElement, name: string, id: string | undefined): void {
  if (id === undefined) element.removeAttribute(name);
  else element.setAttribute(name, id);
}
