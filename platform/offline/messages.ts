// What a page of the app says to its service worker.

/** A page that has just opened asks a waiting build to take over. */
export const TAKE_OVER = "take-over";

export interface WorkerMessage {
  type: typeof TAKE_OVER;
}
