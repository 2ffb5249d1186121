/**
 * What a phone of the soak needs of the soak around it. The context holds the phones, so a
 * phone sees the context through this and never imports it.
 */
import type { SoakRandom } from './random';

export interface SoakScene {
  readonly rng: SoakRandom;
  /** The fault the head unit is set to; a link lost meanwhile need not heal by itself. */
  readonly activeFault: string | null;
  readonly log: (line: string) => void;
  /** Records a broken invariant and logs it. */
  violate(text: string): void;
}
