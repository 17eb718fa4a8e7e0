// What repairing a cut-off safety copy gives, whatever the format.

export interface RepairedRecording {
  readonly bytes: Uint8Array;
  /** Milliseconds the repaired file plays; undefined where the bytes do not tell. */
  readonly playableMs: number | undefined;
}
