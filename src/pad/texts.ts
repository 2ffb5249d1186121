import type { AdapterState } from '../platform/ble';
import { slotLabel } from './protocol';

/** Every text the pad link holds for the screens. */
export const PadTexts = {
  bleUnsupported: '这台手机不支持 BLE',
  bluetoothNotOn: '蓝牙未开启',
  bluetoothTurnedOff: '蓝牙已关闭，打开后再扫描',
  noPermission: '没有蓝牙权限：到系统设置里允许「附近的设备」',
  connectTimeout: '连接超时，靠近车机再试一次',
  noPadService: '车机没有提供手柄服务（doz可能已退出）',
  linkLost: '与车机的连接断开了',
  connectFailed: '连接失败',
  p1Taken: 'P1 已被另一台手机占用',
  p2Taken: 'P2 已被另一台手机占用',
  singlePlayer: '这局只支持 1 名玩家',
  claimFailedPrefix: '选位失败：',
} as const;

/**
 * Sentences for the GATT statuses Android reports most, by code: HCI reasons (timeouts, the
 * peer's or the phone's own end, a link that could not be made) and GATT results.
 */
export const GATT_TEXTS: Readonly<Record<number, string>> = {
  8: '与车机的蓝牙连接超时，请靠近车机再试一次',
  19: '车机断开了连接（doz可能已退出）',
  22: '手机断开了与车机的蓝牙连接，请再试一次',
  34: '车机没有及时回应，请靠近车机再试一次',
  62: '没能与车机建立蓝牙连接，请靠近车机再试一次',
  17: '手机的蓝牙资源不足，请断开其他蓝牙设备后再试',
  128: '手机的蓝牙资源不足，请断开其他蓝牙设备后再试',
  133: '车机的蓝牙暂时没有响应，请再试一次',
  147: '与车机的蓝牙连接超时，请靠近车机再试一次',
  257: '蓝牙操作失败，请关闭再打开手机蓝牙后重试',
};

/** The sentence for GATT status `code`: its own, or "蓝牙连接失败（错误码 " code "），请再试一次". */
export function gattFailureText(code: number): string {
  return GATT_TEXTS[code] ?? `蓝牙连接失败（错误码 ${code}），请再试一次`;
}

/** "没抢到 P", the slot value plus one, "，可能刚好被另一台手机占了". */
export function claimNotConfirmedText(slot: number): string {
  return `没抢到 ${slotLabel(slot)}，可能刚好被另一台手机占了`;
}

/** "车机收回了 P", the slot value plus one, "，请重新选个车位": the head unit freed this phone's slot. */
export function slotFreedText(slot: number): string {
  return `车机收回了 ${slotLabel(slot)}，请重新选个车位`;
}

/** What the screens show for each adapter state. */
export const ADAPTER_LABELS: Readonly<Record<AdapterState, string>> = {
  on: '蓝牙已开启',
  off: '蓝牙已关闭',
  turningOn: '蓝牙正在打开…',
  turningOff: '蓝牙正在关闭…',
  unavailable: '这台手机没有蓝牙',
  unauthorized: '蓝牙未授权',
  unknown: '蓝牙状态未知',
};
