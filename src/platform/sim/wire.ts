/**
 * Messages between {@link SimBleCentral} (one per app page, a "phone") and the simulator's
 * `/sim/ble` WebSocket. Every frame is one JSON object.
 *
 * The page opens `ws://HOST/sim/ble?phone=NAME`. The server answers at once with the phone's
 * adapter state and from then on pushes events; the page sends requests and gets one reply each.
 *
 * Page → server (requests, `id` chosen by the page, echoed in the reply):
 *   { id, op: 'turnOn' }
 *   { id, op: 'startScan' } / { id, op: 'stopScan' }
 *   { id, op: 'connect', device }            device = the advertiser's address
 *   { id, op: 'disconnect', device }
 *   { id, op: 'discover', device }
 *   { id, op: 'read', device, service, characteristic }
 *   { id, op: 'write', device, service, characteristic, value: hex, withoutResponse }
 *
 * Server → page:
 *   { t: 'reply', id, ok: true, services? | value? }   services for discover, value (hex) for read
 *   { t: 'reply', id, ok: false, error }               error is the stack's own text
 *   { t: 'adapter', state }                            on connect and on every change
 *   { t: 'adv', device, localName, platformName, serviceData: {uuid: hex}, serviceUuids, rssi }
 *   { t: 'linkLost', device }                          the head unit ended the link
 *
 * Every request that carries a numeric id gets a reply; a field of the wrong type is an error
 * reply naming the field. A request that gets no reply within the page's own time limit fails
 * there; a late reply is dropped. Bytes travel as lower-case hex text.
 *
 * The server ends a page's socket with one of {@link SIM_CLOSE}'s codes when it will not take
 * the page as that phone; the close reason says why.
 */
import type { AdapterState } from '../ble';

export type SimRequest =
  | { id: number; op: 'turnOn' | 'startScan' | 'stopScan' }
  | { id: number; op: 'connect' | 'disconnect' | 'discover'; device: string }
  | { id: number; op: 'read'; device: string; service: string; characteristic: string }
  | {
      id: number;
      op: 'write';
      device: string;
      service: string;
      characteristic: string;
      value: string;
      withoutResponse: boolean;
    };

/** Names a page may give itself with `?phone=`. */
export const PHONE_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** Close codes of `/sim/ble` that tell the page why it is not taken as its phone. */
export const SIM_CLOSE = {
  /** Another page has this phone name open; it keeps the name. */
  nameTaken: 4001,
  /** The name is not one a page may have (the simulator uses it for itself). */
  nameRefused: 4002,
} as const;

/** The close reason of {@link SIM_CLOSE.nameTaken}, and what the page shows. */
export const NAME_TAKEN_TEXT = 'this phone name is open in another tab';

/** What the page shows for {@link SIM_CLOSE.nameRefused} when the close carries no reason. */
export const NAME_REFUSED_TEXT = 'the simulator does not take this phone name';

/**
 * Why a frame is no {@link SimRequest}: `id` when it has no usable id (nothing can be answered),
 * otherwise the text of the error reply.
 */
export type SimRequestFault = { fault: 'id' } | { fault: 'request'; id: number; error: string };

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * One parsed frame from a page, checked field by field, as a {@link SimRequest}. Fields the
 * request does not use are dropped.
 */
export function parseSimRequest(raw: unknown): SimRequest | SimRequestFault {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { fault: 'id' };
  const req = raw as Record<string, unknown>;
  const id = req.id;
  if (typeof id !== 'number' || !Number.isFinite(id)) return { fault: 'id' };
  const fail = (error: string): SimRequestFault => ({ fault: 'request', id, error });
  const op = req.op;
  switch (op) {
    case 'turnOn':
    case 'startScan':
    case 'stopScan':
      return { id, op };
  }
  // Checked in this order, so the reply names the first field that is wrong.
  const device = req.device;
  if (!isText(device)) return fail('Invalid device.');
  if (op !== 'connect' && op !== 'disconnect' && op !== 'discover' && op !== 'read' && op !== 'write')
    return fail(typeof op === 'string' ? `Unsupported operation: ${op}` : 'Invalid op.');
  if (op !== 'read' && op !== 'write') return { id, op, device };
  if (op === 'write' && (!isText(req.value) || fromHex(req.value) === null)) return fail('Invalid value.');
  const { service, characteristic } = req;
  if (!isText(service)) return fail('Invalid service.');
  if (!isText(characteristic)) return fail('Invalid characteristic.');
  if (op === 'read') return { id, op, device, service, characteristic };
  const withoutResponse = req.withoutResponse ?? false;
  if (typeof withoutResponse !== 'boolean') return fail('Invalid withoutResponse.');
  return { id, op, device, service, characteristic, value: req.value as string, withoutResponse };
}

export interface SimServiceInfo {
  uuid: string;
  characteristics: string[];
}

export interface SimAdvertisement {
  t: 'adv';
  device: string;
  localName: string;
  platformName: string;
  serviceData: Record<string, string>;
  serviceUuids: string[];
  rssi: number;
}

export type SimEvent =
  | { t: 'reply'; id: number; ok: true; services?: SimServiceInfo[]; value?: string }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'adapter'; state: AdapterState }
  | SimAdvertisement
  | { t: 'linkLost'; device: string };

export const ADAPTER_STATES: readonly AdapterState[] = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
];

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Hex text to bytes; null when the text is not whole bytes of hex digits. */
export function fromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
