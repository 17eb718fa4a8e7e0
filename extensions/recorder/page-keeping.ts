// Carries "a take would be lost by leaving" from the widget's safety copy, made when the
// module is evaluated, to the host's `keepPage` service, which the feature gets later.

export interface PageKeeping {
  set(keeping: boolean): void;
  /** Tells `keepPage` now and on every change, until the returned call. */
  reportTo(keepPage: (keeping: boolean) => void): () => void;
}

export function pageKeeping(): PageKeeping {
  let keeping = false;
  let tell: ((keeping: boolean) => void) | undefined;
  return {
    set(now) {
      keeping = now;
      tell?.(now);
    },
    reportTo(keepPage) {
      tell = keepPage;
      keepPage(keeping);
      return () => {
        tell = undefined;
      };
    },
  };
}
