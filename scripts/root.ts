// The checkout's own folder, for tools and tests that read or write files in it.

import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "..");
