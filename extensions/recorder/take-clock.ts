// How long the take has recorded, pauses left out, measured on the page's monotonic clock
// across the recorder's start, pause, resume and stop: it does not drift under load, as a
// count of one-second sleeps does.

export class TakeClock {
  #before = 0;
  #since: number | undefined;

  constructor(private readonly now: () => number) {}

  get running(): boolean {
    return this.#since !== undefined;
  }

  /** Milliseconds recorded by the take that runs or ran last. */
  get milliseconds(): number {
    return this.#before + (this.#since === undefined ? 0 : this.now() - this.#since);
  }

  start(): void {
    this.#before = 0;
    this.#since = this.now();
  }

  pause(): void {
    this.#before = this.milliseconds;
    this.#since = undefined;
  }

  resume(): void {
    this.#since ??= this.now();
  }
}
