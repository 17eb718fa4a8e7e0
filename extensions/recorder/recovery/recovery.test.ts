import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../../test/support/tasks.ts";
import type { NoticeContent, ShownNotice } from "../../services.ts";
import { layoutSeconds, type WebmProgress, WebmWalker } from "../ebml.ts";
import { header, join, mdat, moof } from "../safety/fixtures/mp4.ts";
import { oggOpus } from "../safety/fixtures/ogg.ts";
import type { TakeLocks } from "../safety/take-locks.ts";
import {
  openTakeStore,
  StorageUnavailableError,
  type StoredTake,
  type TakeStore,
} from "../safety/take-store.ts";
import { webm } from "../safety/webm-fixture.ts";
import { offerRecovery, type RecoveryUi } from "./recovery.ts";

const WEBM = "audio/webm;codecs=opus";

// The seconds the notice offers come from the stored bytes: the record's own figure is
// set far off on purpose.
const take = (id: string, mimeType = WEBM, recordedMs = 60_000): StoredTake => ({
  id,
  startedAt: new Date(2026, 11, 24, 3, Number(id.slice(0, 2))).getTime(),
  recordedMs,
  mimeType,
});

/** A live recording of `blocks` 60 ms blocks, the last one cut in half as a dying page leaves it. */
const recording = (blocks: number) => {
  // One block more than asked for is written and then loses its last 5 bytes, so exactly `blocks`
  // whole ones remain. With 0 the stream holds a single broken block and nothing playable.
  const whole = webm({ clusters: [[0, blocks + 1]] });
  return whole.subarray(0, whole.length - 5);
};

/**
 * Each take is stored as one piece without head or progress, so a WebM take from here is measured
 * by walking its bytes. The new factory gives every call an empty database, which keeps tests from
 * seeing each other's takes.
 */
async function storeWith(takes: [StoredTake, Uint8Array | string][]): Promise<TakeStore> {
  const store = await openTakeStore({ indexedDB: new IDBFactory(), IDBKeyRange });
  for (const [t, bytes] of takes)
    await store.append(t, [
      { index: 0, bytes: typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes },
    ]);
  return store;
}

/** The notice and dialog as a user meets them: what is shown, and pressing its buttons. */
function user(names: (string | undefined)[] = []) {
  // Every state of the notice is appended in order, with "closed" as the end mark, so the last
  // entry is what a user would see now and the length tells whether anything was redrawn.
  const shown: (NoticeContent | "closed")[] = [];
  const downloads: { name: string; bytes: Promise<Uint8Array>; type: string }[] = [];
  let asked = 0;
  const ui: RecoveryUi = {
    notice(content): ShownNotice {
      shown.push(content);
      return { show: (next) => shown.push(next), close: () => shown.push("closed") };
    },
    askName: async (request) => {
      expect(request).toEqual({ title: "保存", placeholder: "请设置文件名" });
      asked++;
      // An undefined entry stands for a dialog left without a name. An exhausted list gives
      // undefined too, so a test that saves must supply a name for each press.
      return names.shift();
    },
    download: (file, name) =>
      downloads.push({ name, bytes: file.arrayBuffer().then((b) => new Uint8Array(b)), type: file.type }),
  };
  const current = () => {
    const last = shown.at(-1);
    if (last === undefined || last === "closed") throw new Error("no notice is shown");
    return last;
  };
  /** The lines' texts, or the notice's own text when it lists none. */
  const read = () => {
    const notice = shown.at(-1);
    if (notice === undefined || notice === "closed") return notice;
    return notice.lines ? [notice.text, ...notice.lines.map((l) => l.text)] : [notice.text];
  };
  /** Presses a button: of the line at `line`, or of the notice itself. */
  const press = async (label: string, line?: number) => {
    const notice = current();
    const actions = line === undefined ? notice.actions : notice.lines?.[line]?.actions;
    const action = actions?.find((a) => a.label === label);
    if (!action) throw new Error(`no button ${label} on ${JSON.stringify(read())}`);
    // The action returns nothing to wait for, so pending work gets a chance to run before the test
    // looks at the result. Slower steps still need vi.waitFor.
    action.run();
    await settle();
  };
  const labels = () => {
    const notice = current();
    return {
      lines: notice.lines?.map((l) => l.actions.map((a) => a.label)),
      own: notice.actions.map((a) => a.label),
    };
  };
  return { ui, shown, downloads, read, press, labels, asked: () => asked };
}

