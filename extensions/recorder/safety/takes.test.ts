// The safety layer as the widget meets it: the widget on the simulated platform, its
// takes kept by the page's takes, with the real store on an in-memory IndexedDB.

import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FAKE_MEDIA_TYPE,
  FakePiece,
  FakeRecorder,
  FakeRecorderMedia,
} from "../../../test/support/fake-recorder-media.ts";
import { settle } from "../../../test/support/tasks.ts";
import { constructWidget, InvisibleWidget } from "../../invisible-widget.ts";
import type { NoticeContent } from "../../services.ts";
import { defineRecorderWidget, type RecorderWidget } from "../recorder.ts";
import { SLICE_MILLISECONDS } from "../take.ts";
import { handOverMilliseconds, STALLED_WRITE_MS } from "./safety-copy.ts";
import type { TakeLocks } from "./take-locks.ts";
import { DATABASE_NAME, openTakeStore, type StoredTake, type TakeStore } from "./take-store.ts";
import { behindText, CAUGHT_UP_NOTICE_MS, CAUGHT_UP_TEXT, lowRoomText, PageTakes } from "./takes.ts";

const ATTRIBUTES = { vol: 90, name: "音频.webm", o: false };

/** Lets the fake platform's tasks and the in-memory database's steps run out. */
async function idle(fake: FakeRecorderMedia): Promise<void> {
  // A finished platform task can start a database step and the other way round, so both queues are
  // drained in turn, ten times over, instead of once each.
  for (let i = 0; i < 10; i++) {
    await fake.flush();
    await settle();
  }
}

/** A real store whose appends fail while `failing.on`, each with a fresh `error()`. */
function flaky(real: Promise<TakeStore>, error: () => unknown) {
  // An object rather than a plain boolean, so that a test can switch failures on and off after the
  // store has been handed over.
  const failing = { on: false };
  const store = real.then(
    (r): TakeStore => ({
      ...r,
      // The real store's methods sit on its class's prototype, which a spread does not copy, so
      // they are passed on one by one.
      list: () => r.list(),
      pieces: (take) => r.pieces(take),
      read: (take) => r.read(take),
      remove: (id) => r.remove(id),
      // The switch is read at the time of the call. A refused append never reaches the real store,
      // so what was stored before stays as it was.
      append: (take, pieces) => (failing.on ? Promise.reject(error()) : r.append(take, pieces)),
    }),
  );
  return { store, failing };
}

interface Options {
  store?: Promise<TakeStore>;
  room?: () => Promise<number | undefined>;
}

/**
 * The default is evaluated per call, so set-ups that name no store get a database of their own.
 */
function setUp({ store = openTakeStore({ indexedDB: new IDBFactory(), IDBKeyRange }), room }: Options = {}) {
  const fake = new FakeRecorderMedia();
  // What the page was asked to do, for the tests to check; `leaving` goes the other way, set by a
  // test and read by the takes.
  const state = { guarding: false, persistenceAsked: 0, storeOpened: 0, leaving: false };
  // Stands in for the browser's locks: an id is in the set from hold() until its release is
  // called.
  const held = new Set<string>();
  const locks: TakeLocks = {
    hold(id) {
      held.add(id);
      return () => held.delete(id);
    },
    // A copy, so that later locks and releases do not change a set already given out.
    held: async () => new Set(held),
  };
  /** The notices as the screen shows them: the text of each one open, in order. */
  const notices: { content: NoticeContent; open: boolean }[] = [];
  // The clocks and timers are the fake platform's, so waits of many seconds pass when a test moves
  // the time on.
  fake.keeping = new PageTakes({
    openStore: () => {
      state.storeOpened++;
      return store;
    },
    locks,
    epoch: () => fake.epoch,
    now: () => fake.now,
    later: (milliseconds, run) => fake.platform.later(milliseconds, run),
    guard: (on) => {
      state.guarding = on;
    },
    notice: (content) => {
      // One object per notice, changed in place: show() swaps its content and close() marks it
      // shut, while its position in the list stays.
      const shown = { content, open: true };
      notices.push(shown);
      return {
        show: (next) => {
          shown.content = next;
        },
        close: () => {
          shown.open = false;
        },
      };
    },
    askPersistence: () => {
      state.persistenceAsked++;
    },
    room: room ?? (async () => undefined),
    // Asked through a function, so a test can start leaving in the middle of a take.
    leaving: () => state.leaving,
  });
  const events: string[] = [];
  const widget: RecorderWidget = constructWidget(
    defineRecorderWidget(InvisibleWidget, fake.platform),
    ATTRIBUTES,
    (key) => events.push(key),
  );
  // The queues are drained before the call's promise is awaited, as it may settle only through
  // tasks that the fake has yet to run; awaiting it first could hang. The second drain lets
  // follow-up work, such as a write, finish.
  const act = async (call: (w: RecorderWidget) => unknown) => {
    const done = call(widget);
    await idle(fake);
    await done;
    await idle(fake);
  };
  /** Half a second of recording: the platform hands over a slice by itself. */
  const tick = async (text: string) => {
    // The sound and the clock come before the request, so the slice holds the text and the take's
    // time already includes its half second.
    fake.hear(text);
    fake.now += SLICE_MILLISECONDS;
    // Called from the fake class's prototype, so it goes past an override on the recorder itself,
    // as a delivery does that no program asked for.
    FakeRecorder.prototype.requestData.call(fake.recorders.at(-1));
    await idle(fake);
  };
  const hide = async () => {
    for (const listener of fake.pageHideListeners) listener();
    await idle(fake);
  };
  const takes = async () => (await store).list();
  // Reads from the store, not from the widget, so the text is what a later page would find.
  const storedText = async (take: StoredTake | undefined) => {
    if (!take) throw new Error("no take is stored");
    const parts: Blob[] = [];
    for await (const part of (await store).read(take)) parts.push(part);
    return new Blob(parts).text();
  };
  const open = () => notices.filter((n) => n.open).map((n) => n.content.text);
  return { fake, state, held, widget, events, act, tick, hide, store, takes, storedText, open };
}

