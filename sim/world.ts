/**
 * The simulated world: head units, the phones (app pages) talking to them, and the traffic
 * between the two. Everything a phone asks arrives through handleRequest; everything a tester
 * changes arrives through control.
 */
import { failureText } from '../src/lib/failureText';
import { Listeners } from '../src/lib/listeners';
import { logFailure } from './http';
import type { AdapterState } from '../src/platform/ble';
import { fromHex, parseSimRequest, toHex } from '../src/platform/sim/wire';
import type { SimEvent, SimRequest, SimServiceInfo } from '../src/platform/sim/wire';
import type { Command } from './control';
import {
  CONFIG_CHAR,
  DEVICE_NAME_CHAR,
  GAP_SERVICE,
  GATT_SERVICE,
  INPUT_CHAR,
  PAD_SERVICE,
  SERVICE_CHANGED_CHAR,
} from './gatt';
import { GattError, HeadUnit } from './headUnit';
import type { ReceivedReport } from './headUnit';

/** How the world reaches one page. */
export interface PhoneChannel {
  send(event: SimEvent): void;
  close(): void;
}

export const ADVERTISE_MS = 100;
/** Beyond the phone's 5 s read limit, so a slow read times out there. */
export const SLOW_READ_MS = 6000;
const RSSI_JITTER = 3;
const TURN_ON_MS = 300;
const CONNECT_MS = 30;
const GATT_MS = 4;
/** The latest accepted reports kept for the state. */
export const RECENT_REPORTS = 100;
/** Head units at most; each one adds an advertisement per scanning phone every round. */
export const MAX_HEAD_UNITS = 16;
/** A phone name gone this long, holding no slot, is forgotten (adapter state and link counters). */
export const FORGET_AFTER_MS = 60_000;

// Texts a phone's stack gives for these failures.
export const ERR_ADAPTER_OFF = 'Bluetooth adapter is off.';
export const ERR_NOT_CONNECTED = 'Not connected.';
export const ERR_CONNECT_FAILED = 'Connection failed: GATT error 133 (GATT_ERROR).';
export const ERR_READ_FAILED = 'Read failed: GATT error 133 (GATT_ERROR).';
export const ERR_WRITE_FAILED = 'Write failed: GATT error 133 (GATT_ERROR).';
export const ERR_NOT_FOUND = 'Characteristic not found.';

interface Phone {
  readonly id: string;
  channel: PhoneChannel;
  scanning: boolean;
  /** Head units this phone is linked to. */
  readonly links: Set<string>;
  /** Head units whose GAP name the phone's stack has cached from an earlier link. */
  readonly knownNames: Set<string>;
}

/** A device address for a head unit id, stable while the head unit exists. */
export function addressOf(id: string): string {
  return `F0:0D:00:${id.slice(0, 2)}:${id.slice(2, 4)}:${id.slice(4, 6)}`;
}

function idOfAddress(address: string): string {
  return address.startsWith('F0:0D:00:') ? address.slice(9).split(':').join('') : '';
}

/** Runs the work of a timer; a throw is logged in one line instead of ending the process. */
function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logFailure(what, e);
  }
}

export class SimWorld {
  private readonly headUnits = new Map<string, HeadUnit>();
  private readonly phones = new Map<string, Phone>();
  /** Adapter state per phone name; kept across reloads of a page. */
  private readonly adapters = new Map<string, AdapterState>();
  /** When each phone name without an open page went away. */
  private readonly goneSince = new Map<string, number>();
  private readonly reports: ReceivedReport[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly changeListeners = new Listeners();
  private advertiser: ReturnType<typeof setInterval> | null = null;

  /**
   * @param now the clock, ms
   * @param random the RSSI jitter's source, uniform in [0, 1) like `Math.random`
   */
  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly random: () => number = Math.random,
  ) {
    this.resetHeadUnits();
  }

  /** Starts advertising. */
  start(): void {
    this.advertiser ??= setInterval(
      () =>
        guarded('advertising', () => {
          this.advertise();
          this.forgetGonePhones();
        }),
      ADVERTISE_MS,
    );
  }

