// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNoticeArea, deviceFailureNotice, unhandledEventPolicy } from "./notice.ts";

/** What an extension says when the page may not use the microphone at all. */
const NOT_SECURE = "the page is not a secure context: microphone capture needs https or localhost";

describe("device failures of unhandled err events", () => {
  // The first four patterns end with the error's name in brackets. The last row names
  // SecurityError too, but the insecure-page wording is tested before the names, so its notice
  // speaks of https and localhost instead.
  it.each([
    ["NotAllowedError: Permission denied", /网站设置中允许.*（NotAllowedError）$/],
    ["NotFoundError: Requested device not found", /请插上麦克风.*（NotFoundError）$/],
    [
      "NotReadableError: Could not start audio source",
      /请插好麦克风并关闭占用它的应用.*（NotReadableError）$/,
    ],
    ["SecurityError: permissions policy", /网站设置中允许.*（SecurityError）$/],
    [`SecurityError: ${NOT_SECURE}`, /^无法使用麦克风：此页面不是安全连接.*https.*localhost/],
  ])("%s says what to do", (value, notice) => expect(deviceFailureNotice(value)).toMatch(notice));

  // An object with a `name` is first turned into `name: message`, so both the name and the
  // insecure-page wording can be found in it.
  it("reads the name and message of an error object too", () => {
    expect(deviceFailureNotice(new DOMException("denied", "NotAllowedError"))).toMatch(/NotAllowedError/);
    expect(deviceFailureNotice(new DOMException(NOT_SECURE, "SecurityError"))).toMatch(/安全连接/);
  });

  // Names match as whole words: the letters around it keep `MyNotAllowedErrorX` from counting as
  // NotAllowedError.
  it.each(["媒体录制失败", "InvalidStateError: recorder is inactive", "MyNotAllowedErrorX", ""])(
    "%j is not a device failure",
    (value) => expect(deviceFailureNotice(value)).toBeUndefined(),
  );
});

describe("the notice area", () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  // The button stands outside the layer, like one of the app's own. It must be attached to the
  // document, because the notice area listens for clicks there.
  function area() {
    const layer = document.createElement("div");
    const button = document.createElement("button");
    document.body.append(button, layer);
    return { layer, button, show: createNoticeArea(layer) };
  }
  const notices = (layer: HTMLElement) => [...layer.querySelectorAll(".rt-notice")];

  it("keeps a notice until it is closed, announced and closable with a real button", () => {
    // Faked before the notice is shown, so that a timer closing it would fire during the minute
    // advanced below.
    vi.useFakeTimers();
    const { layer, show } = area();
    show("无法使用麦克风");
    vi.advanceTimersByTime(60_000);
    const [notice] = notices(layer);
    expect(notice?.getAttribute("role")).toBe("alert");
    const close = notice?.querySelector("button");
    expect(close?.getAttribute("aria-label")).toBe("关闭");
    close?.click();
    expect(notices(layer)).toEqual([]);
  });

  it("goes when one of the app's buttons is pressed, and shows one notice at a time", () => {
    const { layer, button, show } = area();
    show("first");
    show("second");
    // The text includes the close button's sign.
    expect(notices(layer).map((n) => n.textContent)).toEqual(["second×"]);
    button.click();
    expect(notices(layer)).toEqual([]);
  });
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
    expect(shown).toEqual([deviceFailureNotice("NotAllowedError: Permission denied")]);
    // Only the second `err` is logged: the first became a notice, and `data` and `start` return
    // before their values are read.
    expect(warn).toHaveBeenCalledTimes(1);
    // The reported value is an argument of its own after the message, so it matches as a whole
    // element.
    expect(warn.mock.calls[0]).toContain("媒体录制失败");
  });
});
