// One esbuild call for every browser script and stylesheet of the package.

import { readFile, writeFile } from "node:fs/promises";
import { build, type BuildOptions as EsbuildOptions, transform } from "esbuild";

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

/** Writes a stylesheet minified, with `extra` rules after its own. */
export async function writeStylesheet(source: string, outfile: string, extra = ""): Promise<void> {
  const css = `${await readFile(source, "utf8")}\n${extra}`;
  const { code } = await transform(css, {
    loader: "css",
    minify: true,
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
    sourcefile: source,
  });
  await writeFile(outfile, code);
}
