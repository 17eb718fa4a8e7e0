// What the built-in widgets tell the parts that serve assistive technology.

export interface AssistiveHooks {
  /** A text widget now shows this content, or is hidden. */
  textShown(element: HTMLElement, widgetId: string, content: string, visible: boolean): void;
  /** A button now shows a caption of its own, or none. */
  buttonDrawn(element: HTMLElement, widgetId: string, ownCaption: boolean): void;
}
