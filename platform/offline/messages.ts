// What a page of the app and a waiting build's service worker say to each other.

/** A page that has just opened asks a waiting build to take over. */
export const TAKE_OVER = "take-over";

/** The waiting build asks every page, on a port of its own, whether it holds work. */
export const HOLDS_WORK = "holds-work";

export interface TakeOverMessage {
  type: typeof TAKE_OVER;
}

export interface HoldsWorkQuestion {
  type: typeof HOLDS_WORK;
}

/** A page's answer, on the question's port. */
export interface HoldsWorkAnswer {
  held: boolean;
}
