/**
 * Type-checked by cap.sh before the CLI runs: capacitor.config.ts must be a config this CLI
 * reads, with no key it does not know (a misspelt option would be ignored without a word).
 */
import type { CapacitorConfig } from '@capacitor/cli';
import config from '../../capacitor.config';

/** `T` with every key that `Shape` lacks typed `never`, at every depth `Shape` describes. */
type Known<T, Shape> = {
  [K in keyof T]: K extends keyof Shape
    ? T[K] extends object
      ? Known<T[K], NonNullable<Shape[K]>>
      : T[K]
    : never;
};

export const checked: CapacitorConfig = config satisfies Known<typeof config, CapacitorConfig>;
