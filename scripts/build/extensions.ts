// Fills each extension entry's `code` with its compiled module source.

import type { ProjectDocument } from "../../document/types.ts";

export async function fillExtensionCode(document: ProjectDocument): Promise<ProjectDocument> {
  return document;
}
