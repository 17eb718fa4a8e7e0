// The safety layer as the widget meets it: the widget on the simulated platform, given
// the copying recorder, with the real store on an in-memory IndexedDB.

import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dataUrlOf,
  FAKE_MEDIA_TYPE,
  FakeRecorder,
  FakeRecorderMedia,
} from "../../../test/support/fake-recorder-media.ts";
import { constructWidget, InvisibleWidget } from "../../invisible-widget.ts";
import { asDownloadUrl } from "../download-type.ts";
import type { RecorderMedia } from "../media.ts";
import { defineRecorderWidget, type RecorderWidget } from "../recorder.ts";
import { withSafetyCopy } from "./copying-recorder.ts";
import { PIECE_MILLISECONDS } from "./safety-copy.ts";
import type { TakeLocks } from "./take-locks.ts";
import { openTakeStore, type StoredTake, type TakeStore } from "./take-store.ts";
import { TakeKeeper } from "./takes.ts";

const ATTRIBUTES = { vol: 90, name: "音频.webm", o: false };

/** Lets the fake platform's tasks and the in-memory database's steps run out. */
async function idle(fake: FakeRecorderMedia): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await fake.flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function setUp(store: Promise<TakeStore> = openTakeStore({ indexedDB: new IDBFactory(), IDBKeyRange })) {
  const fake = new FakeRecorderMedia();
  const state = { now: 0, guarding: false, persistenceAsked: 0, leaving: false };
  const held = new Set<string>();
  const locks: TakeLocks = {
    hold(id) {
      held.add(id);
      return () => held.delete(id);
    },
    held: async () => new Set(held),
  };
  const Base = fake.platform.MediaRecorder as NonNullable<RecorderMedia["MediaRecorder"]>;
  const keeper = new TakeKeeper({
    MediaRecorder: Base,
    store,
    locks,
    clock: () => 1_700_000_000_000,
    now: () => state.now,
    guard: (on) => {
      state.guarding = on;
    },
    askPersistence: () => {
      state.persistenceAsked++;
    },
    leaving: () => state.leaving,
  });
  const platform: RecorderMedia = {
    ...fake.platform,
    MediaRecorder: withSafetyCopy(Base, () => keeper),
    saved: () => keeper.saved(),
  };
  const events: string[] = [];
  const widget: RecorderWidget = constructWidget(
    defineRecorderWidget(InvisibleWidget, platform),
    ATTRIBUTES,
    (key) => events.push(key),
  );
  const act = async (call: (w: RecorderWidget) => unknown) => {
    const done = call(widget);
    await idle(fake);
    await done;
    await idle(fake);
  };
  /** The time slice's tick of the copy's recorder. */
  const tick = async (copy: FakeRecorder) => {
    copy.requestData();
    await idle(fake);
  };
  const storedText = async (take: StoredTake) => (await (await store).assemble(take)).text();
  return { fake, state, held, widget, events, act, tick, store, storedText };
}

afterEach(() => vi.restoreAllMocks());

describe("the safety copy of a take", () => {
  it("records beside the widget's recorder, pauses with it, and stores every piece", async () => {
    const s = setUp();
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    const [primary, copy] = s.fake.recorders as [FakeRecorder, FakeRecorder];
    expect(s.fake.recorders).toHaveLength(2);
    // The widget's recorder starts without a time slice, the copy's with one.
    expect(primary.starts).toEqual([[]]);
    expect(copy.starts).toEqual([[PIECE_MILLISECONDS]]);
    expect(copy.stream).toBe(primary.stream);
    expect(copy.options).toEqual([{ audioBitsPerSecond: 128000 }]);

    s.fake.hear("one ");
    s.state.now += 1500;
    await s.tick(copy);
    const [first] = await (await s.store).list();
    expect(first).toMatchObject({ recordedMs: 1500, mimeType: FAKE_MEDIA_TYPE });
    expect(await s.storedText(first as StoredTake)).toBe("one ");

    await s.act((w) => w.pause());
    expect(copy.state).toBe("paused");
    s.state.now += 5000;
    await s.act((w) => w.continue());
    expect(copy.state).toBe("recording");
    s.fake.hear("two");
    s.state.now += 1000;
    await s.act((w) => w.end());
    expect(copy.state).toBe("inactive");

    const [take] = await (await s.store).list();
    expect(take?.recordedMs).toBe(2500);
    expect(await s.storedText(take as StoredTake)).toBe("one two");
    // The widget itself sees what it always saw.
    expect(s.events).toEqual(["start", "pause", "resume", "stop", "data"]);
    expect(s.widget.source).toBe(
      dataUrlOf({ bytes: new TextEncoder().encode("one two"), type: FAKE_MEDIA_TYPE }),
    );
    expect(s.state.persistenceAsked).toBe(1);
  });

  it("guards leaving from start until the take is saved, and the saved take leaves storage", async () => {
    const s = setUp();
    await s.act((w) => w.Open(128000));
    expect(s.state.guarding).toBe(false);
    await s.act((w) => w.start());
    expect(s.state.guarding).toBe(true);
    s.fake.hear("take");
    await s.act((w) => w.pause());
    expect(s.state.guarding).toBe(true);
    await s.act((w) => w.end());
    expect(s.state.guarding).toBe(true);
    expect(await (await s.store).list()).toHaveLength(1);
    expect(s.held.size).toBe(1);

    await s.act((w) => w.DownloadMedia());
    expect(s.fake.downloads).toHaveLength(1);
    expect(s.state.guarding).toBe(false);
    expect(await (await s.store).list()).toEqual([]);
    expect(s.held.size).toBe(0);

    // A second download of the same take changes nothing; a new take guards again.
    await s.act((w) => w.DownloadMedia());
    expect(s.state.guarding).toBe(false);
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    expect(s.state.guarding).toBe(true);
  });

  it("keeps an unsaved take when the next one starts, and removes only the take that was saved", async () => {
    const s = setUp();
    for (const text of ["first", "second"]) {
      await s.act((w) => w.Open(128000));
      await s.act((w) => w.start());
      s.fake.hear(text);
      await s.act((w) => w.end());
    }
    await s.act((w) => w.DownloadMedia());
    const left = await (await s.store).list();
    expect(left).toHaveLength(1);
    expect(await s.storedText(left[0] as StoredTake)).toBe("first");
  });

  it("follows a recording that the platform ends by itself (the microphone went away)", async () => {
    const s = setUp();
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    const [primary, copy] = s.fake.recorders as [FakeRecorder, FakeRecorder];
    s.fake.hear("cut short");
    FakeRecorder.prototype.stop.call(primary);
    await idle(s.fake);
    expect(copy.state).toBe("inactive");
    expect(s.state.guarding).toBe(true);
    const [take] = await (await s.store).list();
    expect(await s.storedText(take as StoredTake)).toBe("cut short");
  });
});

