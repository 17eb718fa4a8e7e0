// A stand-in for the platform recorder that hands over a long take at once: a live WebM
// stream of one Opus track, one cluster a second of 20 ms packets at 128 kbit/s, their
// bytes made up (not decodable), in half-second slices as the widget's recorder hands them
// over. Installed on a page with `addInitScript`, it lets a test reach a take of an hour in
// seconds. The recorder's own data path runs as for a real one.

/** Puts the stand-in on `window.MediaRecorder`; `seconds` of audio come at the start. */
export function installSyntheticRecorder(seconds: number): void {
  const id = (n: number) => {
    const out: number[] = [];
    for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
    return out;
  };
  const size = (n: number) => [0x10, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  const element = (n: number, data: number[]) => [...id(n), ...size(data.length), ...data];
  const open = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
  const header = Uint8Array.from([
    ...element(0x1a45dfa3, element(0x4282, text("webm"))),
    ...id(0x18538067),
    ...open,
    ...element(0x1549a966, [...element(0x2ad7b1, [0x0f, 0x42, 0x40]), ...element(0x4d80, text("synthetic"))]),
    ...element(0x1654ae6b, element(0xae, [...element(0xd7, [1]), ...element(0x86, text("A_OPUS"))])),
  ]);
  // One second: a cluster start with a 4-byte timecode, then 50 blocks of 20 ms.
  const packet = Array.from({ length: 316 }, (_, i) => (i * 7) & 0xff);
  const blocks = Array.from({ length: 50 }, (_, i) =>
    element(0xa3, [0x81, (i * 20) >> 8, (i * 20) & 0xff, 0x80, 0xfc, ...packet]),
  );
  const second = Uint8Array.from([...id(0x1f43b675), ...open, 0xe7, 0x84, 0, 0, 0, 0, ...blocks.flat()]);
  const secondAt = (n: number) => {
    const bytes = second.slice();
    new DataView(bytes.buffer).setUint32(14, n * 1000);
    return bytes;
  };
  const state = window as unknown as { __syntheticHandedOver: number };
  state.__syntheticHandedOver = 0;

  class SyntheticRecorder extends EventTarget {
    state: RecordingState = "inactive";
    readonly mimeType = "audio/webm;codecs=opus";
    constructor(readonly stream: MediaStream) {
      super();
    }
    #deliver(parts: BlobPart[]) {
      const data = new Blob(parts, { type: this.mimeType });
      setTimeout(() => this.dispatchEvent(Object.assign(new Event("dataavailable"), { data })));
    }
    #report(type: string) {
      setTimeout(() => this.dispatchEvent(new Event(type)));
    }
    start() {
      this.state = "recording";
      this.#report("start");
      this.#deliver([header]);
      // The first half of a second ends after its 25th block.
      const half = 18 + 25 * (blocks[0]?.length ?? 0);
      for (let s = 0; s < seconds; s++) {
        const bytes = secondAt(s);
        this.#deliver([bytes.subarray(0, half)]);
        this.#deliver([bytes.subarray(half)]);
      }
      state.__syntheticHandedOver = seconds;
    }
    stop() {
      if (this.state === "inactive") return;
      this.state = "inactive";
      this.#deliver([]);
      this.#report("stop");
    }
    pause() {
      this.state = "paused";
      this.#report("pause");
    }
    resume() {
      this.state = "recording";
      this.#report("resume");
    }
    requestData() {
      this.#deliver([]);
    }
  }
  window.MediaRecorder = SyntheticRecorder as unknown as typeof MediaRecorder;
}
