// What the user reads when the microphone could not be used and no script handles the
// failure: why, and what to do about it.

/** By the name of the browser's refusal (or of our own, for a lost microphone). */
const REASONS: ReadonlyMap<string, string> = new Map([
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
export const NOT_SECURE_NOTICE =
  "无法使用麦克风：此页面不是安全连接，浏览器不允许它使用麦克风。请通过 https 打开本页面，或在本机上用 localhost 打开";

/** The notice for a failure of the microphone with this name; undefined for any other name. */
export function microphoneNotice(name: string): string | undefined {
  const reason = REASONS.get(name);
  return reason === undefined ? undefined : `无法使用麦克风：${reason}（${name}）`;
}
