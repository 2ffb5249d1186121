import type { SlotStanding } from '../../pad/client';
import { slotLabel } from '../../pad/protocol';

/** Every fixed text of the pad screen, its panel and its status strip. */
export const ScreenTexts = {
  rotateHint: '请横屏使用',

  bluetoothOffTitle: '蓝牙未开启',
  bluetoothOffHint: '手柄靠蓝牙连车机。打开蓝牙后会自动搜索 ROVA_XXXXXX。',
  turnOnBluetooth: '打开蓝牙',
  permissionHint: '如果系统没弹授权框，去「设置 → 应用 → Tovri手柄 → 权限」允许「附近的设备」。',

  connectingTitle: '正在连接',
  connectingFallback: '正在握手…',
  connectingHint: '第一次连接可能要 2~5 秒，别切走。',

  scanningTitle: '搜索车机',
  scanningSubtitle: '车机停在doz或游戏画面，保持亮屏',
  scanningHint:
    '靠近车机（1~2 米内）信号更稳。Android 11 及以下还要打开系统定位开关；搜不到就退出doz再进一次。',
  stopScanning: '停止搜索',

  failedTitle: '没连上',
  failedFallback: '连接中断了',
  failedHint: '确认车机还在手柄面板/游戏画面，然后再搜一次。',
  searchAgain: '重新搜索',

  startTitle: '连接车机',
  startSubtitle: '车机端打开「doz」，进游戏后右侧有遥控手柄面板',
  startHint: '点扫描后会找广播名为 ROVA_XXXXXX 的设备。只搜到一台时会自动连。',
  scanHeadUnits: '扫描车机',

  readingTitle: '读取车机状态',
  readingHint: '正在确认游戏平台和空车位…',
  readingSlowHint: '车机超过 5 秒没回应。确认车机还在手柄面板/游戏画面，或者断开后重新搜索。',

  reconnectingTitle: '正在重连',
  reconnectingHint: '和车机的连接断了一下，正在自动连回并找回原来的车位，不用操作。',

  chooseSlotTitle: '选个车位',
  chooseSlotHint:
    '选 P1 当主手柄、P2 当副手柄；进手柄后顶栏的 P1/P2 也能随时切换。卡带单打时只有 P1；双打要先在车机上开 2 人模式。',

  appName: 'Tovri手柄',
  versionLabel: 'BLE 遥控手柄 · v1.0.1',
  updateAvailable: '可更新',
  linkConnected: '已连接',
  linkSearching: '搜索中…',
  linkNone: '未连接',
  choosingSlot: '选位中',
  twoPlayerTag: '2P',
  disconnect: '断开',
  disconnectConfirm: '再点断开',
  stop: '停止',
  connectingChip: '连接中…',

  switchSlotTitle: '切换车位',
  switchSlotNote: '同一台手机只占一个位，切换后手柄立即生效。P2 要先在车机上开 2 人模式。',
  cancel: '取消',
} as const;

/** "没切成 P" followed by the slot number, for a failed switch without a reason from the client. */
export function switchFailedText(slot: number): string {
  return `没切成 ${slotLabel(slot)}`;
}

/** The words of a slot's standing: a card of the panel's slot choice, a row of the slot dialog. */
export const SlotWords: Readonly<Record<SlotStanding, { readonly card: string; readonly choice: string }>> = {
  unavailable: { card: '单人游戏', choice: '单人游戏不可用' },
  current: { card: '当前', choice: '当前车位' },
  taken: { card: '已被占用', choice: '已被另一台手机占用' },
  free: { card: '空闲', choice: '空闲 · 点击切换' },
};
