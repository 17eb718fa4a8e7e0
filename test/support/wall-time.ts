// The browser tests' only waits for time. Everywhere else a test waits for what it expects
// to see; these two are for where the time itself is the point.

const elapse = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Lets `ms` of wall time pass in a scenario whose timing is what it tests: a take's length, a pause, the pace of presses. */
export const letTimePass = (ms: number): Promise<void> => elapse(ms);

/**
 * Waits `ms` in which nothing may happen (a second message, a late stop, a dialog closing),
 * so that what the test asserts next has had the time to go wrong.
 */
export const nothingHappensFor = (ms: number): Promise<void> => elapse(ms);
