import { failureText } from '../lib/failureText';
import { gattFailureText, PadTexts } from './texts';

/** Longest failure text shown as it came; longer ones are cut and end in "…". */
export const MAX_ERROR_LENGTH = 90;

// "Connection failed with status 133 (GATT_ERROR).", "GATT error 133", "GATT 133".
const GATT_STATUS = /\bstatus (\d{1,3})\b|\bGATT(?:[ _]error)?[ :]*(\d{1,3})\b/i;

/** The GATT status a failure's text names, or null. */
export function gattStatusOf(failure: unknown): number | null {
  const match = GATT_STATUS.exec(failureText(failure));
  return match === null ? null : Number(match[1] ?? match[2]);
}

/**
 * Turns a failure of the BLE service into a user-facing text. Permission and adapter rules
 * ignore letter case; a GATT status becomes its sentence, never the platform's English; the
 * timeout and support rules match the text as it came.
 */
export function friendlyError(failure: unknown): string {
  const text = failureText(failure);
  const lower = text.toLowerCase();
  if (lower.includes('permission')) return PadTexts.noPermission;
  if (lower.includes('bluetooth') && (lower.includes('off') || lower.includes('turned on'))) {
    return PadTexts.bluetoothNotOn;
  }
  const gatt = gattStatusOf(text);
  if (gatt !== null) return gattFailureText(gatt);
  if (text.includes('timeout')) return PadTexts.connectTimeout;
  if (text.includes('not supported')) return PadTexts.bleUnsupported;
  if (text.length <= MAX_ERROR_LENGTH) return text;
  return text.slice(0, MAX_ERROR_LENGTH) + '…';
}
