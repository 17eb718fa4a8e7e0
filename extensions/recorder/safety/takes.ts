// This page's takes as storage and leaving see them: a stored copy per take, the
// leave-page prompt while a take with audio is unsaved, persistent storage asked for at
// the first take, and notices when a copy falls behind, catches up, or storage is about
// to run out of room.

import { describeFailure } from "../../failure.ts";
import type { NoticeContent, ShownNotice } from "../../services.ts";
import type { Take, TakeCopy, TakeKeeping } from "../take.ts";
import { type CopyFacilities, type CopyReport, SafetyCopy } from "./safety-copy.ts";
import type { TakeStore } from "./take-store.ts";

/** A notice that says a copy is whole again closes by itself after this long. */
export const CAUGHT_UP_NOTICE_MS = 5000;
/** Below this many minutes of room, a notice says how many are left. */
export const LOW_ROOM_MINUTES = 10;
/** Storage is asked for its room at most this often. */
const ESTIMATE_EVERY_MS = 15_000;

export interface KeeperFacilities extends Pick<CopyFacilities, "locks" | "epoch" | "later"> {
  /** Opened at the first take. */
  readonly openStore: () => Promise<TakeStore>;
  /** While on, leaving the page asks first. */
  readonly guard: (guarding: boolean) => void;
  readonly notice: (content: NoticeContent) => ShownNotice;
  /** Asks the browser to keep this origin's storage (where it offers that). */
  readonly askPersistence: () => void;
  /** Bytes that storage still has room for; undefined where it does not say. */
  readonly room: () => Promise<number | undefined>;
  /** A monotonic clock in milliseconds. */
  readonly now: () => number;
  /** The page is being left: the engine may abort writes in flight, which storage is not to blame for. */
  readonly leaving: () => boolean;
}

const seconds = (ms: number) => `${Math.floor(ms / 1000)}秒`;

export function behindText(storedMs: number, failure: unknown): string {
  return (
    `录音的安全副本写不进存储（${describeFailure(failure)}），录音照常继续；` +
    `此时页面若关闭或崩溃，只能找回前 ${seconds(storedMs)}`
  );
}
export const CAUGHT_UP_TEXT = "录音的安全副本又完整了";
export const lowRoomText = (minutes: number) =>
  `存储空间快满了：录音的安全副本只够再保存约 ${Math.max(0, Math.floor(minutes))} 分钟`;

export class PageTakes implements TakeKeeping {
  readonly #facilities: KeeperFacilities;
  readonly #copies = new Map<Take, SafetyCopy>();
  readonly #unsaved = new Set<Take>();
  /** Copies of saved takes, kept while their downloads may run. */
  readonly #downloading = new Set<SafetyCopy>();
  #store: Promise<TakeStore> | undefined;
  #warned = false;
  #notice: ShownNotice | undefined;
  #lastEstimate = Number.NEGATIVE_INFINITY;
  #lowRoomShown = false;

  constructor(facilities: KeeperFacilities) {
    this.#facilities = facilities;
  }

  begin(take: Take): TakeCopy | undefined {
    if (!this.#store) {
      this.#facilities.askPersistence();
      this.#store = this.#facilities.openStore();
      this.#store.catch((failure: unknown) => this.#storageRefused(failure));
    }
    this.#unsaved.add(take);
    this.#guard();
    const copy = new SafetyCopy(take, {
      ...this.#facilities,
      store: this.#store,
      report: (_of, report) => this.#report(report),
      wrote: (of, bytes) => this.#wrote(of, bytes),
    });
    this.#copies.set(take, copy);
    return copy;
  }

  changed(take: Take): void {
    if (take.state === "stopped" && (take.saved || take.hasAudio === false)) {
      this.#unsaved.delete(take);
      const copy = this.#copies.get(take);
      this.#copies.delete(take);
      // A take without audio has nothing to keep.
      if (!take.saved) void copy?.remove();
      else if (copy) this.#downloading.add(copy);
    }
    this.#guard();
  }

  /** The page is left (closed, reloaded, navigated away from): the downloads it started are the browser's now. */
  left(): void {
    for (const copy of this.#downloading) void copy.remove();
    this.#downloading.clear();
  }

  #guard(): void {
    this.#facilities.guard(this.#unsaved.size > 0);
  }

  #storageRefused(failure: unknown): void {
    if (this.#warned || this.#facilities.leaving()) return;
    this.#warned = true;
    console.warn(
      `recorder: this page's storage failed (${describeFailure(failure)}), so takes get no safety copy: ` +
        "a take that is not saved is lost if the page closes or crashes",
      failure,
    );
  }

  #report(report: CopyReport): void {
    if (this.#facilities.leaving()) return;
    if (report.behind) {
      this.#show({ text: behindText(report.storedMs, report.failure), actions: [] });
      return;
    }
    this.#show({ text: CAUGHT_UP_TEXT, actions: [] });
    const shown = this.#notice;
    this.#facilities.later(CAUGHT_UP_NOTICE_MS, () => {
      if (this.#notice === shown) this.#close();
    });
  }

  /** After a write, now and then: is there room for the next ten minutes at this take's rate? */
  #wrote(take: Take, storedBytes: number): void {
    const now = this.#facilities.now();
    if (now - this.#lastEstimate < ESTIMATE_EVERY_MS || take.milliseconds < 1000) return;
    this.#lastEstimate = now;
    const bytesPerMinute = (storedBytes / take.milliseconds) * 60_000;
    this.#facilities.room().then(
      (room) => {
        if (room === undefined || bytesPerMinute <= 0) return;
        const minutes = room / bytesPerMinute;
        if (minutes < LOW_ROOM_MINUTES) {
          this.#lowRoomShown = true;
          this.#show({
            text: lowRoomText(minutes),
            actions: [{ label: "知道了", run: () => this.#close() }],
          });
        } else if (this.#lowRoomShown) {
          this.#lowRoomShown = false;
          this.#close();
        }
      },
      () => {},
    );
  }

  #show(content: NoticeContent): void {
    if (this.#notice) this.#notice.show(content);
    else this.#notice = this.#facilities.notice(content);
  }

  #close(): void {
    this.#notice?.close();
    this.#notice = undefined;
  }
}
