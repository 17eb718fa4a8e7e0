// Draws the initial screen at build time with the runtime's own screen builder; the
// runtime's library script carries it and shows it as soon as it runs, and the player
// takes it over when the project starts.

import { Window } from "happy-dom";
import { DocumentReader } from "../../document/reader.ts";
import type { ProjectDocument } from "../../document/types.ts";
import type { DrawnScreen } from "../../platform/runtime/first-screen.ts";
import { buildApp } from "../../platform/runtime/screen.ts";
import { type RuntimeSettings, resolveContentUrl } from "../../platform/runtime/settings.ts";

export async function renderFirstScreen(
  document: ProjectDocument,
  settings: RuntimeSettings,
): Promise<DrawnScreen> {
  const page = new Window({ url: "https://first-screen.invalid/" });
  const scope = globalThis as { document?: unknown };
  const saved = scope.document;
  // The builder makes its elements through the global document, as it does in the page.
  scope.document = page.document;
  try {
    const root = page.document.createElement("div");
    buildApp(root as unknown as HTMLElement, new DocumentReader(document), {
      raise: () => {},
      // As the page would fetch them, from its own origin or the content server.
      contentUrl: (url) => resolveContentUrl(url, settings),
    });
    return { rootStyle: root.getAttribute("style") ?? "", markup: root.innerHTML };
  } finally {
    scope.document = saved;
    await page.happyDOM.close();
  }
}
