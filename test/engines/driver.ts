// One thin interface over the three engines a phone may run the app in, so that the same
// scenarios drive Chromium (playwright-core), Firefox (puppeteer-core over WebDriver BiDi)
// and WebKitGTK (a view of our own, with persistent storage).

export type EngineName = "chromium" | "firefox" | "webkit";

export interface ConsoleMessage {
  type: string;
  text: string;
}

export interface EngineDriver {
  readonly engine: EngineName;
  /** Loads the address in the page and waits for it to finish loading. */
  open(url: string): Promise<void>;
  /**
   * Runs `fn` in the top-level page with one JSON argument and returns its JSON result
   * (a promise is awaited). `fn` is sent as source text: it may use nothing from outside.
   */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A click at the middle of the element's box, as a pointer would. */
  click(selector: string): Promise<void>;
  /** Types the text into the focused element, key by key. */
  type(text: string): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(file: string): Promise<void>;
  /** Reloads, answering a leave-page prompt with "leave". */
  reload(): Promise<void>;
  /** Kills the page's content process, as a phone that kills the browser would, then opens `url`. */
  crash(url: string): Promise<void>;
  /** Waits for the next download to finish and gives its path (the name is the engine's choice). */
  nextDownload(): Promise<string>;
  /** Everything the pages logged since the driver started. */
  readonly console: ConsoleMessage[];
  close(): Promise<void>;
}

export interface DriverOptions {
  /** A folder of the driver's own: profile, storage and downloads go below it. */
  folder: string;
  /** A WAV file the fake microphone plays, where the engine can play one (Chromium). */
  fakeAudio: string;
}

/** `fn(arg)` as an expression, for the engines that take source text. */
export const callSource = (fn: (arg: never) => unknown, arg: unknown) =>
  `(${fn.toString()})(${JSON.stringify(arg)})`;

/** Polls `check` until it gives a value other than undefined. */
export async function waitFor<T>(
  check: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
