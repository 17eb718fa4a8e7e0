// The web app manifest, which lets a phone install the app: its name (the initial
// screen's title unless a setting names it), the screen's colours, and the icons.

import type { ProjectDocument } from "../../document/types.ts";
import { opaqueColour } from "./app-colours.ts";
import { APP_ICONS } from "./app-icons.ts";
import type { BuildOptions } from "./options.ts";

export const MANIFEST_FILE = "app.webmanifest";

export function appManifest(
  document: ProjectDocument,
  options: Pick<BuildOptions, "appName" | "appShortName">,
): Record<string, unknown> {
  const screen = document.screenList.find((s) => s.id === document.initialScreenId);
  const name = options.appName ?? (screen?.title || "Recorder");
  const colour = opaqueColour(screen?.backgroundColor, "#ffffff");
  return {
    id: "/",
    name,
    short_name: options.appShortName ?? name,
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: colour,
    background_color: colour,
    icons: APP_ICONS.map((icon) => ({
      src: `/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: "image/png",
      purpose: icon.purpose,
    })),
  };
}
