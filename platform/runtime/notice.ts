// What the user is told when an extension reports a failure that no script handles:
// a short notice when the microphone could not be used, the log for anything else.

import type { EventParams } from "../../blocks/runtime-contract.ts";
import { log, redacted } from "./log.ts";

/** Why the device could not be used and what to do about it, by the browser error's name. */
const DEVICE_FAILURES: ReadonlyMap<string, string> = new Map([
  [
    "NotAllowedError",
    "没有获得使用麦克风的许可。请在浏览器的网站设置中允许本网站使用麦克风，然后重新开始录音",
  ],
  ["NotFoundError", "没有找到麦克风。请插上麦克风，然后重新开始录音"],
  [
    "NotReadableError",
    "麦克风被拔出、被其他应用占用或无法读取。请插好麦克风并关闭占用它的应用，然后重新开始录音",
  ],
  ["SecurityError", "此页面不允许使用麦克风。请在浏览器的网站设置中允许本网站使用麦克风"],
]);

/** A page opened over plain http from another machine may not use the microphone at all. */
const INSECURE_PAGE = /\bnot a secure context\b/;
const INSECURE_NOTICE =
  "无法使用麦克风：此页面不是安全连接，浏览器不允许它使用麦克风。请通过 https 打开本页面，或在本机上用 localhost 打开";

/** The notice for an `err` value that names a device-access failure, or undefined. */
export function deviceFailureNotice(value: unknown): string | undefined {
  const text =
    typeof value === "object" && value !== null && "name" in value
      ? `${String(value.name)}: ${"message" in value ? String(value.message) : ""}`
      : String(value);
  if (INSECURE_PAGE.test(text)) return INSECURE_NOTICE;
  for (const [name, reason] of DEVICE_FAILURES)
    if (new RegExp(`\\b${name}\\b`).test(text)) return `无法使用麦克风：${reason}（${name}）`;
  return undefined;
}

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

export function unhandledEventPolicy(
  showNotice: (text: string) => void,
): (widgetId: string, eventKey: string, params: EventParams) => void {
  return (widgetId, eventKey, params) => {
    if (eventKey !== "err") return;
    const values = Object.values(params);
    const notice = values.map(deviceFailureNotice).find((n) => n !== undefined);
    if (notice !== undefined) showNotice(notice);
    else log.warn(`widget ${widgetId} reported a failure that no script handles:`, ...values);
  };
}
