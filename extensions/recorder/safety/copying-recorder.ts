// The platform recorder that the widget is given: the platform's own, unchanged in what
// it records and reports, which also tells the keeper of takes when a take starts,
// pauses, goes on and ends, so that the safety copy follows it.

import type { RecorderConstructor } from "./recorder-constructor.ts";
import type { Take, TakeKeeper } from "./takes.ts";

/** `keeper` is first asked for when a recorder is made, so a page that never records opens no storage. */
export function withSafetyCopy(Base: RecorderConstructor, keeper: () => TakeKeeper): RecorderConstructor {
  return class CopyingRecorder extends Base {
    readonly #options: MediaRecorderOptions | undefined;
    readonly #keeper = keeper();
    #take: Take | undefined;

    constructor(...args: ConstructorParameters<RecorderConstructor>) {
      super(...args);
      this.#options = args[1];
      // The platform also ends a recording by itself, when its stream's track ends.
      this.addEventListener("stop", () => this.#take?.finish());
    }

    // Each call goes to the platform first: a refusal throws before the copy follows.
    override start(...args: Parameters<MediaRecorder["start"]>): void {
      super.start(...args);
      this.#take = this.#keeper.begin(this.stream, this.#options);
    }

    override pause(): void {
      super.pause();
      this.#take?.pause();
    }

    override resume(): void {
      super.resume();
      this.#take?.resume();
    }

    override stop(): void {
      super.stop();
      this.#take?.finish();
    }
  };
}
