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
