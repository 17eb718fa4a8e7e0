// What optipng_compress runs: OptiPNG at level 2 on every call, which callers cannot change.

export interface OptipngOptions {
  /** OptiPNG's optimisation level, 0 to 7. */
  readonly level: number;
}

export const options: OptipngOptions = Object.freeze({ level: 2 });

/** Level 2 tries 8 combinations, so more parts than that would have nothing to do. */
export const TRIALS = 8;
