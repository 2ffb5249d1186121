/** The adapter set of this run, chosen once at start-up. */
import type { BleCentral } from './ble';
import { createSimBleCentral } from './sim';
import type { System } from './system';
import { WebSystem } from './web/WebSystem';

export interface Platform {
  ble: BleCentral;
  system: System;
}

/** In a browser: the simulator's central and the page's own system facilities. */
export function choosePlatform(): Platform {
  return { ble: createSimBleCentral(), system: new WebSystem() };
}
