// The app runtime's main script: listens on the page message channel from page load
// on, and starts the project that the launcher's run message carries.

import { startProject } from "./player.ts";

window.addEventListener("message", (event: MessageEvent) => {
  if (event.source !== window) return;
  const data = event.data as { type?: unknown; options?: unknown } | null;
  if (data?.type !== "run") return;
  startProject(data.options, document.getElementById("root") as HTMLElement);
});
