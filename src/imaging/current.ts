// The imaging facilities in use: the browser's, unless a test has put others in place with
// `setImaging`. The facilities' types live apart, so the browser's import nothing from here.

import { browserImaging } from "./browser.ts";
import type { Imaging } from "./types.ts";

let current: Imaging = browserImaging;

export function imaging(): Imaging {
  return current;
}

/** Puts other facilities in place and returns the function that puts the previous ones back. */
export function setImaging(next: Imaging): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
