// One esbuild call for every browser script of the package.

import { build, type BuildOptions as EsbuildOptions } from "esbuild";

export async function bundleScript(
  entry: string,
  outfile: string,
  extra: Partial<EsbuildOptions> = {},
): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
    ...extra,
  });
}
