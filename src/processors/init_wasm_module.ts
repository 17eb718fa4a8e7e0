// Starts a codec module (an emscripten loader and its compiled codec file): loaded from under
// the base path, fetched in the browser and read from the file system in Node, or handed in.

import { get_path } from "../path.ts";
import type { CodecModuleFiles } from "./codec-modules.ts";

/** Settings handed to the module's factory along with ours. */
export interface ModuleSettings {
  /** Receives what the codec writes to its standard error, instead of the console. */
  printErr?(text: string): void;
}

export interface FactoryOptions extends ModuleSettings {
  instantiateWasm(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): WebAssembly.Exports;
}

/** An emscripten module factory: the default export of a codec module's loader. */
export type ModuleFactory = (options: FactoryOptions) => Promise<unknown>;

/** A module handed in instead of being loaded from its files (tests, hosts with their own copy). */
export interface GivenModule {
  readonly factory: ModuleFactory;
  readonly compiled: WebAssembly.Module;
}

// A scheme of two letters or more, so that "C:\..." stays a path.
const SCHEME = /^[a-z][a-z\d+.-]+:/i;

const inNode = () => typeof process === "object" && typeof process.versions?.node === "string";

// Node's modules are named through a variable so that browser bundlers leave them alone.
const nodeModule = <T>(name: string): Promise<T> => import(/* @vite-ignore */ name);

async function baseUrl(): Promise<URL> {
  const base = get_path();
  const folder = base === "" || base.endsWith("/") ? base : `${base}/`;
  if (SCHEME.test(folder)) return new URL(folder);
  if (inNode()) {
    const { pathToFileURL } = await nodeModule<typeof import("node:url")>("node:url");
    return pathToFileURL(folder || "./");
  }
  return new URL(folder, globalThis.document?.baseURI ?? globalThis.location?.href);
}

async function importFactory(url: URL): Promise<ModuleFactory> {
  const loader: { default?: unknown } = await import(/* @vite-ignore */ url.href);
  if (typeof loader.default !== "function") throw new TypeError("its default export is not a module factory");
  return loader.default as ModuleFactory;
}

async function compileCodec(url: URL): Promise<WebAssembly.Module> {
  if (url.protocol === "file:") {
    const { readFile } = await nodeModule<typeof import("node:fs/promises")>("node:fs/promises");
    return WebAssembly.compile(await readFile(url));
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
  // Streaming compilation needs the application/wasm type, which not every server sends.
  if (response.headers.get("content-type")?.startsWith("application/wasm"))
    return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await response.arrayBuffer());
}

function cannotLoad(files: CodecModuleFiles, part: string, url: URL, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(
    `codec module ${files.name} is missing or broken: its ${part} ${url.href} could not be loaded (${reason}). ` +
      `Codec modules are looked for under the base path given to set_path (now ${JSON.stringify(get_path())}); ` +
      "build them with npm run codecs",
    { cause },
  );
}

/** Starts the loader on the compiled codec file; completes when the module can be called. */
function start(
  factory: ModuleFactory,
  compiled: WebAssembly.Module,
  settings: ModuleSettings,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    factory({
      ...settings,
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(compiled, imports).then((instance) => receive(instance, compiled), reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

/** Loads the module from its files under the base path, or starts the one handed in. */
export async function init_wasm_module<T>(
  files: CodecModuleFiles,
  settings: ModuleSettings = {},
  given?: GivenModule,
): Promise<T> {
  const { factory, compiled } = given ?? (await loadFiles(files));
  const module = (await start(factory, compiled, settings)) as Record<string, unknown>;
  const missing = files.calls.filter((call) => typeof module[call] !== "function");
  if (missing.length > 0)
    throw new Error(
      `codec module ${files.name} does not offer ${missing.join(", ")}; rebuild it with npm run codecs`,
    );
  return module as T;
}

async function loadFiles(files: CodecModuleFiles): Promise<GivenModule> {
  const base = await baseUrl();
  const loaderUrl = new URL(files.loader, base);
  const codecUrl = new URL(files.codec, base);
  const [factory, compiled] = await Promise.all([
    importFactory(loaderUrl).catch((error: unknown) => {
      throw cannotLoad(files, "loader", loaderUrl, error);
    }),
    compileCodec(codecUrl).catch((error: unknown) => {
      throw cannotLoad(files, "compiled codec file", codecUrl, error);
    }),
  ]);
  return { factory, compiled };
}