/** What a walk of a file says: whether it is in the live form, and how long it plays. */
function walked(bytes: Uint8Array) {
  const walker = new WebmWalker();
  walker.feed(bytes);
  const layout = walker.layout;
  // Rounding to milliseconds keeps floating-point noise out of the exact comparisons with figures
  // such as 4.56.
  return { live: layout.live, seconds: Math.round(layoutSeconds(layout) * 1000) / 1000 };
}

/**
 * No take counts as held by another page, so none is passed over for that reason.
 */
const noLocks: TakeLocks = { hold: () => () => {}, held: async () => new Set() };

// Several tests replace console.error; without this, a silenced or already counted spy would leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe("recovery at start-up", () => {
  it("lists the takes newest first in one notice, with the seconds their files play", async () => {
    // 76 whole blocks reach 4.56 s; 39 reach 2.34 s.
    const store = await storeWith([
      [take("10-a"), recording(76)],
      [take("20-b"), recording(39)],
    ]);
    const u = user(["找回"]);
    const done = offerRecovery(Promise.resolve(store), noLocks, u.ui);
    await vi.waitFor(() => expect(u.shown).toHaveLength(1));
    // The first two characters of an id become the minute of the start, so "20-b" is the newer
    // take and comes first. Its 2.34 s round to 2, the other's 4.56 s to 5.
    expect(u.read()).toEqual([
      "发现 2 段未保存的录音",
      "12月24日 03:20:00（2秒）",
      "12月24日 03:10:00（5秒）",
    ]);
    expect(u.labels()).toEqual({
      lines: [
        ["保存", "丢弃"],
        ["保存", "丢弃"],
      ],
      own: ["丢弃全部"],
    });

    await u.press("保存", 1);
    await vi.waitFor(() => expect(u.downloads).toHaveLength(1));
    // The typed name gets .mp3 whatever the container, while the Blob keeps the recorded type.
    expect(u.downloads.map((d) => [d.name, d.type])).toEqual([["找回.mp3", WEBM]]);
    // The stored bytes were in the live form; the saved file must be finished and end at the last
    // whole block, 76 × 0.06 s = 4.56 s.
    expect(walked((await u.downloads[0]?.bytes) as Uint8Array)).toEqual({ live: false, seconds: 4.56 });
    // One take left: the notice says so as for one, without "丢弃全部".
    expect(u.read()).toEqual(["发现未保存的录音（2秒）"]);
    expect(u.labels()).toEqual({ lines: undefined, own: ["保存", "丢弃"] });

    await u.press("丢弃");
    await done;
    expect(u.shown.at(-1)).toBe("closed");
    expect(await store.list()).toEqual([]);
  });

  // The limit lies between 4 blocks (0.24 s) and 5 (0.30 s). Both 0.3 s and 0.54 s must read as 1
  // second: the first rounds to 0 and is raised to 1, the second rounds up by itself.
  it.each([
    ["no block", 0, undefined],
    ["4 blocks, 0.24 s", 4, undefined],
    ["5 blocks, 0.3 s, counted as a second", 5, "发现未保存的录音（1秒）"],
    ["9 blocks, 0.54 s", 9, "发现未保存的录音（1秒）"],
  ])(
    "offers a take of %s only from a quarter second on (less than the first slice holds); a shorter one leaves storage",
    async (_case, blocks, text) => {
      const store = await storeWith([[take("10-a"), recording(blocks)]]);
      const u = user();
      const done = offerRecovery(Promise.resolve(store), noLocks, u.ui);
      // A take that is too short needs no answer, so the offer completes without a press and has
      // already removed the take.
      if (text === undefined) {
        await done;
        expect(u.shown).toEqual([]);
        expect(await store.list()).toEqual([]);
        return;
      }
      await vi.waitFor(() => expect(u.read()).toEqual([text]));
      await u.press("丢弃");
      await done;
    },
  );

  it("keeps a take on offer when its name dialog is left, and saves it afterwards", async () => {
    const store = await storeWith([[take("10-a"), recording(20)]]);
    const u = user([undefined, "第二次"]);
    const done = offerRecovery(Promise.resolve(store), noLocks, u.ui);
    await vi.waitFor(() => expect(u.shown).toHaveLength(1));
    await u.press("保存");
    expect(u.downloads).toEqual([]);
    // Leaving the dialog must not redraw or close the notice: still the one entry from the start.
    expect(u.shown).toHaveLength(1);
    expect(await store.list()).toHaveLength(1);
    await u.press("保存");
    await done;
    expect(u.downloads.map((d) => d.name)).toEqual(["第二次.mp3"]);
    expect(u.asked()).toBe(2);
    expect(await store.list()).toEqual([]);
  });

  it("discards every take at once with 丢弃全部", async () => {
    const store = await storeWith([
      [take("10-a"), recording(20)],
      [take("20-b"), recording(20)],
      [take("30-c"), recording(20)],
    ]);
    const u = user();
    const done = offerRecovery(Promise.resolve(store), noLocks, u.ui);
    await vi.waitFor(() => expect(u.shown).toHaveLength(1));
    await u.press("丢弃", 0);
    expect(u.read()?.[0]).toBe("发现 2 段未保存的录音");
    await u.press("丢弃全部");
    await done;
    expect(u.shown.at(-1)).toBe("closed");
    expect(await store.list()).toEqual([]);
  });

  // Here the record's own 2400 ms are the only measure, shown as 2 seconds. The stored text is no
  // audio at all, which proves that the bytes pass through unchanged.
  it("offers a take of a container it cannot measure by its recorded time, its bytes as stored", async () => {
    const store = await storeWith([[take("10-a", "audio/aac", 2400), "not measured"]]);
    const u = user(["aac"]);
    const done = offerRecovery(Promise.resolve(store), noLocks, u.ui);
    await vi.waitFor(() => expect(u.read()).toEqual(["发现未保存的录音（2秒）"]));
    await u.press("保存");
    await done;
    expect(new TextDecoder().decode(await u.downloads[0]?.bytes)).toBe("not measured");
  });

  // Firefox records Ogg, WebKit fragmented MP4 (with a moof that its repeat replaces).
  const oggWhole = oggOpus(312, [48_312, 96_312]);
  const mp4Whole = join(header(), moof(43, 9, 0), mdat(43, 9, 1), moof(43, 9, 44_032), mdat(43, 9, 2));
  // This ends in a moof without its mdat. The case below appends the same moof again, now with its
  // mdat, so the repair has to drop the first of the two to equal mp4Whole.
  const mp4Stored = join(header(), moof(43, 9, 0), mdat(43, 9, 1), moof(43, 9, 44_032));
  // The Ogg case adds the last 100 bytes of another stream to a whole one; that fragment must be
  // gone from the saved file, which is compared byte for byte.
  it.each([
    ["audio/ogg; codecs=opus", join(oggWhole, oggOpus(312, [144_312]).subarray(-100)), oggWhole, 2],
    ["audio/mp4; codecs=mp4a", join(mp4Stored, moof(43, 9, 44_032), mdat(43, 9, 2)), mp4Whole, 2],
  ])(
    "offers a cut-off %s take by the seconds its repaired file plays, and saves that file",
    async (mimeType, stored, saved, seconds) => {
      const store = await storeWith([[take("10-a", mimeType), stored]]);
      const u = user(["找回"]);
      const done = offerRecovery(Promise.resolve(store), noLocks, u.ui);
      await vi.waitFor(() => expect(u.read()).toEqual([`发现未保存的录音（${seconds}秒）`]));
      await u.press("保存");
      await done;
      expect(u.downloads.map((d) => [d.name, d.type])).toEqual([["找回.mp3", mimeType]]);
      expect(await u.downloads[0]?.bytes).toEqual(saved);
    },
  );

  it("offers and saves a long take in the finished form without reading a byte of its audio", async () => {
    // A take as a recorder's slices hand it over, with what each slice added to its layout.
    const whole = webm({ clusters: Array.from({ length: 40 }, (_, i): [number, number] => [i * 1200, 20]) });
    const cut = whole.subarray(0, whole.length - 4);
    const walker = new WebmWalker();
    const pieces: { index: number; progress: WebmProgress }[] = [];
    const slices: Uint8Array[] = [];
    let reads = 0;
    // `clusters` holds the count from before the slice, so progress() can tell what this slice
    // added. It may move on only after the piece is pushed.
    for (let at = 0, clusters = 0; at < cut.length; at += 500) {
      const slice = cut.subarray(at, at + 500);
      walker.feed(slice);
      slices.push(slice);
      pieces.push({ index: pieces.length, progress: walker.progress(clusters) });
      clusters = walker.clusters.length;
    }
    // The head together with progress on every piece is what lets the layout be computed. If
    // either were absent, the offer would walk the audio and the check for zero reads would fail.
    const { segmentStart, segmentDataStart, info, tracks, timecodeScale, live } = walker.layout;
    const stored = {
      ...take("10-a"),
      head: { segmentStart, segmentDataStart, info, tracks, timecodeScale, live },
    };
    let removed = 0;
    const store: TakeStore = {
      list: async () => [stored],
      pieces: async () => pieces,
      // A generator's body runs only when iterated, so the counter rises when bytes are really
      // pulled, not when read() is merely called.
      async *read() {
        reads++;
        // In two parts, as a store reads a long take.
        yield new Blob(slices.slice(0, 10) as Uint8Array<ArrayBuffer>[]);
        yield new Blob(slices.slice(10) as Uint8Array<ArrayBuffer>[]);
      },
      append: async () => {},
      remove: async () => {
        removed++;
      },
    };
    const u = user(["长"]);
    const done = offerRecovery(Promise.resolve(store), noLocks, u.ui);
    // 40 clusters of 1.2 s; the last block was cut, so the take ends with the one before.
    await vi.waitFor(() => expect(u.read()).toEqual(["发现未保存的录音（48秒）"]));
    // The notice is already up with its 48 seconds (47.94 rounded), so the length came from the
    // stored layout alone.
    expect(reads).toBe(0);
    await u.press("保存");
    await done;
    expect(reads).toBe(1);
    expect(removed).toBe(1);
    expect(walked((await u.downloads[0]?.bytes) as Uint8Array)).toEqual({ live: false, seconds: 47.94 });
  });

  it("recovers a take that the first version of the store kept, its pieces' bytes as Blobs", async () => {
    const indexedDB = new IDBFactory();
    const first = await new Promise<IDBDatabase>((resolve) => {
      // The old database is built by hand under the name and version that store used, so that
      // openTakeStore meets existing data instead of creating its own.
      const open = indexedDB.open("recorder-safety-copies", 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore("takes", { keyPath: "id" });
        open.result.createObjectStore("pieces", { keyPath: ["take", "index"] });
      };
      open.onsuccess = () => resolve(open.result);
    });
    const bytes = recording(76);
    const tx = first.transaction(["takes", "pieces"], "readwrite");
    tx.objectStore("takes").put(take("10-a"));
    // Two pieces of up to 700 bytes, split without regard to block borders. Anything past byte
    // 1400 would be lost, so a longer recording here needs more offsets.
    for (const [index, at] of [0, 700].entries())
      tx.objectStore("pieces").put({ take: "10-a", index, data: new Blob([bytes.slice(at, at + 700)]) });
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    // An open connection to the old version would block a version upgrade by the next open.
    first.close();
    const store = await openTakeStore({ indexedDB, IDBKeyRange });
    const u = user(["旧"]);
    const done = offerRecovery(Promise.resolve(store), noLocks, u.ui);
    await vi.waitFor(() => expect(u.read()).toEqual(["发现未保存的录音（5秒）"]));
    await u.press("保存");
    await done;
    expect(walked((await u.downloads[0]?.bytes) as Uint8Array)).toEqual({ live: false, seconds: 4.56 });
    expect(await store.list()).toEqual([]);
  });

  it("keeps a take on offer and in storage when its bytes cannot be read for the download", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = await storeWith([[take("10-a"), recording(20)]]);
    let readable = false;
    const failing: TakeStore = {
      ...store,
      list: () => store.list(),
      pieces: (t) => store.pieces(t),
      append: (t, p) => store.append(t, p),
      remove: (id) => store.remove(id),
      // The failure comes from the first next(), as a rejected read does, not from the call to
      // read() itself.
      read: (t) =>
        readable
          ? store.read(t)
          : { [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error("gone")) }) },
    };
    // Walked when offered: a copy kept without its layout.
    const u = user(["x", "y"]);
    const done = offerRecovery(Promise.resolve(failing), noLocks, u.ui);
    // The store arrives through a promise, so this line runs before the first read and the walk
    // for the notice succeeds.
    readable = true;
    await vi.waitFor(() => expect(u.read()).toEqual(["发现未保存的录音（1秒）"]));
    // The walk kept only the layout; saving reads the bytes again, and that second read is the one
    // that fails.
    readable = false;
    await u.press("保存");
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(u.downloads).toEqual([]);
    expect(u.read()).toEqual(["发现未保存的录音（1秒）"]);
    expect(await store.list()).toHaveLength(1);
    readable = true;
    await u.press("保存");
    await done;
    // The failed attempt used up the name "x", so the dialog was asked again and gave "y".
    expect(u.downloads.map((d) => d.name)).toEqual(["y.mp3"]);
  });

  it("passes over takes that a page still open holds", async () => {
    const store = await storeWith([
      [take("10-a"), recording(20)],
      [take("20-b"), recording(20)],
    ]);
    const locks: TakeLocks = { ...noLocks, held: async () => new Set(["20-b"]) };
    const u = user();
    const done = offerRecovery(Promise.resolve(store), locks, u.ui);
    await vi.waitFor(() => expect(u.read()).toEqual(["发现未保存的录音（1秒）"]));
    await u.press("丢弃");
    await done;
    // The held take is neither counted in the notice nor removed; it stays stored.
    expect((await store.list()).map((t) => t.id)).toEqual(["20-b"]);
  });

  it("keeps a take that could not be read, for the next opening", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = await storeWith([[take("10-a"), recording(20)]]);
    const failing: TakeStore = {
      list: () => store.list(),
      append: (t, p) => store.append(t, p),
      remove: (id) => store.remove(id),
      // Failing at the pieces means that the take cannot even be measured. Unlike one found too
      // short, it must stay in storage, unoffered, with a single console error.
      pieces: () => Promise.reject(new DOMException("The file could not be read.", "NotReadableError")),
      read: (t) => store.read(t),
    };
    const u = user(["x"]);
    await offerRecovery(Promise.resolve(failing), noLocks, u.ui);
    expect(u.shown).toEqual([]);
    expect(await store.list()).toHaveLength(1);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("shows nothing and says nothing when storage is unavailable", async () => {
    const error = vi.spyOn(console, "error");
    const u = user();
    // The offer must resolve although the store's promise rejects, and, unlike a failed read, this
    // kind of error is not logged.
    await offerRecovery(Promise.reject(new StorageUnavailableError("refused")), noLocks, u.ui);
    expect(u.shown).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });
});
