// A polite live region that reads out what the program writes into text widgets: a change
// of wording at once, a change of numbers only (a running count) at most every ten
// seconds, so that a screen reader is not talked over once a second.

export const COUNT_INTERVAL_MS = 10_000;

interface Spoken {
  readonly line: HTMLElement;
  content: string;
  /** The content last read out; a change of its wording is a change of state. */
  lastRead: string;
  /** When the line was last read out; undefined while nothing has been. */
  at: number | undefined;
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/**
 * Whether two texts differ in their numbers only, each run of digits standing for any
 * other. It allocates nothing: a running count calls it once a second.
 */
export function sameWording(a: string, b: string): boolean {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(j);
    if (isDigit(x) && isDigit(y)) {
      while (i < a.length && isDigit(a.charCodeAt(i))) i++;
      while (j < b.length && isDigit(b.charCodeAt(j))) j++;
    } else if (x !== y) return false;
    else {
      i++;
      j++;
    }
  }
  return i === a.length && j === b.length;
}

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
        spoken.set(widgetId, { line, content, lastRead: content, at: undefined });
        return;
      }
      if (content === entry.content) return;
      entry.content = content;
      if (!visible) return;
      const time = now();
      const due = entry.at === undefined || time - entry.at >= COUNT_INTERVAL_MS;
      if (!due && sameWording(content, entry.lastRead)) return;
      entry.lastRead = content;
      entry.at = time;
      entry.line.textContent = content;
    },
  };
}
