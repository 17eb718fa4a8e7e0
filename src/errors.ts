// The image library's own kinds of error, which callers tell apart by class (they keep it
// across a codec worker too), and how a value shows in a message.

/** A picture (or file) whose work would take more memory than the budget allows. */
export class ImageTooLargeError extends RangeError {
  override name = "ImageTooLargeError";
}

/** An input that a codec module cannot hold at all, whatever the budget: a module addresses less than 2 GiB. */
export class CodecMemoryError extends RangeError {
  override name = "CodecMemoryError";
}

/** Bytes that are not an image file of a format the operation reads, or whose header cannot be read. */
export class ImageFormatError extends TypeError {
  override name = "ImageFormatError";
}

/** Every kind of error that crosses from a codec worker, by name. */
export const ERROR_KINDS: Readonly<Record<string, new (message: string, options?: ErrorOptions) => Error>> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  ImageTooLargeError,
  CodecMemoryError,
  ImageFormatError,
};

/** A value as a message shows it: text quoted, numbers as they are (NaN stays NaN), the rest as JSON where it can be. */
export function shown(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean")
    return String(value);
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const MODULE_ADDRESS_LIMIT = 2 ** 31;

/** Refuses input that no codec module could hold, before anything is copied anywhere. */
export function checkModuleCapacity(operation: string, bytes: number): void {
  if (bytes < MODULE_ADDRESS_LIMIT) return;
  throw new CodecMemoryError(
    `${operation}: the codec module cannot hold the ${bytes} bytes of its input (a codec module addresses less than ${MODULE_ADDRESS_LIMIT} bytes in all)`,
  );
}
