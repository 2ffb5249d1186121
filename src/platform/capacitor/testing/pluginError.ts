/** A rejection the way Capacitor plugins make them: an `Error` carrying the plugin's code. */
export function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}
