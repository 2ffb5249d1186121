import type { Haptics } from '../types';

/** Haptics that note each pulse into `log` (shared with a pad's calls to check their order). */
export function recordingHaptics(log: string[]): Haptics {
  return {
    lightImpact: async () => void log.push('light'),
    selectionClick: async () => void log.push('click'),
  };
}
