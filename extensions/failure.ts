// Failures as texts (the `err` event, load errors) and the names of wrong-state refusals.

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
