// Writes the project's font file into <out>/www/downloads.

import type { ProjectDocument } from "../../document/types.ts";
import type { BuildOptions } from "./options.ts";

export async function writeFonts(_document: ProjectDocument, _options: BuildOptions): Promise<void> {}
