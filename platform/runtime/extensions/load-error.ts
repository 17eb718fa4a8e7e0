// A module that cannot be used stops the start of the app with this error.

export class ExtensionLoadError extends Error {
  override name = "ExtensionLoadError";

  constructor(
    readonly entryIndex: number,
    readonly entryType: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`extension entry ${entryIndex} (${entryType}): ${reason}`, options);
  }
}
