// Unit tests let the fakes' work run before they look: the fakes, like the platforms they
// stand for, answer in later tasks.

/** Waits one turn of the event loop: every promise reaction and every task queued before it runs. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
