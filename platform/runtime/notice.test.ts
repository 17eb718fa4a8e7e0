import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceFailureNotice, unhandledEventPolicy } from "./notice.ts";

describe("device failures of unhandled err events", () => {
  it.each([
    ["NotAllowedError: Permission denied", "无法使用麦克风：没有获得使用麦克风的许可（NotAllowedError）"],
    ["NotFoundError: Requested device not found", "无法使用麦克风：没有找到麦克风（NotFoundError）"],
    [
      "NotReadableError: Could not start audio source",
      "无法使用麦克风：麦克风被占用或无法读取（NotReadableError）",
    ],
    ["SecurityError: not a secure context", "无法使用麦克风：此页面不允许使用麦克风（SecurityError）"],
  ])("%s is told on screen", (value, notice) => expect(deviceFailureNotice(value)).toBe(notice));

  it("reads the name of an error object too", () => {
    expect(deviceFailureNotice(new DOMException("denied", "NotAllowedError"))).toMatch(/NotAllowedError/);
  });

  it.each(["媒体录制失败", "InvalidStateError: recorder is inactive", "MyNotAllowedErrorX", ""])(
    "%j is not a device failure",
    (value) => expect(deviceFailureNotice(value)).toBeUndefined(),
  );
});

describe("the unhandled event policy", () => {
  afterEach(() => vi.restoreAllMocks());

  it("shows device failures, logs other failures and ignores other events", () => {
    const shown: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const policy = unhandledEventPolicy((text) => shown.push(text));
    policy("REC", "err", { e: "NotAllowedError: Permission denied" });
    policy("REC", "err", { e: "媒体录制失败" });
    policy("REC", "data", { a: "data:audio/webm;base64,AAAA", b: 3 });
    policy("REC", "start", {});
    expect(shown).toEqual(["无法使用麦克风：没有获得使用麦克风的许可（NotAllowedError）"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toContain("媒体录制失败");
  });
});
