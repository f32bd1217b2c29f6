// The message of a thrown value, for log lines and error texts: an error's
// `message`, else the value's text form. Never throws, whatever was thrown.

/** The value's `message` when it is an object with a string one, else its text form. */
export function errorMessage(error: unknown): string {
  try {
    if (error !== null && (typeof error === "object" || typeof error === "function")) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === "string") return message;
    }
  } catch {
    // A throwing `message` getter: fall back to the text form.
  }
  try {
    return String(error);
  } catch {
    // No usable toString (a null-prototype object, a throwing one).
    return Object.prototype.toString.call(error);
  }
}
