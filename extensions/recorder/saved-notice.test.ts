import { describe, expect, it, vi } from "vitest";
import type { ExtensionServices } from "../services.ts";
import { SavedNotice } from "./saved-notice.ts";

describe("the saved notice", () => {
  it("names the file while the feature runs, and says nothing before it starts or after it stops", () => {
    const notice = vi.fn();
    const services = { notice } as unknown as ExtensionServices;
    const undo = vi.fn();
    const saves = new SavedNotice();
    const feature = saves.around(() => undo);
    saves.saved("early.mp3");
    const stop = feature(services);
    saves.saved("会议记录.mp3");
    stop?.();
    saves.saved("late.mp3");
    expect(notice.mock.calls).toEqual([[{ text: "已保存：会议记录.mp3", actions: [], passing: true }]]);
    expect(undo).toHaveBeenCalledOnce();
  });

  it("lends nothing when the feature fails to start", () => {
    const notice = vi.fn();
    const saves = new SavedNotice();
    const feature = saves.around(() => {
      throw new Error("no storage");
    });
    expect(() => feature({ notice } as unknown as ExtensionServices)).toThrow("no storage");
    saves.saved("a.mp3");
    expect(notice).not.toHaveBeenCalled();
  });
});
