// Writes the image library to <out>/image as one ES module.

import type { BuildOptions } from "./options.ts";

export async function writeImageLibrary(_options: BuildOptions): Promise<void> {}
