// What goes into the quantiser and PNG optimiser modules, from unpacked Debian sources.

import { copyFile } from "node:fs/promises";
import path from "node:path";
import type { Library, ModuleRecipe } from "./emscripten.ts";
import { run } from "./run.ts";

const HERE = import.meta.dirname;

export interface SourceDirs {
  optipng: string;
  libimagequant: string;
  zlib: string;
  "libpng1.6": string;
}

const files = (dir: string, names: string[]) => names.map((name) => path.join(dir, `${name}.c`));

function zlib(dir: string): Library {
  return {
    name: "zlib",
    sources: files(dir, [
      "adler32",
      "compress",
      "crc32",
      "deflate",
      "infback",
      "inffast",
      "inflate",
      "inftrees",
      "trees",
      "uncompr",
      "zutil",
    ]),
    includes: [dir],
    // deflate's match search compares two bytes at a time: same output, about a quarter
    // less time on level 9 trials of smooth pictures.
    flags: ["-DUNALIGNED_OK"],
  };
}

async function libpng(dir: string, zlibDir: string): Promise<Library> {
  // libpng's configure would write this; the prebuilt one holds the same default choices.
  await copyFile(path.join(dir, "scripts/pnglibconf.h.prebuilt"), path.join(dir, "pnglibconf.h"));
  return {
    name: "libpng",
    sources: files(dir, [
      "png",
      "pngerror",
      "pngget",
      "pngmem",
      "pngpread",
      "pngread",
      "pngrio",
      "pngrtran",
      "pngrutil",
      "pngset",
      "pngtrans",
      "pngwio",
      "pngwrite",
      "pngwtran",
      "pngwutil",
    ]),
    includes: [dir, zlibDir],
    flags: [],
  };
}

export async function optipngRecipe(dirs: SourceDirs): Promise<ModuleRecipe> {
  // The entry point includes the engine's source; the patches let it keep a trial's file, free
  // the rows allocated so far when the rest of a picture's rows cannot be, and keep a chunk's
  // error text past the throw that reports it.
  for (const patch of ["trials.patch", "rows-on-failure.patch", "error-text.patch"])
    await run("patch", ["-p1", "--forward", "--quiet", "-i", path.join(HERE, "optipng", patch)], {
      cwd: dirs.optipng,
    });
  const src = path.join(dirs.optipng, "src");
  const parts = ["optipng", "opngreduc", "pngxtern", "gifread", "pnmio", "minitiff", "cexcept"];
  const includes = [...parts.map((part) => path.join(src, part)), dirs["libpng1.6"], dirs.zlib];
  return {
    name: "optipng",
    libraries: [
      zlib(dirs.zlib),
      await libpng(dirs["libpng1.6"], dirs.zlib),
      {
        name: "optipng",
        sources: [
          ...files(path.join(src, "optipng"), ["bitset", "ioutil", "ratio"]),
          ...files(path.join(src, "opngreduc"), ["opngreduc"]),
          ...files(path.join(src, "pngxtern"), [
            "pngxio",
            "pngxmem",
            "pngxrbmp",
            "pngxread",
            "pngxrgif",
            "pngxrjpg",
            "pngxrpnm",
            "pngxrtif",
            "pngxset",
          ]),
          ...files(path.join(src, "gifread"), ["gifread"]),
          ...files(path.join(src, "pnmio"), ["pnmin", "pnmout", "pnmutil"]),
          ...files(path.join(src, "minitiff"), ["tiffread", "tiffutil", "tiffwrite"]),
          path.join(HERE, "optipng/entry.c"),
        ],
        includes,
        flags: [],
      },
    ],
    exports: [
      "optipng_compress",
      "optipng_try_part",
      "optipng_trial_sizes",
      "optipng_finish",
      "optipng_drop",
      "optipng_result",
      "optipng_result_size",
      "optipng_error",
      "optipng_free_result",
    ],
    postJs: [path.join(HERE, "optipng/api.js")],
  };
}

export function imagequantRecipe(dirs: SourceDirs): ModuleRecipe {
  const dir = dirs.libimagequant;
  return {
    name: "imagequant",
    libraries: [
      {
        name: "libimagequant",
        sources: files(dir, ["libimagequant", "blur", "kmeans", "mediancut", "mempool", "nearest", "pam"]),
        includes: [dir],
        // The flags of libimagequant's own configure, without SSE (there is none in wasm).
        flags: [
          "-std=c99",
          "-DNDEBUG",
          "-DUSE_SSE=0",
          "-fno-math-errno",
          "-funroll-loops",
          "-fomit-frame-pointer",
        ],
      },
      { name: "entry", sources: [path.join(HERE, "imagequant/entry.c")], includes: [dir], flags: [] },
    ],
    exports: ["imagequant_quantize", "imagequant_result", "imagequant_free_result"],
    postJs: [path.join(HERE, "imagequant/api.js")],
  };
}
