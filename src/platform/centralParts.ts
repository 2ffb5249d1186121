/**
 * What every central adapter does alike, beside {@link LinkStates} and {@link ScanList}: the
 * disconnect gap and its limit, the service table in the interface's form, and a limit on a call.
 */
import { normalizeUuid, type BleService } from './ble';
import { systemTimers, type Timers } from '../lib/timers';

/**
 * A disconnect asked for sooner than this after its connect waits until this has passed: a
 * disconnect sent right after a connect request can be lost on Android, leaving the link up.
 */
export const DISCONNECT_GAP_MS = 2000;
/** A disconnect that has not completed by then is given up. */
export const DISCONNECT_TIMEOUT_MS = 35_000;

/** When each device's connect was last asked for, and the wait a disconnect owes it. */
export class DisconnectGap {
  private readonly connectAskedAt = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly timers: Timers = systemTimers,
  ) {}

  connectAsked(id: string): void {
    this.connectAskedAt.set(id, this.now());
  }

  forget(id: string): void {
    this.connectAskedAt.delete(id);
  }

  /** Resolves once {@link DISCONNECT_GAP_MS} has passed since the connect of `id` was asked for. */
  async wait(id: string): Promise<void> {
    const askedAt = this.connectAskedAt.get(id);
    const wait = askedAt === undefined ? 0 : askedAt + DISCONNECT_GAP_MS - this.now();
    if (wait > 0) await new Promise((resolve) => this.timers.setTimeout(() => resolve(undefined), wait));
  }
}

/** A service and its characteristics with every UUID normalised. */
export function bleService(uuid: string, characteristicUuids: readonly string[]): BleService {
  const serviceUuid = normalizeUuid(uuid);
  return {
    uuid: serviceUuid,
    characteristics: characteristicUuids.map((c) => ({ serviceUuid, uuid: normalizeUuid(c) })),
  };
}

/**
 * Settles like `promise`, or rejects with an `Error` of `message` when it has not settled after
 * `ms`. The underlying call is not stopped (the platforms' calls have no cancel); its late result is dropped.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  message: string,
  timers: Timers = systemTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        timers.clearTimeout(timer);
        reject(failure);
      },
    );
  });
}
