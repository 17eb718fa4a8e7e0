// Everything about a project that can fail, worked out before the build writes a file:
// the packaged document and the plan of its fonts.

import { onFile, type PackagedDocument, packageDocument } from "./document.ts";
import { type FontPlan, planFonts } from "./font.ts";
import type { BuildOptions } from "./options.ts";

export interface PreparedProject extends PackagedDocument {
  fonts: FontPlan[];
}

export async function prepareProject(options: BuildOptions): Promise<PreparedProject> {
  const packaged = await packageDocument(options);
  const fonts = await onFile(options.project, () => planFonts(packaged.document));
  return { ...packaged, fonts };
}