type Setup = ReturnType<typeof setUp>;

/**
 * Leaves a finished take that has not been downloaded, which therefore still counts as unsaved.
 */
async function recordTake(s: Setup, text: string): Promise<void> {
  await s.act((w) => w.Open(128000));
  await s.act((w) => w.start());
  await s.tick(text);
  await s.act((w) => w.end());
}

// Spies on console and on FakePiece's prototype would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe("the safety copy of a take", () => {
  it("stores every slice of the widget's one recorder as it comes, and the time it covers", async () => {
    const s = setUp();
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    expect(s.fake.recorders).toHaveLength(1);
    expect(s.state.storeOpened).toBe(1);
    expect(s.state.persistenceAsked).toBe(1);
    // The first half second is in storage at once.
    await s.tick("one ");
    const [first] = await s.takes();
    expect(first).toMatchObject({
      recordedMs: SLICE_MILLISECONDS,
      mimeType: FAKE_MEDIA_TYPE,
      startedAt: s.fake.epoch,
    });
    expect(await s.storedText(first)).toBe("one ");
    // A pause hands over what came before it at once; the paused time is not counted.
    s.fake.hear("two ");
    await s.act((w) => w.pause());
    expect(await s.storedText(first)).toBe("one two ");
    // These five seconds fall within the pause, so they must not show up in the recorded time.
    s.fake.now += 5000;
    await s.act((w) => w.continue());
    await s.tick("three");
    await s.act((w) => w.end());
    const [take] = await s.takes();
    // Two ticks of 500 ms make 1000: "two " was heard without moving the clock, and the pause is
    // left out.
    expect(take?.recordedMs).toBe(2 * SLICE_MILLISECONDS);
    expect(await s.storedText(take)).toBe("one two three");
    expect(s.events).toEqual(["start", "pause", "resume", "stop", "data"]);
    // One store, one request for persistence, however many takes.
    await recordTake(s, "again");
    expect([s.state.storeOpened, s.state.persistenceAsked]).toEqual([1, 1]);
    // With no take running, no page-hide listener may stay behind.
    expect(s.fake.pageHideListeners.size).toBe(0);
  });

  it("hands over what is recorded when the page is hidden or goes away, without a delivery to the program", async () => {
    const s = setUp();
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    // Heard but not yet handed over: without the hiding, this text would still be with the
    // recorder and not in storage.
    s.fake.hear("before leaving");
    await s.hide();
    expect(await s.storedText((await s.takes())[0])).toBe("before leaving");
    // No "data" event: the slice went to the copy without the program being told.
    expect(s.events).toEqual(["start"]);
  });

  it("keeps getData's pieces in the copy as one stream", async () => {
    const s = setUp();
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    await s.tick("a");
    s.fake.hear("b");
    await s.act((w) => w.getData());
    s.fake.hear("c");
    await s.act((w) => w.end());
    // The first "data" answers getData and the second comes with the end, yet the copy below holds
    // the three slices as one unbroken text.
    expect(s.events).toEqual(["start", "data", "stop", "data"]);
    expect(await s.storedText((await s.takes())[0])).toBe("abc");
  });
});

