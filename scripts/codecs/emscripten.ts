// Compiles C sources to one codec module (an ES module loader and its .wasm) with emcc.

import { availableParallelism } from "node:os";
import path from "node:path";
import { inParallel, run } from "./run.ts";
import { emccEnv } from "./toolchain.ts";

export interface Library {
  name: string;
  sources: string[];
  includes: string[];
  flags: string[];
}

export interface ModuleRecipe {
  /** File name of the loader and the codec file, without extension. */
  name: string;
  libraries: Library[];
  /** C functions that the module's JavaScript calls. */
  exports: string[];
  /** JavaScript placed inside the loader, after emscripten's own code. */
  postJs: string[];
  /** Settings of this module's link, after the common ones. */
  linkFlags?: string[];
}

const HERE = import.meta.dirname;

const LINK_FLAGS = [
  "-O3",
  "-sMODULARIZE=1",
  "-sEXPORT_ES6=1",
  "-sALLOW_MEMORY_GROWTH=1",
  "-sENVIRONMENT=web,worker,node",
  // A library must not take over the host process's error handling.
  "-sNODEJS_CATCH_EXIT=0",
  "-sNODEJS_CATCH_REJECTION=0",
  "-sEXIT_RUNTIME=0",
];

/** Builds `<out>/<name>.js` and `<out>/<name>.wasm`; object files go under `work`. */
export async function buildModule(recipe: ModuleRecipe, work: string, out: string): Promise<void> {
  const env = emccEnv();
  const jobs = recipe.libraries.flatMap((library) =>
    library.sources.map((source, index) => async () => {
      const object = path.join(
        work,
        `${recipe.name}-${library.name}-${index}-${path.basename(source, ".c")}.o`,
      );
      const includes = library.includes.map((dir) => `-I${dir}`);
      // File names in assertions would carry the work folder's process id; keep the build reproducible.
      const prefixMap = `-ffile-prefix-map=${work}=/build`;
      await run("emcc", ["-O3", prefixMap, ...library.flags, ...includes, "-c", source, "-o", object], {
        env,
      });
      return object;
    }),
  );
  const objects = await inParallel(jobs, availableParallelism());
  const exported = ["_malloc", "_free", ...recipe.exports.map((name) => `_${name}`)];
  await run(
    "emcc",
    [
      ...LINK_FLAGS,
      ...(recipe.linkFlags ?? []),
      `-sEXPORTED_FUNCTIONS=${exported.join(",")}`,
      "--pre-js",
      path.join(HERE, "node-esm.js"),
      "--post-js",
      path.join(HERE, "byte-view.js"),
      ...recipe.postJs.flatMap((file) => ["--post-js", file]),
      ...objects,
      "-o",
      path.join(out, `${recipe.name}.js`),
    ],
    { env },
  );
}
