/*
 * Runs the saved notice against a fake notice service, wrapping a feature and calling saves
 * before, during and after its run. The fake keeps what was shown and what was closed, so the
 * tests can check both the texts and their order. A feature that throws on start is covered as
 * well.
 */
import { describe, expect, it, vi } from "vitest";
import type { ExtensionServices } from "../services.ts";
import { SavedNotice } from "./saved-notice.ts";

describe("the saved notice", () => {
  it("names the file while the feature runs, one save at a time, and nothing before or after", () => {
    const closed: string[] = [];
    const notice = vi.fn((content: { text: string }) => ({
      show() {},
      close: () => closed.push(content.text),
    }));
    const services = { notice } as unknown as ExtensionServices;
    const undo = vi.fn();
    const saves = new SavedNotice();
    const feature = saves.around(() => undo);
    saves.saved("early.mp3");
    const stop = feature(services);
    saves.saved("会议记录.mp3");
    saves.saved("录音 1月1日 17-25-03.mp3");
    stop?.();
    saves.saved("late.mp3");
    expect(notice.mock.calls.map(([content]) => content)).toEqual([
      { text: "已保存：会议记录.mp3", actions: [], passing: true },
      { text: "已保存：录音 1月1日 17-25-03.mp3", actions: [], passing: true },
    ]);
    // The second save closed the first notice, and stopping the feature closed the second.
    expect(closed).toEqual(["已保存：会议记录.mp3", "已保存：录音 1月1日 17-25-03.mp3"]);
    expect(undo).toHaveBeenCalledOnce();
  });

  it("lends nothing when the feature fails to start", () => {
    const notice = vi.fn();
    const saves = new SavedNotice();
    const feature = saves.around(() => {
      throw new Error("no storage");
    });
    // The services are stored after the feature returns, so a throw leaves them unset and the
    // later save shows nothing.
    expect(() => feature({ notice } as unknown as ExtensionServices)).toThrow("no storage");
    saves.saved("a.mp3");
    expect(notice).not.toHaveBeenCalled();
  });
});
