// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNoticeArea, unhandledEventPolicy } from "./notice.ts";

describe("the notice area", () => {
  afterEach(() => {
    // Emptying the body drops the layer and the button together, and real timers come back because
    // the first test swaps in fake ones.
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  // Both elements have to be in the document: the notice area listens for clicks on the layer's
  // owner document, which a click on a detached button would never reach. The button sits outside
  // the layer, as the app's own buttons do.
  function area() {
    const layer = document.createElement("div");
    const button = document.createElement("button");
    document.body.append(button, layer);
    return { layer, button, show: createNoticeArea(layer) };
  }
  const notices = (layer: HTMLElement) => [...layer.querySelectorAll(".rt-notice")];

  it("keeps a notice until it is closed, announced and closable with a real button", () => {
    vi.useFakeTimers();
    const { layer, show } = area();
    show("无法使用麦克风");
    // A fake minute passes at once, so a notice that closed itself on a timer within that minute
    // would be gone before the next lines look for it.
    vi.advanceTimersByTime(60_000);
    const [notice] = notices(layer);
    expect(notice?.getAttribute("role")).toBe("alert");
    const close = notice?.querySelector("button");
    expect(close?.getAttribute("aria-label")).toBe("关闭");
    // The document's capturing listener skips this click because the button lies inside the
    // notice; the button's own listener is what removes it.
    close?.click();
    expect(notices(layer)).toEqual([]);
  });

  it("goes when one of the app's buttons is pressed, and shows one notice at a time", () => {
    const { layer, button, show } = area();
    show("first");
    show("second");
    // The text joins the message with the close button's ×. A single entry shows that the second
    // notice took the place of the first.
    expect(notices(layer).map((n) => n.textContent)).toEqual(["second×"]);
    button.click();
    expect(notices(layer)).toEqual([]);
  });
});

describe("the unhandled event policy", () => {
  afterEach(() => vi.restoreAllMocks());

  it("shows the notice a failure brings, in the extension's words, and logs nothing of it", () => {
    const shown: string[] = [];
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const policy = unhandledEventPolicy((text) => shown.push(text));
    policy("REC", "err", { e: "NotAllowedError: denied" }, { kind: "NotAllowedError", notice: "请允许" });
    // The same failure is raised twice on purpose: a notice is shown again each time, since the
    // once-only rule covers only logged failures.
    policy("REC", "err", { e: "NotAllowedError: denied" }, { kind: "NotAllowedError", notice: "请允许" });
    expect(shown).toEqual(["请允许", "请允许"]);
    expect(info).not.toHaveBeenCalled();
  });

  it("logs a failure without a notice as information, once per widget, event and kind", () => {
    const spies = (["info", "warn", "error"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const [info] = spies;
    // A call to the notice callback would throw here and fail the test.
    const policy = unhandledEventPolicy(() => expect.unreachable("no notice"));
    const stale = "InvalidStateError: recorder is inactive";
    for (let stop = 0; stop < 3; stop++) policy("REC", "err", { e: stale }, { kind: "InvalidStateError" });
    policy("REC", "err", { e: "媒体录制失败" }, { kind: "媒体录制失败" });
    policy("REC", "fault", { e: stale }, { kind: "InvalidStateError" });
    // Six calls give four lines: the three equal stops share one key, while a new kind, a new
    // event and another widget each make a key of their own.
    policy("OTHER", "err", { e: stale }, { kind: "InvalidStateError" });
    // The event's parameter values follow the message, so the last argument of each call is the
    // error text.
    expect(info?.mock.calls.map((call) => call.at(-1))).toEqual([stale, "媒体录制失败", stale, stale]);
    expect(info?.mock.calls[0]?.[0]).toBe(
      'REC reported a failure that no script handles (its "err" event; further InvalidStateError failures of it go unlogged):',
    );
    expect(spies.slice(1).map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });

  it("leaves events that report no failure to the program", () => {
    const spies = (["info", "warn", "error"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const policy = unhandledEventPolicy(() => expect.unreachable("no notice"));
    policy("REC", "data", { a: "data:audio/webm;base64,AAAA", b: 3 });
    // The name "err" decides nothing; without the fourth argument the policy returns before it
    // shows or logs.
    policy("REC", "err", { e: "a plain event of that name" });
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });
});
