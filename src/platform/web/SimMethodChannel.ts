/**
 * A `MethodChannel` that stands in for the phone's native side in the browser: every call goes to
 * the simulator as `POST /sim/update/channel {channel, method, args}`, and the simulator answers
 * as the native side would (it reports a build and a cache directory for "info", records
 * "install" requests and can answer them with an error such as "NEED_PERMISSION").
 */
import { ChannelError, type MethodChannel } from '../channel';

/** The simulator's route for channel calls. */
export const SIM_CHANNEL_PATH = '/sim/update/channel';

/** The simulator's answer: a result, or an error reply. */
export type SimChannelReply =
  { result: unknown } | { error: { code: string; message?: string | null; details?: unknown } };

export class SimMethodChannel implements MethodChannel {
  /** `simOrigin`: the simulator's origin, '' for the page's own. */
  constructor(
    readonly name: string,
    private readonly simOrigin = '',
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const response = await this.fetchImpl(this.simOrigin + SIM_CHANNEL_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ channel: this.name, method, args: args ?? null }),
    });
    if (!response.ok) throw new Error(`simulator answered HTTP ${response.status} to "${method}"`);
    const reply = (await response.json()) as SimChannelReply;
    if ('error' in reply) {
      throw new ChannelError(reply.error.code, reply.error.message ?? null, reply.error.details ?? null);
    }
    return reply.result;
  }
}
