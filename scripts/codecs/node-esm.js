// The loader's Node branch was written for CommonJS; an ES module has neither `require`
// nor `__dirname`, so give it both (Node 20.16 and later have getBuiltinModule).
// biome-ignore lint/correctness/noUnusedVariables: read by emscripten's Node branch
var require =
  typeof process === "object" && typeof process.getBuiltinModule === "function"
    ? (id) => process.getBuiltinModule(id)
    : undefined;
var __dirname =
  typeof _scriptDir === "string" && _scriptDir.startsWith("file:")
    ? decodeURIComponent(new URL(".", _scriptDir).pathname)
    : ".";
