// Page settings that the index page's inline script gives the runtime.

export interface RuntimeSettings {
  /** Origin of the content server that the document's URLs name. */
  contentHost: string;
  /** Serve content-server URLs from this page's own origin (offline development). */
  localContent: boolean;
  /** The fonts whose rules the runtime's stylesheet holds, as the packaged document names them. */
  fonts: readonly PackagedFont[];
  /** Whether the build precaches itself in a service worker, so the app opens offline. */
  offline: boolean;
}

export interface PackagedFont {
  /** The font id, which texts name as their `fontFamily`. */
  id: string;
  /** The font record's `cdnUrl`. */
  cdnUrl: string;
}

declare global {
  interface Window {
    runtimeSettings?: RuntimeSettings;
  }
}

export function runtimeSettings(): RuntimeSettings {
  return window.runtimeSettings ?? { contentHost: "", localContent: false, fonts: [], offline: false };
}

/** Where the page fetches a content-server URL from. */
export function resolveContentUrl(url: string, settings: RuntimeSettings = runtimeSettings()): string {
  if (settings.localContent && settings.contentHost !== "" && url.startsWith(`${settings.contentHost}/`))
    return url.slice(settings.contentHost.length);
  return url;
}
