/**
 * A failure of the self-update whose `message` is a complete user-facing sentence, shown
 * unchanged.
 */
export class UpdateException extends Error {
  override readonly name = 'UpdateException';

  constructor(message: string) {
    super(message);
  }
}

/**
 * The text form of a failure that has no prepared sentence: its kind and its message, e.g.
 * "TypeError: x is not a function", or "ChannelError: E_IO: disk full".
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** A short name of a failure's kind, for texts that name the kind only. */
export function failureKindName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return typeof error;
}
