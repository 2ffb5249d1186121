/** The one reading of a thrown value as text, for every layer that shows or matches one. */

/**
 * The text a thrown value carries: the message of an `Error`, or of an error-like object such as
 * a Capacitor plugin's rejection (possibly empty), else the value's string form.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}
