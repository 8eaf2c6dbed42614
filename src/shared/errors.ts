/** A field was read before the step that sets it: a program fault, never recoverable. */
export class NotInitializedError extends Error {
  constructor(field: string) {
    super(`${field} is not initialised`);
    this.name = 'NotInitializedError';
  }
}

/**
 * Program faults pass through every translation unchanged; anything else
 * (DOMException, Node system errors, missing files, malformed JSON) is recoverable.
 */
export function isProgramFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof NotInitializedError
  );
}

/** The message of a failure, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
