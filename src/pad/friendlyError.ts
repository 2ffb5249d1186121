import { failureText } from '../lib/failureText';
import { PadTexts } from './texts';

/** Longest failure text shown as it came; longer ones are cut and end in "…". */
export const MAX_ERROR_LENGTH = 90;

/**
 * Turns a failure of the BLE service into a user-facing text. Permission and adapter rules
 * ignore letter case; the timeout and support rules match the text as it came.
 */
export function friendlyError(failure: unknown): string {
  const text = failureText(failure);
  const lower = text.toLowerCase();
  if (lower.includes('permission')) return PadTexts.noPermission;
  if (lower.includes('bluetooth') && (lower.includes('off') || lower.includes('turned on'))) {
    return PadTexts.bluetoothNotOn;
  }
  if (text.includes('timeout')) return PadTexts.connectTimeout;
  if (text.includes('not supported')) return PadTexts.bleUnsupported;
  if (text.length <= MAX_ERROR_LENGTH) return text;
  return text.slice(0, MAX_ERROR_LENGTH) + '…';
}
