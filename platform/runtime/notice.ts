// What the user is told when an extension reports a failure that no script handles: the
// notice the extension wrote for it, or else a line in the log, once for each sort.

import type { UnhandledEventListener } from "./extensions/host-api.ts";
import { log, redacted } from "./log.ts";

/**
 * Shows one notice at a time. It stays until the user closes it or presses one of the
 * app's buttons: a failure of the microphone must not pass unseen.
 */
export function createNoticeArea(layer: HTMLElement): (text: string) => void {
  let current: HTMLElement | undefined;
  const dismiss = () => {
    current?.remove();
    current = undefined;
  };
  // Capture, so the notice is gone before the button's own work may raise a new one.
  layer.ownerDocument.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target : undefined;
      if (current && target?.closest("button") && !current.contains(target)) dismiss();
    },
    true,
  );
  return (text) => {
    dismiss();
    const element = document.createElement("div");
    element.className = "rt-notice";
    element.setAttribute("role", "alert");
    const message = document.createElement("span");
    message.textContent = redacted(text);
    const close = document.createElement("button");
    close.type = "button";
    close.className = "rt-notice-close";
    close.textContent = "×";
    close.setAttribute("aria-label", "关闭");
    close.addEventListener("click", dismiss);
    element.append(message, close);
    layer.append(element);
    current = element;
  };
}

/**
 * An unhandled failure with a notice shows it. One without is a note for whoever writes the
 * program, not a fault of the app (a program may well ask for what a widget then refuses),
 * so it is logged as information, once per widget, event and kind. Other events no script
 * handles are as the program wants them.
 */
export function unhandledEventPolicy(showNotice: (text: string) => void): UnhandledEventListener {
  const logged = new Set<string>();
  return (widgetId, eventKey, params, failure) => {
    if (!failure) return;
    if (failure.notice !== undefined) {
      showNotice(failure.notice);
      return;
    }
    const kind = JSON.stringify([widgetId, eventKey, failure.kind]);
    if (logged.has(kind)) return;
    logged.add(kind);
    log.info(
      `${widgetId} reported a failure that no script handles (its "${eventKey}" event; further ${failure.kind} failures of it go unlogged):`,
      ...Object.values(params),
    );
  };
}
