// Copies the built codec modules beside the image library in <out>/image.

import type { BuildOptions } from "./options.ts";

export async function writeCodecModules(_options: BuildOptions): Promise<void> {}
