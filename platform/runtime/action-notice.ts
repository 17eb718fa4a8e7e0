// A notice with actions, for extensions: over the screen like the runtime's own notices,
// leaving the screen usable, and there until the extension closes it. A notice that lists
// several things gives each its line with the actions for it. A passing notice ("saved")
// is told politely and goes by itself.

import type { NoticeAction, NoticeContent, ShownNotice } from "../../extensions/services.ts";
import { redacted } from "./log.ts";

function actionButton(action: NoticeAction, about?: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = redacted(action.label);
  // Several lines have buttons of the same label: each says which line it acts on.
  if (about !== undefined) button.setAttribute("aria-label", redacted(`${action.label}：${about}`));
  button.addEventListener("click", () => action.run());
  return button;
}

/** Long enough to read a file name twice over. */
export const PASSING_NOTICE_MS = 4000;

export function showActionNotice(layer: HTMLElement, content: NoticeContent): ShownNotice {
  const element = document.createElement("div");
  let fading: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    clearTimeout(fading);
    element.remove();
  };
  const show = ({ text, lines = [], actions, passing: goesBy = false }: NoticeContent) => {
    element.className = goesBy ? "rt-notice rt-passing-notice" : "rt-notice rt-action-notice";
    element.setAttribute("role", goesBy ? "status" : "alert");
    clearTimeout(fading);
    if (goesBy) fading = setTimeout(close, PASSING_NOTICE_MS);
    const message = document.createElement("span");
    // An extension's texts pass the same redaction as every line the runtime shows.
    message.textContent = redacted(text);
    const parts: HTMLElement[] = [message];
    if (lines.length > 0) {
      const list = document.createElement("ul");
      for (const line of lines) {
        const item = document.createElement("li");
        const label = document.createElement("span");
        label.textContent = redacted(line.text);
        item.append(label, ...line.actions.map((a) => actionButton(a, line.text)));
        list.append(item);
      }
      parts.push(list);
    }
    element.replaceChildren(...parts, ...actions.map((a) => actionButton(a)));
  };
  show(content);
  layer.append(element);
  return { show, close };
}
