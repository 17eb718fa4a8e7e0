// The facilities the recorder widget works with, so that its logic can run on a
// simulated browser as well as on the extension page. The microphone, the platform
// recorder and the download link come from the top-level page; storage, notices and the
// page's life only from the host's services, which the recorder's feature passes on.

import type { ModuleContext } from "../module.ts";
import type { NoticeContent } from "../services.ts";
import type { HostLink } from "./host-link.ts";
import { locksOfPage } from "./safety/take-locks.ts";
import { openTakeStore } from "./safety/take-store.ts";
import { PageTakes } from "./safety/takes.ts";
import type { TakeKeeping } from "./take.ts";

export interface MicrophoneCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export type RecorderConstructor = new (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder;

export interface RecorderMedia {
  /** The top-level page's microphone capture; undefined where it is not offered. */
  readonly capture: MicrophoneCapture | undefined;
  readonly MediaRecorder: RecorderConstructor | undefined;
  /** The data-URL reader. */
  readonly FileReader: (new () => FileReader) | undefined;
  /** Whether the top-level page may use the microphone at all (https or localhost). */
  readonly secureContext: boolean;
  /** Where playback elements are made: the extension page's document. */
  readonly document: Document;
  /** The top-level page's document; throws when reaching it is refused. */
  topDocument(): Document;
  /** An object URL of the top-level page for the file, and its release. */
  objectUrl(file: Blob): string;
  revokeObjectUrl(url: string): void;
  /** The page's monotonic clock, in milliseconds. */
  now(): number;
  /** Epoch milliseconds. */
  epoch(): number;
  later(milliseconds: number, run: () => void): void;
  /** Calls the listener when the page is hidden or goes away; answers its removal. */
  onPageHide(listener: () => void): () => void;
  /** A notice through the host; dropped before the host has started the recorder's feature. */
  notice(content: NoticeContent): void;
  /** What the page does with each take; undefined where nothing is kept. */
  readonly keeping: TakeKeeping | undefined;
}

type PageGlobals = Window & Partial<Pick<typeof globalThis, "MediaRecorder" | "FileReader">>;

/** Takes the facilities once, when the module is evaluated. */
export function mediaOfPage(context: ModuleContext, host: HostLink): RecorderMedia {
  const page = context.window as PageGlobals;
  const top = page.parent.parent as Window & typeof globalThis;
  const mediaDevices = top.navigator.mediaDevices as MediaDevices | undefined;
  return {
    capture: typeof mediaDevices?.getUserMedia === "function" ? mediaDevices : undefined,
    MediaRecorder: (top as Partial<Pick<typeof globalThis, "MediaRecorder">>).MediaRecorder,
    FileReader: page.FileReader,
    secureContext: top.isSecureContext,
    document: context.document,
    topDocument: () => top.document,
    objectUrl: (file) => top.URL.createObjectURL(file),
    revokeObjectUrl: (url) => top.URL.revokeObjectURL(url),
    now: () => page.performance.now(),
    epoch: () => Date.now(),
    later: (milliseconds, run) => void top.setTimeout(run, milliseconds),
    onPageHide: (listener) =>
      host.now?.page.observe((change) => {
        if (change.kind !== "shown") listener();
      }) ?? (() => {}),
    notice: (content) => void host.now?.notice(content),
    keeping: pageTakes(top, host),
  };
}

/** Made at the first take, so that a page that never records registers nothing. */
function pageTakes(top: Window & typeof globalThis, host: HostLink): TakeKeeping {
  let takes: PageTakes | undefined;
  return {
    begin: (take) => {
      takes ??= makePageTakes(top, host);
      return takes.begin(take);
    },
    changed: (take) => takes?.changed(take),
  };
}

function makePageTakes(top: Window & typeof globalThis, host: HostLink): PageTakes {
  let leaving = false;
  let guard: ((guarding: boolean) => void) | undefined;
  void host.services.then((services) =>
    services.page.observe((change) => {
      if (change.kind === "shown") leaving = false;
      // From the first sign of leaving on, kept in the back-forward cache or not, the page's
      // downloads are the browser's; the sooner their copies go, the surer the removal lands.
      if (change.kind === "leaving" || change.kind === "gone") takes.left();
      if (change.kind === "gone") leaving = true;
    }),
  );
  const locks = host.services.then((s) => locksOfPage(s.storage.locks));
  const takes: PageTakes = new PageTakes({
    openStore: async () => openTakeStore((await host.services).storage),
    locks: {
      hold(id) {
        let release: (() => void) | undefined;
        let released = false;
        void locks.then((l) => {
          if (!released) release = l.hold(id);
        });
        return () => {
          released = true;
          release?.();
        };
      },
      held: async () => (await locks).held(),
    },
    epoch: () => Date.now(),
    now: () => top.performance.now(),
    later: (milliseconds, run) => void top.setTimeout(run, milliseconds),
    guard: (guarding) => {
      guard ??= host.now?.page.leaveGuard();
      guard?.(guarding);
      // An update neither takes over nor reloads a page that holds such a take.
      host.now?.keepPage(guarding);
    },
    notice: (content: NoticeContent) => {
      const services = host.now;
      if (services) return services.notice(content);
      return { show: () => {}, close: () => {} };
    },
    askPersistence: () => {
      void host.services.then((s) => s.storage.persist?.()).catch(() => {});
    },
    room: async () => {
      const estimate = await (await host.services).storage.estimate?.();
      if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
      return estimate.quota - estimate.usage;
    },
    leaving: () => leaving,
  });
  return takes;
}
