// Command-line options and settings of the build.

import path from "node:path";
import { ROOT } from "../root.ts";

export interface BuildOptions {
  /** Output folder; the package goes to `<out>/www`, the image library to `<out>/image`. */
  out: string;
  /** The project document source to package. */
  project: string;
  /** A release build refuses to run without the authorization token setting. */
  release: boolean;
  /** Origin of the content server in the document's URLs. */
  contentHost: string;
  /** Whether the page serves content-server URLs from its own origin. */
  localContent: boolean;
  /** Whether the package precaches itself in a service worker: release builds always do. */
  offline: boolean;
  /** The installed app's name and short name; by default the initial screen's title. */
  appName?: string;
  appShortName?: string;
}

export const DEFAULT_PROJECT = path.join(ROOT, "www/project/recorder.json");
/** The host that the document sources are written with. */
export const SOURCE_CONTENT_HOST = "https://cdn.vornel.invalid";

export function parseBuildOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): BuildOptions {
  const options: BuildOptions = {
    out: path.join(ROOT, "dist"),
    project: DEFAULT_PROJECT,
    release: false,
    contentHost: env.CONTENT_HOST ?? SOURCE_CONTENT_HOST,
    localContent: env.LOCAL_CONTENT !== "0",
    offline: false,
    appName: env.APP_NAME || undefined,
    appShortName: env.APP_SHORT_NAME || undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === "--out") options.out = path.resolve(value());
    else if (arg === "--project") options.project = path.resolve(value());
    else if (arg === "--release") options.release = true;
    else throw new Error(`unknown build option ${arg} (known: --out DIR, --project FILE, --release)`);
  }
  const offline = env.OFFLINE ?? "0";
  if (offline !== "0" && offline !== "1")
    throw new Error(
      `OFFLINE must be 1 (precache in development builds too) or 0, not ${JSON.stringify(offline)}`,
    );
  options.offline = options.release || offline === "1";
  if (!/^https?:\/\/[^/]+$/.test(options.contentHost))
    throw new Error(
      `CONTENT_HOST must be an origin such as https://cdn.example.com, not ${JSON.stringify(options.contentHost)}`,
    );
  return options;
}
