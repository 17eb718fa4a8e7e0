// What the user is told when an extension reports a failure that no script handles:
// a short notice when the microphone could not be used, the log for anything else.

import type { EventParams } from "../../blocks/operations.ts";

/** Why the device could not be used, by the browser error's name. */
const DEVICE_FAILURES: ReadonlyMap<string, string> = new Map([
  ["NotAllowedError", "没有获得使用麦克风的许可"],
  ["NotFoundError", "没有找到麦克风"],
  ["NotReadableError", "麦克风被占用或无法读取"],
  ["SecurityError", "此页面不允许使用麦克风"],
]);

/** The notice for an `err` value that names a device-access failure, or undefined. */
export function deviceFailureNotice(value: unknown): string | undefined {
  const text =
    typeof value === "object" && value !== null && "name" in value ? String(value.name) : String(value);
  for (const [name, reason] of DEVICE_FAILURES)
    if (new RegExp(`\\b${name}\\b`).test(text)) return `无法使用麦克风：${reason}（${name}）`;
  return undefined;
}

const NOTICE_MILLISECONDS = 8000;

export function createNoticeArea(layer: HTMLElement): (text: string) => void {
  let current: { element: HTMLElement; timer: number } | undefined;
  const dismiss = () => {
    if (!current) return;
    window.clearTimeout(current.timer);
    current.element.remove();
    current = undefined;
  };
  return (text) => {
    dismiss();
    const element = document.createElement("div");
    element.className = "rt-notice";
    element.setAttribute("role", "alert");
    const message = document.createElement("span");
    message.textContent = text;
    const close = document.createElement("button");
    close.type = "button";
    close.className = "rt-notice-close";
    close.textContent = "×";
    close.setAttribute("aria-label", "关闭");
    close.addEventListener("click", dismiss);
    element.append(message, close);
    layer.append(element);
    current = { element, timer: window.setTimeout(dismiss, NOTICE_MILLISECONDS) };
  };
}

export function unhandledEventPolicy(
  showNotice: (text: string) => void,
): (widgetId: string, eventKey: string, params: EventParams) => void {
  return (widgetId, eventKey, params) => {
    if (eventKey !== "err") return;
    const values = Object.values(params);
    const notice = values.map(deviceFailureNotice).find((n) => n !== undefined);
    if (notice !== undefined) showNotice(notice);
    else console.warn(`widget ${widgetId} reported a failure that no script handles:`, ...values);
  };
}
