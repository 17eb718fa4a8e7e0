// Before the unit tests: the codec modules that the codec wrappers' tests load, as `npm test`
// places them, so that the unit suite also passes on its own right after a bare `npm ci`.
// They come from the machine's cache in a second; only a machine's first run builds them.

import { execFileSync } from "node:child_process";
import { ROOT } from "../../scripts/root.ts";

export default function placeCodecModules(): void {
  execFileSync("npm", ["run", "--silent", "codecs"], { cwd: ROOT, stdio: "inherit" });
}
