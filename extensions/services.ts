// What a host offers every extension beyond its widgets, the same for each: a notice with
// actions, a name dialog, the app's activity, storage, the page's life (shown, hidden,
// leaving; the leave prompt; the screen wake lock) and a say in whether the page may be
// reloaded. An extension that adds a feature
// of its own to the app exports it as `feature`; the host starts it once the app runs and
// hands it these services, and nothing else of the host.

/** A button of a notice. */
export interface NoticeAction {
  readonly label: string;
  run(): void;
}

/** One entry of a notice that lists several things, with the actions for it. */
export interface NoticeLine {
  readonly text: string;
  readonly actions: readonly NoticeAction[];
}

export interface NoticeContent {
  readonly text: string;
  /** Actions on the whole notice, after its text (or after its lines when it has any). */
  readonly actions: readonly NoticeAction[];
  readonly lines?: readonly NoticeLine[];
  /** A short message that goes by itself after a few seconds, told without interrupting. */
  readonly passing?: boolean;
}

/** A notice over the screen, which leaves the screen usable. It stays until closed, unless passing. */
export interface ShownNotice {
  /** Shows this content instead. */
  show(content: NoticeContent): void;
  close(): void;
}

/** One thing an extension instance did: an event it emitted, or a method the program called. */
export interface Activity {
  readonly widgetId: string;
  readonly widgetType: string;
  readonly kind: "event" | "method";
  readonly key: string;
}

export type ActivityListener = (activity: Activity) => void;

/** The storage of the app's page, which outlives the page. */
export interface ExtensionStorage {
  readonly indexedDB?: IDBFactory;
  readonly IDBKeyRange?: typeof IDBKeyRange;
  /** Locks that the browser drops with the page that holds them. */
  readonly locks?: LockManager;
  /** Asks the browser to keep this origin's storage under pressure; answers whether it will. */
  persist?(): Promise<boolean>;
  /** How much this origin stores and may store, in bytes. */
  estimate?(): Promise<StorageEstimate>;
}

/** A change in the page's life: hidden or shown again, about to go (`leaving`, before any prompt), or gone. */
export type PageChange =
  | { readonly kind: "hidden" | "shown" | "leaving" }
  /** `persisted`: the back-forward cache keeps the page, which may come back. */
  | { readonly kind: "gone"; readonly persisted: boolean };

/** The app's page as an extension may follow it. */
export interface ExtensionPage {
  readonly visible: boolean;
  /** The listener hears each change from now on, until the returned call. */
  observe(listener: (change: PageChange) => void): () => void;
  /** A guard of its own: while it is on, leaving the page asks the user first (the browser's prompt). */
  leaveGuard(): (guarding: boolean) => void;
  /** Asks to keep the screen on; undefined where the browser has no screen wake lock. */
  readonly keepScreenOn: (() => Promise<WakeLockSentinel>) | undefined;
}

/** What a name dialog says. */
export interface NameRequest {
  readonly title: string;
  readonly placeholder: string;
}

export interface ExtensionServices {
  notice(content: NoticeContent): ShownNotice;
  /** Asks for a name with a dialog built like the app's own; undefined when the user leaves it. */
  askName(request: NameRequest): Promise<string | undefined>;
  /** The listener hears every event emitted and every method called from now on, until the returned call. */
  observe(listener: ActivityListener): () => void;
  /**
   * Says whether this extension holds work on the page that leaving it would lose (a take
   * being recorded, or one not yet saved). While any extension does, an update of the app
   * neither takes the page over nor reloads it.
   */
  keepPage(keeping: boolean): void;
  readonly storage: ExtensionStorage;
  readonly page: ExtensionPage;
}

/** Starts the feature; what it returns undoes what it set up outside the services. */
export type ExtensionFeature = (services: ExtensionServices) => (() => void) | undefined;
