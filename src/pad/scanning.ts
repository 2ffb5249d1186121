/**
 * The rules of scanning, as plain functions the client applies: what a delivery lists, which
 * listed head unit may be joined without a tap, and the settings of each scan window.
 */

import type { ScanResult, ScanSettings } from '../platform/ble';
import { carNameFrom } from './carName';
import { CAR_NAME_PREFIX } from './protocol';
import type { PadDeviceInfo } from './state';
import { PAD_SCAN_SETTINGS, PadTiming } from './timing';

/** The head units of one delivery, strongest signal first. */
export function listedHeadUnits(results: readonly ScanResult[]): PadDeviceInfo[] {
  const found: PadDeviceInfo[] = [];
  for (const result of results) {
    const name = carNameFrom(result);
    if (name !== null) found.push({ device: result.device, name, rssi: result.rssi });
  }
  return found.sort((a, b) => b.rssi - a.rssi);
}

const UNIT_NAME = new RegExp(`^${CAR_NAME_PREFIX}([0-9A-F]{6})$`, 'i');

/** The head unit id a car name carries (its six hex digits, upper case), or null. */
export function unitIdOf(name: string): string | null {
  const match = UNIT_NAME.exec(name);
  return match === null ? null : match[1].toUpperCase();
}

/** The head unit a heal may join by itself: the lost one's device, and its id where known. */
export interface PadHealTarget {
  readonly deviceId: string;
  readonly unitId: string | null;
}

/** Whether `info` is the head unit of `target`: the same device, or the same head unit id. */
export function isHealTarget(info: PadDeviceInfo, target: PadHealTarget): boolean {
  if (info.device.id === target.deviceId) return true;
  return target.unitId !== null && unitIdOf(info.name) === target.unitId;
}

/**
 * Which listed head unit may be joined without a tap: during a heal only the lost one, otherwise
 * a lone one. The caller joins it at once on a quick heal, else after it stayed listed
 * {@link PadTiming.autoConnectMs}.
 */
export function joinable(found: readonly PadDeviceInfo[], heal: PadHealTarget | null): PadDeviceInfo | null {
  if (heal !== null) return found.find((info) => isHealTarget(info, heal)) ?? null;
  return found.length === 1 ? found[0] : null;
}

/**
 * The settings of a window of a search that began `elapsed` ago: the written ones at first, the
 * platform's lower-power mode once {@link PadTiming.fullPowerMs} have gone by.
 */
export function windowSettings(elapsed: number): Readonly<ScanSettings> {
  return elapsed < PadTiming.fullPowerMs ? PAD_SCAN_SETTINGS : LOW_POWER_SETTINGS;
}

const LOW_POWER_SETTINGS: Readonly<ScanSettings> = Object.freeze({ ...PAD_SCAN_SETTINGS, lowLatency: false });
