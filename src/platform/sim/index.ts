import { SimBleCentral } from './SimBleCentral';
import { PHONE_NAME } from './wire';

export { SimBleCentral } from './SimBleCentral';
export type { WebSocketConstructor, WebSocketLike } from './SimBleCentral';

const STORAGE_KEY = 'sim-phone';

/**
 * The simulator central for this page: the socket on the page's own host at `/sim/ble`, and the
 * phone name from `?phone=`. Without one the page makes up a name and keeps it for the tab, so a
 * reload stays the same phone.
 */
export function createSimBleCentral(): SimBleCentral {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return new SimBleCentral(`${scheme}://${location.host}/sim/ble`, pagePhoneName());
}

/** The phone name this page uses with the simulator. */
export function pagePhoneName(): string {
  const asked = new URLSearchParams(location.search).get('phone');
  if (asked !== null && PHONE_NAME.test(asked)) return asked;
  let name: string | null = null;
  try {
    name = sessionStorage.getItem(STORAGE_KEY);
  } catch {
    // Storage can be blocked; the name then lasts as long as the page.
  }
  if (name === null || !PHONE_NAME.test(name)) {
    name = `phone-${Math.random().toString(36).slice(2, 8)}`;
    try {
      sessionStorage.setItem(STORAGE_KEY, name);
    } catch {
      // See above.
    }
  }
  return name;
}
