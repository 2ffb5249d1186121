/**
 * Parsing of the JSON commands of POST /sim/control. A command is checked whole before anything
 * changes, so a bad one leaves the simulator as it was.
 */
import { ADAPTER_STATES } from '../src/platform/sim/wire';
import type { AdapterState } from '../src/platform/ble';
import { ADVERTISE_STYLES, FAULT_KINDS } from './headUnit';
import type { AdvertiseStyle, FaultKind, HeadUnitSettings } from './headUnit';
import { isBool, isHeadUnitId, isInt, isPhoneOrAll, oneOf, phoneNameRefusal } from './input';
import type { Check } from './input';

export type Command =
  | { op: 'reset' }
  | { op: 'addHeadUnit'; id: string; rssi?: number; advertiseAs?: AdvertiseStyle }
  | { op: 'removeHeadUnit'; id: string }
  | ({ op: 'set'; id: string } & Partial<HeadUnitSettings>)
  | { op: 'occupy' | 'free'; id: string; slot: number }
  | { op: 'dropLinks'; id: string }
  | { op: 'fault'; id: string; kind: FaultKind; count: number }
  | { op: 'adapter'; phone: string; state: AdapterState };

export class CommandError extends Error {}

/** One line per adapter state, as the console shows it beside the state. */
export const ADAPTER_TEXTS: Readonly<Record<AdapterState, string>> = {
  on: 'Bluetooth on: the page scans and links',
  off: 'switched off: the page offers to turn it on',
  turningOn: 'coming on: the page waits',
  turningOff: 'going off: links drop, the page waits',
  unauthorized: 'Bluetooth permission denied',
  unavailable: 'this phone has no Bluetooth',
  unknown: 'the system has not said yet',
};

const FIELDS: Record<string, { required: Record<string, Check>; optional: Record<string, Check> }> = {
  reset: { required: {}, optional: {} },
  addHeadUnit: {
    required: { id: isHeadUnitId },
    optional: { rssi: isInt(-127, 20), advertiseAs: oneOf(ADVERTISE_STYLES) },
  },
  removeHeadUnit: { required: { id: isHeadUnitId }, optional: {} },
  set: {
    required: { id: isHeadUnitId },
    optional: {
      platform: isInt(0, 255),
      players: oneOf([1, 2]),
      twoPlayer: isBool,
      advertising: isBool,
      advertiseAs: oneOf(ADVERTISE_STYLES),
      rssi: isInt(-127, 20),
    },
  },
  occupy: { required: { id: isHeadUnitId, slot: oneOf([0, 1]) }, optional: {} },
  free: { required: { id: isHeadUnitId, slot: oneOf([0, 1]) }, optional: {} },
  dropLinks: { required: { id: isHeadUnitId }, optional: {} },
  fault: {
    required: { id: isHeadUnitId, kind: oneOf(FAULT_KINDS), count: isInt(0, 1_000_000) },
    optional: {},
  },
  adapter: { required: { phone: isPhoneOrAll, state: oneOf(ADAPTER_STATES) }, optional: {} },
};

/** The ops this module knows; others may belong to a plugin. */
export const BUILT_IN_OPS: readonly string[] = Object.keys(FIELDS);

/** Checks a parsed JSON body; throws {@link CommandError} naming the first fault. */
export function parseCommand(body: unknown): Command {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new CommandError('a command is a JSON object');
  }
  const cmd = body as Record<string, unknown>;
  const op = cmd.op;
  if (typeof op !== 'string' || !Object.hasOwn(FIELDS, op))
    throw new CommandError(`unknown op: ${String(op)}`);
  const { required, optional } = FIELDS[op];
  const bad = (key: string, value: unknown) => {
    const why = key === 'phone' && typeof value === 'string' ? phoneNameRefusal(value) : null;
    return new CommandError(`${op}: bad ${key}: ${why ?? JSON.stringify(value)}`);
  };
  // Own properties only throughout: "toString" or "__proto__" name no field.
  for (const [key, check] of Object.entries(required)) {
    if (!Object.hasOwn(cmd, key)) throw new CommandError(`${op}: missing ${key}`);
    if (!check(cmd[key])) throw bad(key, cmd[key]);
  }
  for (const [key, value] of Object.entries(cmd)) {
    if (key === 'op' || Object.hasOwn(required, key)) continue;
    const check = Object.hasOwn(optional, key) ? optional[key] : undefined;
    if (!check) throw new CommandError(`${op}: unknown field ${key}`);
    if (!check(value)) throw bad(key, value);
  }
  // A fresh object of the checked fields alone, so nothing else travels on.
  const out: Record<string, unknown> = { op };
  for (const key of [...Object.keys(required), ...Object.keys(optional)])
    if (Object.hasOwn(cmd, key)) out[key] = cmd[key];
  if (typeof out.id === 'string') out.id = out.id.toUpperCase();
  return out as Command;
}