  dispose(): void {
    if (this.advertiser) clearInterval(this.advertiser);
    this.advertiser = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const phone of [...this.phones.values()]) phone.channel.close();
    this.phones.clear();
  }

  onChange(listener: () => void): () => void {
    return this.changeListeners.add(listener);
  }

  // ---- phones -------------------------------------------------------------------------------

  /**
   * A page opened its link to the simulator. Refused (false) while another page has the name
   * open: that page keeps its phone and its links.
   */
  attachPhone(id: string, channel: PhoneChannel): boolean {
    if (this.phones.has(id)) return false;
    this.phones.set(id, { id, channel, scanning: false, links: new Set(), knownNames: new Set() });
    this.goneSince.delete(id);
    if (!this.adapters.has(id)) this.adapters.set(id, 'on');
    channel.send({ t: 'adapter', state: this.adapterOf(id) });
    this.changed();
    return true;
  }

  /** The page went away: its links drop. Ignored when the page was already replaced. */
  detachPhone(id: string, channel: PhoneChannel): void {
    const phone = this.phones.get(id);
    if (!phone || phone.channel !== channel) return;
    this.dropPhoneLinks(phone, false);
    this.phones.delete(id);
    this.goneSince.set(id, this.now());
    this.changed();
  }

  /** Forgets the phones gone for {@link FORGET_AFTER_MS} that hold no slot anywhere. */
  forgetGonePhones(): void {
    // Runs with every advertising round: nothing to do is the usual case.
    if (this.goneSince.size === 0) return;
    const now = this.now();
    const units = [...this.headUnits.values()];
    let forgot = false;
    for (const [id, since] of this.goneSince) {
      if (now - since < FORGET_AFTER_MS) continue;
      if (units.some((u) => u.holdsSlot(id))) continue;
      this.goneSince.delete(id);
      this.adapters.delete(id);
      for (const unit of units) forgot = unit.forget(id) || forgot;
    }
    if (forgot) this.changed();
  }

  /** One frame from a page. Malformed frames are answered with an error or ignored, never thrown. */
  handleRequest(id: string, raw: unknown): void {
    const phone = this.phones.get(id);
    if (!phone) return;
    const req = parseSimRequest(raw);
    if ('fault' in req && req.fault === 'id') return;
    const reqId = req.id;
    const reply = (
      r: { ok: true; services?: SimServiceInfo[]; value?: string } | { ok: false; error: string },
    ) => {
      if (this.phones.get(id) === phone) phone.channel.send({ t: 'reply', id: reqId, ...r });
    };
    const fail = (error: string) => reply({ ok: false, error });
    if ('fault' in req) return fail(req.error);
    try {
      this.dispatch(phone, req, reply, fail);
    } catch (e) {
      fail(failureText(e));
    }
  }

  private dispatch(
    phone: Phone,
    req: SimRequest,
    reply: (r: { ok: true; services?: SimServiceInfo[]; value?: string }) => void,
    fail: (error: string) => void,
  ): void {
    const ok = () => reply({ ok: true });
    const adapterOn = this.adapterOf(phone.id) === 'on';
    switch (req.op) {
      case 'turnOn':
        return this.turnOn(phone, ok, fail);
      case 'startScan':
        if (!adapterOn) return fail(ERR_ADAPTER_OFF);
        phone.scanning = true;
        return ok();
      case 'stopScan':
        phone.scanning = false;
        return ok();
    }
    const unit = this.headUnits.get(idOfAddress(req.device));
    if (req.op === 'disconnect') {
      if (unit && phone.links.has(unit.id)) {
        unit.disconnect(phone.id);
        phone.links.delete(unit.id);
        this.changed();
      }
      return ok();
    }
    if (req.op === 'connect') {
      if (!adapterOn) return fail(ERR_ADAPTER_OFF);
      // An address nobody advertises under gets no answer: the phone's own limit ends the attempt.
      if (!unit || !unit.advertising) return;
      if (phone.links.has(unit.id)) return ok();
      if (unit.takeFault('failConnect')) return this.later(CONNECT_MS, () => fail(ERR_CONNECT_FAILED));
      return this.later(CONNECT_MS, () => {
        if (this.headUnits.get(unit.id) !== unit || this.adapterOf(phone.id) !== 'on') return;
        unit.connect(phone.id);
        phone.links.add(unit.id);
        phone.knownNames.add(unit.id);
        this.changed();
        ok();
      });
    }
    if (!unit || !phone.links.has(unit.id)) return fail(ERR_NOT_CONNECTED);
    switch (req.op) {
      case 'discover':
        return this.later(GATT_MS, () => reply({ ok: true, services: this.services(unit) }));
      case 'read':
        return this.read(phone, unit, req, reply, fail);
      case 'write':
        return this.write(phone, unit, req, ok, fail);
    }
  }

  private turnOn(phone: Phone, ok: () => void, fail: (e: string) => void): void {
    const state = this.adapterOf(phone.id);
    if (state === 'unauthorized') return fail('Permission denied.');
    if (state === 'unavailable') return fail('BLE is not supported.');
    if (state === 'on' || state === 'turningOn') return ok();
    // Like the system's consent dialog: accepted, then the adapter comes up a moment later.
    this.setAdapter(phone.id, 'turningOn');
    this.later(TURN_ON_MS, () => {
      if (this.adapterOf(phone.id) === 'turningOn') this.setAdapter(phone.id, 'on');
    });
    ok();
  }

  private services(unit: HeadUnit): SimServiceInfo[] {
    const services: SimServiceInfo[] = [
      { uuid: GAP_SERVICE, characteristics: [DEVICE_NAME_CHAR] },
      { uuid: GATT_SERVICE, characteristics: [SERVICE_CHANGED_CHAR] },
    ];
    if (!unit.takeFault('noPadService'))
      services.push({ uuid: PAD_SERVICE, characteristics: [INPUT_CHAR, CONFIG_CHAR] });
    return services;
  }

  private read(
    phone: Phone,
    unit: HeadUnit,
    req: Extract<SimRequest, { op: 'read' }>,
    reply: (r: { ok: true; value: string }) => void,
    fail: (e: string) => void,
  ): void {
    const target = `${req.service}/${req.characteristic}`;
    if (target === `${GAP_SERVICE}/${DEVICE_NAME_CHAR}`) {
      return this.later(GATT_MS, () =>
        reply({ ok: true, value: toHex(new TextEncoder().encode(unit.name)) }),
      );
    }
    if (target === `${PAD_SERVICE}/${INPUT_CHAR}`)
      return this.later(GATT_MS, () => fail('GATT error 2: read not permitted.'));
    if (target !== `${PAD_SERVICE}/${CONFIG_CHAR}`) return fail(ERR_NOT_FOUND);
    if (unit.takeFault('failReads')) return this.later(GATT_MS, () => fail(ERR_READ_FAILED));
    const delay = unit.takeFault('slowReads') ? SLOW_READ_MS : GATT_MS;
    // The record is taken when the answer leaves, so a slow read shows the state of that moment.
    this.later(delay, () => {
      if (phone.links.has(unit.id)) reply({ ok: true, value: toHex(unit.record(phone.id)) });
    });
  }

  private write(
    phone: Phone,
    unit: HeadUnit,
    req: Extract<SimRequest, { op: 'write' }>,
    ok: () => void,
    fail: (e: string) => void,
  ): void {
    const value = fromHex(req.value);
    if (!value) return fail('Invalid value.');
    const target = `${req.service}/${req.characteristic}`;
    const isConfig = target === `${PAD_SERVICE}/${CONFIG_CHAR}`;
    if (!isConfig && target !== `${PAD_SERVICE}/${INPUT_CHAR}`) {
      return fail(
        target.startsWith(`${GAP_SERVICE}/`) ? 'GATT error 3: write not permitted.' : ERR_NOT_FOUND,
      );
    }
    if (unit.takeFault('failWrites')) return this.later(GATT_MS, () => fail(ERR_WRITE_FAILED));
    this.later(GATT_MS, () => {
      if (!phone.links.has(unit.id)) return fail(ERR_NOT_CONNECTED);
      if (isConfig) {
        try {
          unit.claim(phone.id, value);
        } catch (e) {
          return fail(e instanceof GattError ? e.message : String(e));
        }
      } else {
        const report = unit.receiveReport(phone.id, value, this.now());
        if (report) {
          this.reports.push(report);
          if (this.reports.length > RECENT_REPORTS) this.reports.shift();
        }
      }
      this.changed();
      ok();
    });
  }

  // ---- control ------------------------------------------------------------------------------

  /** Applies a checked command; throws an Error (and changes nothing) when it cannot apply. */
  control(cmd: Command): void {
    if (cmd.op === 'reset') {
      this.resetHeadUnits();
      for (const phone of this.adapters.keys()) this.setAdapter(phone, 'on');
      this.reports.length = 0;
    } else if (cmd.op === 'adapter') {
      const targets = cmd.phone === '*' ? [...this.adapters.keys()] : [cmd.phone];
      if (!this.adapters.has(cmd.phone) && cmd.phone !== '*') throw new Error(`no phone ${cmd.phone}`);
      for (const phone of targets) this.setAdapter(phone, cmd.state);
    } else if (cmd.op === 'addHeadUnit') {
      if (this.headUnits.has(cmd.id)) throw new Error(`head unit ${cmd.id} exists`);
      if (this.headUnits.size >= MAX_HEAD_UNITS)
        throw new Error(`at most ${MAX_HEAD_UNITS} head units; remove one first`);
      this.headUnits.set(cmd.id, new HeadUnit(cmd.id, cmd));
    } else {
      const unit = this.headUnits.get(cmd.id);
      if (!unit) throw new Error(`no head unit ${cmd.id}`);
      this.applyToUnit(unit, cmd);
    }
    this.changed();
  }

  private applyToUnit(
    unit: HeadUnit,
    cmd: Exclude<Command, { op: 'reset' | 'adapter' | 'addHeadUnit' }>,
  ): void {
    switch (cmd.op) {
      case 'removeHeadUnit':
        this.dropUnitLinks(unit);
        this.headUnits.delete(unit.id);
        return;
      case 'set': {
        unit.apply(cmd);
        return;
      }
      case 'occupy':
        return unit.occupy(cmd.slot);
      case 'free':
        return unit.free(cmd.slot);
      case 'dropLinks':
        return this.dropUnitLinks(unit);
      case 'fault':
        return unit.setFault(cmd.kind, cmd.count);
    }
  }

  private resetHeadUnits(): void {
    for (const unit of this.headUnits.values()) this.dropUnitLinks(unit);
    this.headUnits.clear();
    this.headUnits.set('1A2B3C', new HeadUnit('1A2B3C'));
  }

  private dropUnitLinks(unit: HeadUnit): void {
    for (const id of unit.dropLinks()) {
      const phone = this.phones.get(id);
      if (!phone) continue;
      phone.links.delete(unit.id);
      phone.channel.send({ t: 'linkLost', device: addressOf(unit.id) });
    }
  }

  private dropPhoneLinks(phone: Phone, tell: boolean): void {
    for (const unitId of phone.links) {
      this.headUnits.get(unitId)?.disconnect(phone.id);
      if (tell) phone.channel.send({ t: 'linkLost', device: addressOf(unitId) });
    }
    phone.links.clear();
  }

  private adapterOf(phone: string): AdapterState {
    return this.adapters.get(phone) ?? 'on';
  }

  private setAdapter(id: string, state: AdapterState): void {
    if (this.adapters.get(id) === state) return;
    this.adapters.set(id, state);
    const phone = this.phones.get(id);
    if (!phone) return;
    if (state !== 'on') {
      // The radio is gone: every link and the scan end with it.
      phone.scanning = false;
      this.dropPhoneLinks(phone, true);
    }
    phone.channel.send({ t: 'adapter', state });
    this.changed();
  }

  // ---- advertising and state ----------------------------------------------------------------

  private advertise(): void {
    for (const phone of this.phones.values()) {
      if (!phone.scanning || this.adapterOf(phone.id) !== 'on') continue;
      for (const unit of this.headUnits.values()) {
        if (!unit.advertising) continue;
        const jitter = Math.round((this.random() * 2 - 1) * RSSI_JITTER);
        const hex = toHex(new TextEncoder().encode(unit.id));
        phone.channel.send({
          t: 'adv',
          device: addressOf(unit.id),
          localName: unit.advertiseAs === 'name' ? unit.name : '',
          platformName: phone.knownNames.has(unit.id) ? unit.name : '',
          serviceData: unit.advertiseAs === 'serviceData' ? { [PAD_SERVICE]: `01${hex}` } : {},
          serviceUuids: unit.advertiseAs === 'serviceUuid' ? [PAD_SERVICE] : [],
          rssi: unit.rssi + jitter,
        });
      }
    }
  }

  state() {
    return {
      headUnits: [...this.headUnits.values()].map((u) => u.snapshot()),
      reports: this.reports.slice(),
      phones: [...this.phones.values()].map((p) => ({
        id: p.id,
        adapterState: this.adapterOf(p.id),
        scanning: p.scanning,
        links: [...p.links],
      })),
    };
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      guarded('a delayed answer', fn);
    }, ms);
    this.timers.add(t);
  }

  private changed(): void {
    this.changeListeners.emit();
  }
}
