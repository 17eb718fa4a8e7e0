// Failures as texts (the `err` event, load errors), what a widget says of a failure it
// reports, and the names of wrong-state refusals.

/** What a widget says of a failure it reports by an event, beside the event's arguments. */
export interface FailureReport {
  /** The sort of failure ("InvalidStateError"): the host logs each sort once. */
  readonly kind: string;
  /**
   * What the user should read when no script handles the event, in the extension's own
   * words; without it such a failure only goes to the log.
   */
  readonly notice?: string;
}

/** The failure's name, or its text when it has none: the `kind` of its report. */
export function failureKind(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && "name" in failure) return String(failure.name);
  return String(failure);
}

/** "NotAllowedError: Permission denied": the failure's name and message. */
export function describeFailure(failure: unknown): string {
  // Duck-typed: a refusal may come from another frame's realm, where instanceof fails.
  if (typeof failure === "object" && failure !== null && "name" in failure && "message" in failure) {
    const { name, message } = failure as { name: unknown; message: unknown };
    return message === "" ? String(name) : `${String(name)}: ${String(message)}`;
  }
  return String(failure);
}

/** The widget's own refusals carry the name the platform gives wrong-state calls. */
export function invalidState(message: string): Error {
  const error = new Error(message);
  error.name = "InvalidStateError";
  return error;
}

export function notSupported(message: string): Error {
  const error = new Error(message);
  error.name = "NotSupportedError";
  return error;
}

export function securityError(message: string): Error {
  const error = new Error(message);
  error.name = "SecurityError";
  return error;
}

export function notReadable(message: string): Error {
  const error = new Error(message);
  error.name = "NotReadableError";
  return error;
}
