/**
 * Method channels on the phone: each channel name the app uses maps to one native plugin of
 * our own. Capacitor rejects with `code` and `message` (and sometimes `data`); an absent plugin
 * or method rejects with "UNIMPLEMENTED", which passes through unchanged.
 */
import { ChannelError, UNIMPLEMENTED, type MethodChannel } from '../channel';
import { nativePlugin, type NativeMethods } from './nativePlugins';
import { failureText } from '../../lib/failureText';
import { errorCode } from './util';

/** Code for an error reply whose native side named none. */
export const UNNAMED_ERROR = 'ERROR';

export class CapacitorMethodChannel implements MethodChannel {
  /** `plugin`: the native plugin, or null when no plugin carries this channel. */
  constructor(
    readonly name: string,
    private readonly plugin: NativeMethods | null,
  ) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const call = this.plugin?.[method];
    if (typeof call !== 'function') {
      throw new ChannelError(UNIMPLEMENTED, `no native handler for ${this.name} "${method}"`);
    }
    try {
      return await call(args ?? {});
    } catch (failure) {
      const code = errorCode(failure) || UNNAMED_ERROR;
      const message = failureText(failure);
      const details = (failure as { data?: unknown } | null)?.data ?? null;
      throw new ChannelError(code, message === '' ? null : message, details);
    }
  }
}

/**
 * Opens the channel `name` over the plugin `plugins` names for it (channel name → plugin name,
 * given by start-up), or a channel that answers UNIMPLEMENTED.
 */
export function openCapacitorChannel(name: string, plugins: Readonly<Record<string, string>>): MethodChannel {
  const pluginName = Object.hasOwn(plugins, name) ? plugins[name] : undefined;
  return new CapacitorMethodChannel(name, pluginName ? nativePlugin<NativeMethods>(pluginName) : null);
}