describe("when the copy leaves storage", () => {
  it("guards leaving until the take is saved; the copy stays while its download may run", async () => {
    const s = setUp();
    await s.act((w) => w.Open(128000));
    expect(s.state.guarding).toBe(false);
    await s.act((w) => w.start());
    expect(s.state.guarding).toBe(true);
    await s.tick("take");
    await s.act((w) => w.end());
    expect(s.state.guarding).toBe(true);

    await s.act((w) => w.DownloadMedia());
    expect(s.fake.downloads).toHaveLength(1);
    expect(s.state.guarding).toBe(false);
    // A browser that dies during the download still finds the take at the next opening.
    const [kept] = await s.takes();
    // Handing the file over writes the record once more, with the time of the download and no new
    // pieces.
    expect(kept?.handedOverAt).toBe(s.fake.epoch);
    expect(s.held.size).toBe(1);
    // "take" is 4 bytes, so the wait is 15,000 + 4 / 5000 = 15,000.0008 ms. The clock stops 1 ms
    // short, where the copy must still be there, and the next advance reaches the deadline.
    s.fake.advance(handOverMilliseconds(4) - 1);
    await idle(s.fake);
    expect(await s.takes()).toHaveLength(1);
    s.fake.advance(1);
    await idle(s.fake);
    expect(await s.takes()).toEqual([]);
    // The lock goes together with the copy; released earlier, it would let another tab offer a
    // take whose download may still be running.
    expect(s.held.size).toBe(0);

    // A second download of the same take changes nothing; a new take guards again.
    await s.act((w) => w.DownloadMedia());
    expect(s.state.guarding).toBe(false);
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    expect(s.state.guarding).toBe(true);
  });

  it("lets a saved take's copy go when the page is closed in the normal way, and keeps the unsaved", async () => {
    const s = setUp();
    await recordTake(s, "unsaved");
    await recordTake(s, "saved");
    await s.act((w) => w.DownloadMedia());
    expect(await s.takes()).toHaveLength(2);
    // The clock has not moved since the download, so the saved copy leaves because of this call
    // and not because its timer ran out.
    (s.fake.keeping as PageTakes).left();
    await idle(s.fake);
    const left = await s.takes();
    expect(await Promise.all(left.map((t) => s.storedText(t)))).toEqual(["unsaved"]);
  });

  it("keeps an unsaved take when the next one starts, and lets go only of the take that was saved", async () => {
    const s = setUp();
    await recordTake(s, "first");
    await recordTake(s, "second");
    await s.act((w) => w.DownloadMedia());
    // "second" is 6 bytes, so the wait for 100 bytes is more than long enough.
    s.fake.advance(handOverMilliseconds(100));
    await idle(s.fake);
    const left = await s.takes();
    expect(left).toHaveLength(1);
    expect(await s.storedText(left[0])).toBe("first");
    // The first take is still unsaved, so saving the second does not lift the guard.
    expect(s.state.guarding).toBe(true);
  });

  it("lets a take without audio go at once: nothing stored, nothing guarded", async () => {
    const s = setUp();
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    await s.act((w) => w.end());
    expect(s.state.guarding).toBe(false);
    expect(await s.takes()).toEqual([]);
    // SafetyCopy.remove() goes to storage only if something was stored or is being written, but
    // releases the lock either way.
    expect(s.held.size).toBe(0);
  });

  it("follows a recording that the platform ends by itself (the microphone went away)", async () => {
    const s = setUp();
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    s.fake.hear("cut short");
    // The recorder is stopped directly, not through the widget, which has to learn of the end from
    // the recorder's own events.
    await s.act(() => FakeRecorder.prototype.stop.call(s.fake.recorders[0]));
    expect(s.events).toEqual(["start", "stop", "data"]);
    expect(await s.storedText((await s.takes())[0])).toBe("cut short");
    expect(s.state.guarding).toBe(true);
  });
});