describe("when storage lets the copy down", () => {
  it("with storage refused: no copy, the take records and saves as usual, one warning for all takes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const s = setUp(Promise.reject(new DOMException("refused", "SecurityError")));
    for (let take = 0; take < 2; take++) {
      await s.act((w) => w.Open(128000));
      await s.act((w) => w.start());
      expect(s.state.guarding).toBe(true);
      s.fake.hear("kept in memory");
      await s.act((w) => w.end());
    }
    expect(s.fake.recorders).toHaveLength(2);
    await s.act((w) => w.DownloadMedia());
    expect(s.fake.downloads.at(-1)?.href).toBe(
      asDownloadUrl(dataUrlOf({ bytes: new TextEncoder().encode("kept in memory"), type: FAKE_MEDIA_TYPE })),
    );
    expect(s.state.guarding).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(s.events).not.toContain("err");
  });

  it("with storage full mid-take: the copy stops, the recording goes on, later takes get no copy", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const real = await openTakeStore({ indexedDB: new IDBFactory(), IDBKeyRange });
    let writes = 0;
    const full: TakeStore = {
      ...real,
      list: () => real.list(),
      assemble: (take) => real.assemble(take),
      remove: (id) => real.remove(id),
      append: (take, index, piece) =>
        ++writes > 1
          ? Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"))
          : real.append(take, index, piece),
    };
    const s = setUp(Promise.resolve(full));
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    const [primary, copy] = s.fake.recorders as [FakeRecorder, FakeRecorder];
    s.fake.hear("stored ");
    await s.tick(copy);
    s.fake.hear("lost");
    await s.tick(copy);
    expect(copy.state).toBe("inactive");
    expect(primary.state).toBe("recording");
    expect(warn).toHaveBeenCalledTimes(1);

    await s.act((w) => w.end());
    expect(s.events).toEqual(["start", "stop", "data"]);
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    expect(s.fake.recorders).toHaveLength(3);
    // What was stored before the disk filled up is still there to recover.
    const [take] = await real.list();
    expect(await (await real.assemble(take as StoredTake)).text()).toBe("stored ");
  });
});

describe("a page that is being left", () => {
  it("says nothing when the engine aborts the write in flight, and keeps what was written", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const real = await openTakeStore({ indexedDB: new IDBFactory(), IDBKeyRange });
    let writes = 0;
    const unloading: TakeStore = {
      ...real,
      list: () => real.list(),
      assemble: (take) => real.assemble(take),
      remove: (id) => real.remove(id),
      append: (take, index, piece) =>
        ++writes > 1
          ? Promise.reject(new DOMException("The transaction was aborted.", "AbortError"))
          : real.append(take, index, piece),
    };
    const s = setUp(Promise.resolve(unloading));
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    const copy = s.fake.recorders[1] as FakeRecorder;
    s.fake.hear("written ");
    await s.tick(copy);
    s.state.leaving = true;
    s.fake.hear("aborted");
    await s.tick(copy);
    expect(warn).not.toHaveBeenCalled();
    const [take] = await real.list();
    expect(await (await real.assemble(take as StoredTake)).text()).toBe("written ");
  });

  it("warns in a sentence that says what storage did and what is at stake", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const s = setUp(Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError")));
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    expect(warn.mock.calls[0]?.[0]).toBe(
      "recorder: this page's storage failed (QuotaExceededError: The quota has been exceeded.), so no take " +
        "gets a safety copy from now on: a take that is not saved is lost if the page closes or crashes",
    );
  });
});

describe("the widget's word that a take was saved", () => {
  it("comes with a download of a recording, not with a download that has none", async () => {
    const fake = new FakeRecorderMedia();
    const widget: RecorderWidget = constructWidget(
      defineRecorderWidget(InvisibleWidget, fake.platform),
      ATTRIBUTES,
      () => {},
    );
    await widget.DownloadMedia();
    expect([fake.downloads.length, fake.saves]).toEqual([1, 0]);
    const opened = widget.Open(128000);
    await fake.flush();
    await opened;
    widget.start();
    fake.hear("take");
    widget.end();
    await fake.flush();
    await widget.DownloadMedia();
    expect([fake.downloads.length, fake.saves]).toEqual([2, 1]);
  });
});
