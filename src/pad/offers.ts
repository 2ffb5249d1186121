/** What the user may be offered to do, where it depends on the link and not on a screen. */

import type { AdapterState } from '../platform/ble';

/** The app can switch the adapter on only when it is plainly off; other states wait or need the system. */
export function canTurnOnAdapter(adapterState: AdapterState): boolean {
  return adapterState === 'off';
}
