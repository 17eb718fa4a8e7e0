// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { PASSING_NOTICE_MS, showActionNotice } from "./action-notice.ts";

/**
 * Reads each button's name as assistive technology would get it: `getAttribute` gives null without
 * an `aria-label`, so only then does the visible text count. A line's button answers `label：line
 * text`, a button of the notice itself just its label.
 */
const buttons = (element: Element) =>
  [...element.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent);

describe("a notice with actions", () => {
  it("shows its text, its lines with their buttons, then its own buttons, and runs the one pressed", () => {
    const layer = document.createElement("div");
    const pressed = vi.fn();
    showActionNotice(layer, {
      text: "two things",
      lines: [
        { text: "first", actions: [{ label: "keep", run: () => pressed("keep first") }] },
        { text: "second", actions: [{ label: "keep", run: () => pressed("keep second") }] },
      ],
      actions: [{ label: "drop all", run: () => pressed("drop all") }],
    });
    const notice = layer.querySelector(".rt-notice.rt-action-notice") as HTMLElement;
    expect(notice.getAttribute("role")).toBe("alert");
    // The child combinator matters: the lines hold spans too, and `:scope > span` takes the
    // message alone.
    expect(notice.querySelector(":scope > span")?.textContent).toBe("two things");
    expect([...notice.querySelectorAll("li > span")].map((s) => s.textContent)).toEqual(["first", "second"]);
    // Buttons of the same label say which line they act on.
    expect(buttons(notice)).toEqual(["keep：first", "keep：second", "drop all"]);
    // Matches come in document order, so index 1 is the button of the second line.
    (notice.querySelectorAll("li button")[1] as HTMLButtonElement).click();
    expect(pressed).toHaveBeenCalledWith("keep second");
  });

  it("shows new content in the same place, and leaves when closed", () => {
    const layer = document.createElement("div");
    const shown = showActionNotice(layer, { text: "one", actions: [{ label: "a", run() {} }] });
    shown.show({ text: "other", actions: [] });
    expect(layer.children).toHaveLength(1);
    expect(layer.textContent).toBe("other");
    // The second content has no `lines`, which then default to an empty list, so the replaced
    // children include no `ul`.
    expect(layer.querySelector("ul")).toBeNull();
    shown.close();
    expect(layer.children).toHaveLength(0);
  });

  describe("that passes", () => {
    // Runs after a failed test as well, so a faked clock does not leak into the next one.
    afterEach(() => vi.useRealTimers());

    it("is told without interrupting and goes by itself, counted from its latest content", () => {
      vi.useFakeTimers();
      const layer = document.createElement("div");
      const shown = showActionNotice(layer, { text: "已保存：a.mp3", actions: [], passing: true });
      // Not one of the notices that wait for an answer.
      expect(layer.querySelector(".rt-notice.rt-passing-notice")?.getAttribute("role")).toBe("status");
      expect(layer.querySelector(".rt-action-notice")).toBeNull();
      vi.advanceTimersByTime(PASSING_NOTICE_MS - 1000);
      shown.show({ text: "已保存：b.mp3", actions: [], passing: true });
      // Traced with 4000 ms: 3000 pass, the new content restarts the count, and 3999 more leave it
      // standing at 6999 in total. Had the first timer not been cleared, the notice would have
      // gone at 4000.
      vi.advanceTimersByTime(PASSING_NOTICE_MS - 1);
      expect(layer.textContent).toBe("已保存：b.mp3");
      vi.advanceTimersByTime(1);
      expect(layer.children).toHaveLength(0);
    });

    it("stays once shown again as a notice that does not pass", () => {
      vi.useFakeTimers();
      const layer = document.createElement("div");
      const shown = showActionNotice(layer, { text: "soon gone", actions: [], passing: true });
      // Showing content clears the pending timer before deciding whether to set another. Without
      // that, the first content's timer would remove this notice after 4000 ms.
      shown.show({ text: "stays", actions: [] });
      vi.advanceTimersByTime(PASSING_NOTICE_MS * 10);
      expect(layer.textContent).toBe("stays");
      expect(layer.querySelector(".rt-notice.rt-action-notice")?.getAttribute("role")).toBe("alert");
    });
  });
});
