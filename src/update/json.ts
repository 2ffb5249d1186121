/** JSON helpers with the update server's text and integer rules. */
import { CHECK_NOT_VALID_DATA } from './messages';
import { UpdateException } from './UpdateException';

/** A parsed JSON object. */
export type JsonObject = Record<string, unknown>;

/** A failure of the reply's format that has no prepared sentence; its name is the kind shown. */
export class ReplyFormatError extends Error {
  constructor(
    override readonly name: 'Utf8Error' | 'TypeError' | 'RangeError',
    message: string,
  ) {
    super(message);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON value: a string unchanged, a number as its decimal text (17 → "17"),
 * `true`/`false`, and arrays and objects as compact JSON. Absent and null give ''.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * An integer member: a number truncated toward zero (3.9 → 3), `fallback` when absent or null.
 * Any other value, or a number too large to be finite (JSON's 1e400), is a format failure; a
 * finite one beyond the exactly representable integers (1e21) makes the reply not valid data,
 * as it would name another build or size than the server meant.
 */
export function integerForm(value: unknown, member: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') {
    throw new ReplyFormatError('TypeError', `"${member}" is ${typeof value}, not a number`);
  }
  if (!Number.isFinite(value)) throw new ReplyFormatError('RangeError', `"${member}" is ${value}`);
  if (!Number.isSafeInteger(Math.trunc(value))) throw new UpdateException(CHECK_NOT_VALID_DATA);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/** Decodes UTF-8 strictly: a malformed sequence is an error, never replaced. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new ReplyFormatError('Utf8Error', 'the reply is not valid UTF-8');
  }
}

/** Parses `text` as a JSON object; null when it is no JSON or its top level is no object. */
export function parseJsonObject(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}
