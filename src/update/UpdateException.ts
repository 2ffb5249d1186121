import { failureText } from '../lib/failureText';
import { ChannelError } from '../platform/channel';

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
 * A failure that has no prepared sentence, as a user reads it: the native side's own message,
 * else the failure's message, without class names or codes ("包信息不可用", "disk full"). Only a
 * failure that says nothing at all is named by its kind.
 */
export function userFailureText(error: unknown): string {
  if (error instanceof ChannelError) return error.nativeMessage || error.code;
  return failureText(error) || failureKindName(error);
}

/** A short name of a failure's kind, for texts that name the kind only. */
export function failureKindName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return typeof error;
}
