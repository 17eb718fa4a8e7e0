// The platform recorder that the widget is given. While the safety copy works it records
// with a time slice and hands every slice to the take's copy; the widget still sees a
// recorder without one: data only on requestData and at the stop, the stop's data being
// the whole take in the form the platform writes without a slice. One encoder per take.

import { finishWebm } from "../webm-finish.ts";
import type { RecorderConstructor } from "./recorder-constructor.ts";
import { PIECE_MILLISECONDS } from "./safety-copy.ts";
import type { Take, TakeKeeper } from "./takes.ts";

/** Calls the listener when the page is hidden or goes away; answers its removal. */
export type OnPageHide = (listener: () => void) => () => void;

/** `keeper` is first asked for when a recorder is made, so a page that never records opens no storage. */
export function withSafetyCopy(
  Base: RecorderConstructor,
  keeper: () => TakeKeeper,
  onPageHide: OnPageHide,
): RecorderConstructor {
  return class CopyingRecorder extends Base {
    readonly #keeper = keeper();
    #take: Take | undefined;
    /** Recording with a time slice: the platform's data and stop are held back from the widget. */
    #slicing = false;
    /** Slices since the widget's last delivery. */
    #slices: Blob[] = [];
    /** The widget's requestData calls whose slice has not come yet. */
    #asked = 0;
    /** The widget has had a piece of this take: the rest is not the whole take. */
    #cut = false;
    #unwatch = () => {};
    /** Events made here for the widget, which pass untouched. */
    readonly #ours = new WeakSet<Event>();

    constructor(...args: ConstructorParameters<RecorderConstructor>) {
      super(...args);
      // Registered before the widget's listeners, so these run first and can hold events back.
      this.addEventListener("dataavailable", (event) => this.#sliced(event as BlobEvent));
      this.addEventListener("stop", (event) => this.#stopped(event));
    }

    // Each call goes to the platform first: a refusal throws before the copy follows.
    override start(timeslice?: number): void {
      const slicing = this.#keeper.copying;
      if (slicing) super.start(PIECE_MILLISECONDS);
      else if (timeslice === undefined) super.start();
      else super.start(timeslice);
      this.#slicing = slicing;
      this.#slices = [];
      this.#asked = 0;
      this.#cut = false;
      this.#take = this.#keeper.begin(this.mimeType);
      if (slicing) this.#unwatch = onPageHide(() => this.#flush());
    }

    override pause(): void {
      // The last second before a pause reaches storage now, not at the next slice.
      if (this.#slicing && this.state === "recording") super.requestData();
      super.pause();
      this.#take?.pause();
    }

    override resume(): void {
      super.resume();
      this.#take?.resume();
    }

    override requestData(): void {
      super.requestData();
      if (this.#slicing) this.#asked++;
    }

    #flush(): void {
      if (this.state === "recording") super.requestData();
    }

    #sliced(event: BlobEvent): void {
      if (!this.#slicing || this.#ours.has(event)) return;
      event.stopImmediatePropagation();
      this.#slices.push(event.data);
      this.#take?.keep(event.data);
      if (this.#asked === 0) return;
      // The first slice after the widget asked closes its piece.
      this.#asked--;
      this.#cut = true;
      this.#deliver(this.#joined());
    }

    #stopped(event: Event): void {
      if (this.#ours.has(event)) return;
      // The platform also ends a recording by itself, when its stream's track ends.
      this.#take?.finish();
      if (!this.#slicing) return;
      event.stopImmediatePropagation();
      this.#slicing = false;
      this.#unwatch();
      const rest = this.#joined();
      void (this.#cut ? Promise.resolve(rest) : finished(rest)).then((piece) => {
        this.#deliver(piece);
        this.#dispatch(new Event("stop"));
      });
    }

    #joined(): Blob {
      const slices = this.#slices;
      this.#slices = [];
      return new Blob(slices, { type: this.mimeType || slices[0]?.type || "" });
    }

    #deliver(piece: Blob): void {
      this.#dispatch(Object.assign(new Event("dataavailable"), { data: piece }));
    }

    #dispatch(event: Event): void {
      this.#ours.add(event);
      this.dispatchEvent(event);
    }
  };
}

/** The whole take as the platform writes it without a time slice. */
async function finished(take: Blob): Promise<Blob> {
  try {
    const bytes = new Uint8Array(await take.arrayBuffer());
    const done = finishWebm(bytes);
    return done === bytes ? take : new Blob([done as Uint8Array<ArrayBuffer>], { type: take.type });
  } catch {
    // Unreadable here is unreadable for the widget too; it gets the take as recorded.
    return take;
  }
}
