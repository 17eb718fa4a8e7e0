// The base path under which codec modules are found: the library's only state.

let basePath = "";

export function set_path(path: string): void {
  basePath = path;
}

export function get_path(): string {
  return basePath;
}
