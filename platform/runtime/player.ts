// Starts a project from its document. (Grows into the full player.)

import { parseDocument } from "../../document/validate.ts";

export function startProject(options: unknown, root: HTMLElement): void {
  const document = parseDocument(options);
  root.dataset.project = document.id;
}
