// A polite live region that reads out what the program writes into text widgets: a change
// of wording at once, a change of numbers only (a running count) at most every ten
// seconds, so that a screen reader is not talked over once a second.

export const COUNT_INTERVAL_MS = 10_000;

interface Spoken {
  readonly line: HTMLElement;
  content: string;
  /** The content with its numbers left out: what counts as a change of state. */
  wording: string;
  /** When the line was last read out; undefined while nothing has been. */
  at: number | undefined;
}

const wordingOf = (content: string) => content.replace(/\d+/g, "#");

export interface LiveRegion {
  readonly element: HTMLElement;
  /** A text widget shows this content; the first report of a widget is its starting text. */
  textShown(widgetId: string, content: string, visible: boolean): void;
}

export function createLiveRegion(
  speaks: (widgetId: string) => boolean,
  now: () => number = () => performance.now(),
): LiveRegion {
  const element = document.createElement("div");
  element.className = "rt-live";
  element.setAttribute("role", "status");
  // Each widget has its own line; only the line that changed is read.
  element.setAttribute("aria-atomic", "false");
  const spoken = new Map<string, Spoken>();

  return {
    element,
    textShown(widgetId, content, visible) {
      if (!speaks(widgetId)) return;
      const entry = spoken.get(widgetId);
      if (!entry) {
        const line = document.createElement("div");
        element.append(line);
        spoken.set(widgetId, { line, content, wording: wordingOf(content), at: undefined });
        return;
      }
      if (content === entry.content) return;
      entry.content = content;
      if (!visible) return;
      const wording = wordingOf(content);
      const time = now();
      const due = entry.at === undefined || time - entry.at >= COUNT_INTERVAL_MS;
      if (wording === entry.wording && !due) return;
      entry.wording = wording;
      entry.at = time;
      entry.line.textContent = content;
    },
  };
}
