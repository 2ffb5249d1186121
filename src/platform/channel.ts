/**
 * A named method channel to native code shipped in the same application package: a method name,
 * one argument value, and a reply that is a result value or an error (code, message, details).
 *
 * On the phone a channel is a Capacitor plugin of our own (the updater channel is the plugin
 * "Updater"); in the browser a simulated channel stands in. The channel's name is the caller's
 * constant; the platform maps it to whatever carries it.
 */

/** Code of the error when no native handler exists for the channel or the method. */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';

/** An error reply of the native side, or {@link UNIMPLEMENTED} when nothing handles the call. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';

  constructor(
    /** The native side's error code, e.g. "NEED_PERMISSION". */
    readonly code: string,
    /** Its message, a user-facing sentence when present; null when it sent none. */
    readonly nativeMessage: string | null = null,
    /** Anything else it attached; null when none. */
    readonly details: unknown = null,
  ) {
    super(nativeMessage ? `${code}: ${nativeMessage}` : code);
  }
}

export interface MethodChannel {
  /**
   * Calls `method` with `args` (undefined for none). Resolves with the native result (null or
   * undefined for no value); rejects with a {@link ChannelError} for an error reply or a missing
   * handler. Any other rejection means the platform itself broke.
   */
  invoke(method: string, args?: unknown): Promise<unknown>;
}

/** Opens the channel of the given name on this platform. */
export type MethodChannelFactory = (name: string) => MethodChannel;
