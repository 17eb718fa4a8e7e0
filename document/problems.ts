// A validation problem: where in the document, and what is wrong there.

export interface Problem {
  /** JSON path, e.g. `widgetMap.TEXT_WIDGET_x.attributes.color` */
  path: string;
  message: string;
}

export function formatProblem(problem: Problem): string {
  return problem.path === "" ? problem.message : `${problem.path}: ${problem.message}`;
}

export class InvalidDocumentError extends Error {
  override name = "InvalidDocumentError";
  constructor(
    readonly problems: readonly Problem[],
    options?: ErrorOptions,
  ) {
    super(
      `The project document is invalid (${problems.length} problem${problems.length === 1 ? "" : "s"}):\n${problems
        .map((p) => `  ${formatProblem(p)}`)
        .join("\n")}`,
      options,
    );
  }
}

/** Shows a value in a message without ever dumping a whole record. */
export function describeValue(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "string")
    return JSON.stringify(value.length > 60 ? `${value.slice(0, 57)}...` : value);
  return String(value);
}

export function childPath(path: string, key: string | number): string {
  if (typeof key === "number") return `${path}[${key}]`;
  return path === "" ? key : `${path}.${key}`;
}
