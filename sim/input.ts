/**
 * What the simulator accepts from outside, checked in one place: request bodies (one size limit,
 * one answer for too large or not JSON), the field checks of the control commands and the
 * update script, and the phone-name rule.
 */
import type { IncomingMessage } from 'node:http';
import { failureText } from '../src/lib/failureText';
import { PHONE_NAME } from '../src/platform/sim/wire';
import { PHANTOM } from './headUnit';

export { PHONE_NAME } from '../src/platform/sim/wire';

/** Largest request body the simulator reads; a larger one is read to the end and refused. */
export const MAX_BODY = 64 * 1024;

/** Longest path or text the simulator stores from a request, in UTF-8 bytes. */
export const MAX_TEXT = 4096;

/** A body the simulator will not take; its message is the reason given to the sender. */
export class BadBody extends Error {}

/** The whole body as text. Too much is read to the end and dropped, so the sender still gets its answer. */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > limit) reject(new BadBody(`body larger than ${limit} bytes`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** The body parsed as JSON; rejects with a {@link BadBody} when it is too large or not JSON. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new BadBody(`bad body: not JSON (${failureText(e)})`, { cause: e });
  }
}

/** A check of one field's value. */
export type Check = (v: unknown) => boolean;

export const isInt =
  (lo: number, hi: number): Check =>
  (v) =>
    Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
export const isBool: Check = (v) => typeof v === 'boolean';
export const oneOf =
  (values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v);
/** A string of at most `max` UTF-8 bytes. */
export const isText =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && Buffer.byteLength(v) <= max;

/** `text` cut to at most `max` UTF-8 bytes (never inside a character), marked with "…" when cut. */
export function cutText(text: string, max = MAX_TEXT): string {
  if (Buffer.byteLength(text) <= max) return text;
  if (max < 3) return '';
  const bytes = Buffer.from(text).subarray(0, max - 3);
  // A character cut in two decodes as U+FFFD; drop it.
  return `${bytes.toString('utf8').replace(/\uFFFD+$/, '')}…`;
}
export const isHeadUnitId: Check = (v) => typeof v === 'string' && /^[0-9A-Fa-f]{6}$/.test(v);
/** Names the simulator uses for itself: no page may be one of them. */
export const OWN_NAMES: readonly string[] = [PHANTOM];

/** Why `name` cannot be a page's phone name, or null when it can. */
export function phoneNameRefusal(name: string): string | null {
  if (OWN_NAMES.includes(name))
    return `"${name}" is the simulator's own name (the phantom slot holder); open the page with another ?phone=`;
  if (!PHONE_NAME.test(name)) return 'a phone name is 1 to 64 letters, digits, "_", "." or "-"';
  return null;
}

/** A phone a page may be, or `*` for all of them. */
export const isPhoneOrAll: Check = (v) =>
  typeof v === 'string' && (v === '*' || phoneNameRefusal(v) === null);