describe("when storage lets the copy down", () => {
  it("a failed write is retried with the next slice; the screen says what is covered, then that it is whole", async () => {
    const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");
    const real = openTakeStore({ indexedDB: new IDBFactory(), IDBKeyRange });
    const { store, failing } = flaky(real, quota);
    const s = setUp({ store });
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    await s.tick("one ");
    await s.tick("two ");
    failing.on = true;
    // This append is refused, so "three " stays in the waiting list. The last time stored is that
    // of "two ", two slices of 500 ms, hence the 1000 in the notice.
    await s.tick("three ");
    // What storage holds: the first second.
    expect(s.open()).toEqual([behindText(1000, quota())]);
    await s.tick("four ");
    // The second failure adds no notice, because a copy already behind does not report again.
    expect(s.open()).toHaveLength(1);
    // The recording goes on; the copy catches up with the next slice.
    failing.on = false;
    // One write now carries the three waiting slices, "three ", "four " and "five", in the order
    // they came.
    await s.tick("five");
    expect(s.open()).toEqual([CAUGHT_UP_TEXT]);
    expect(await s.storedText((await s.takes())[0])).toBe("one two three four five");
    // The good news closes by itself after this time; the notice of a copy that is behind stayed
    // open through another slice.
    s.fake.advance(CAUGHT_UP_NOTICE_MS);
    expect(s.open()).toEqual([]);
    await s.act((w) => w.end());
    expect(s.events).toEqual(["start", "stop", "data"]);
  });

  it("a slice that cannot be read ends the copy with the slices before it; the take records and saves on", async () => {
    const s = setUp();
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    await s.tick("one ");
    const unreadable = new DOMException("The file could not be read.", "NotReadableError");
    // Only the next read fails. Later slices could be read again, so if "three" is absent from the
    // copy, that is because the copy has ended.
    vi.spyOn(FakePiece.prototype, "arrayBuffer").mockRejectedValueOnce(unreadable);
    await s.tick("two ");
    expect(s.open()).toEqual([behindText(SLICE_MILLISECONDS, unreadable)]);
    // A copy with a hole would not play past it.
    await s.tick("three");
    expect(await s.storedText((await s.takes())[0])).toBe("one ");
    // The copy does not report that it caught up, since a slice is gone for good.
    expect(s.open()).toHaveLength(1);
    await s.act((w) => w.end());
    expect(s.events).toEqual(["start", "stop", "data"]);
  });

  it("with storage refused: the take records and saves as usual, with one warning and a notice", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const refused = Promise.reject(new DOMException("storage is off", "SecurityError"));
    // Marks the rejection as handled, so the runtime does not report it before the takes come to
    // use the store. `refused` itself stays rejected.
    refused.catch(() => {});
    const s = setUp({ store: refused });
    await recordTake(s, "kept in memory");
    await s.act((w) => w.DownloadMedia());
    expect(s.fake.downloads).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    // The time is 0 because no write ever succeeded.
    expect(s.open()).toEqual([behindText(0, new DOMException("storage is off", "SecurityError"))]);
  });

  it("says how many minutes the copy still covers once storage has room for less than ten", async () => {
    // 4 bytes a half second are 480 a minute: 4000 bytes of room cover 8 minutes.
    let room = 4000;
    const s = setUp({ room: async () => room });
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    await s.tick("abcd");
    await s.tick("efgh");
    // 4000 / 480 is 8.33, given as 8 whole minutes, which is under the limit of ten.
    expect(s.open()).toEqual([lowRoomText(8)]);
    // Even at 480 bytes a minute this covers more than 2000 minutes, so the notice has to go.
    room = 1_000_000;
    s.fake.now += 20_000;
    await s.tick("ijkl");
    expect(s.open()).toEqual([]);
  });

  it("says so while storage does not answer (a tab of an older build holds up the upgrade), then that it is whole", async () => {
    const indexedDB = new IDBFactory();
    // The older build's tab: its database of the first version, open, deaf to the upgrade.
    const older = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore("takes", { keyPath: "id" });
        request.result.createObjectStore("pieces", { keyPath: ["take", "index"] });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The store asks for version 2, so its promise stays pending while the older connection is
    // open, and the first write waits on it.
    const s = setUp({ store: openTakeStore({ indexedDB, IDBKeyRange }) });
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    await s.tick("one ");
    await s.tick("two ");
    // Two ticks are 1000 ms, short of the 5000 after which a write counts as stalled. "two " waits
    // in the list, as one write runs at a time.
    expect(s.open()).toEqual([]);
    s.fake.advance(STALLED_WRITE_MS);
    // The stall is reported with 0 ms stored, since not even the first slice has been answered
    // for.
    expect(s.open()).toEqual([
      behindText(
        0,
        new DOMException(`storage has not answered for ${STALLED_WRITE_MS / 1000} s`, "TimeoutError"),
      ),
    ]);
    // Closing lets the upgrade run. The write that was reported as stalled was not given up: it
    // completes now, and the slices behind it follow in order.
    older.close();
    await s.tick("three");
    await idle(s.fake);
    expect(s.open()).toEqual([CAUGHT_UP_TEXT]);
    expect(await s.storedText((await s.takes())[0])).toBe("one two three");
  });

  it("says nothing when the engine aborts a write in flight because the page is being left", async () => {
    const aborted = () => new DOMException("The transaction was aborted.", "AbortError");
    const { store, failing } = flaky(openTakeStore({ indexedDB: new IDBFactory(), IDBKeyRange }), aborted);
    const s = setUp({ store });
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    await s.tick("kept");
    // Set before the append fails, so the failure arrives while the page is already on its way
    // out.
    s.state.leaving = true;
    failing.on = true;
    await s.tick("lost with the page");
    // The append was rejected just as in the quota test, where a notice appeared; here leaving the
    // page is what keeps it quiet.
    expect(s.open()).toEqual([]);
    // The refused slice leaves the earlier one untouched, so the take can still be recovered up to
    // there.
    expect(await s.storedText((await s.takes())[0])).toBe("kept");
  });
});
