// Which stored takes belong to a page that is still open (another tab recording, say):
// the page holds a lock per take until the take leaves storage, and the browser drops
// the locks of a page that dies. Only unlocked takes are offered for recovery.

const PREFIX = "recorder-take:";

export interface TakeLocks {
  /** Holds the take's lock for as long as this page lives or until the returned release. */
  hold(takeId: string): () => void;
  /** The ids of the takes that a living page holds. */
  held(): Promise<ReadonlySet<string>>;
}

/** Without the browser's lock manager every stored take counts as left behind. */
export function locksOfPage(manager: LockManager | undefined): TakeLocks {
  if (!manager) return { hold: () => () => {}, held: async () => new Set() };
  return {
    hold(takeId) {
      let release = () => {};
      const holding = new Promise<void>((resolve) => {
        release = resolve;
      });
      manager
        .request(PREFIX + takeId, () => holding)
        .catch((error: unknown) => {
          console.warn(`recorder: cannot lock take ${takeId}; another tab may offer to recover it`, error);
        });
      return release;
    },
    async held() {
      const { held = [] } = await manager.query();
      return new Set(
        held.flatMap(({ name }) => (name?.startsWith(PREFIX) ? [name.slice(PREFIX.length)] : [])),
      );
    },
  };
}
