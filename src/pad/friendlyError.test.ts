import { describe, expect, it } from 'vitest';
import { friendlyError, gattStatusOf } from './friendlyError';

const long91 = 'x'.repeat(91);
const long90 = 'y'.repeat(90);

describe('friendlyError', () => {
  it.each([
    ['Permission denied.', '没有蓝牙权限：到系统设置里允许「附近的设备」'],
    ['BLUETOOTH_CONNECT PERMISSION missing, timeout', '没有蓝牙权限：到系统设置里允许「附近的设备」'],
    ['Bluetooth is OFF', '蓝牙未开启'],
    ['bluetooth must be turned on', '蓝牙未开启'],
    ['Bluetooth adapter busy', 'Bluetooth adapter busy'],
    ['Connection timeout.', '连接超时，靠近车机再试一次'],
    ['Connection Timeout.', 'Connection Timeout.'],
    ['BLE is not supported.', '这台手机不支持 BLE'],
    ['Not Supported', 'Not Supported'],
    [long90, long90],
    [long91, 'x'.repeat(90) + '…'],
  ])('%s → %s', (message, expected) => expect(friendlyError(new Error(message))).toBe(expected));

  it('counts UTF-16 code units and reads non-Error values as text', () => {
    expect(friendlyError(new Error('😀'.repeat(46)))).toBe('😀'.repeat(45) + '…');
    expect(friendlyError('plain timeout')).toBe('连接超时，靠近车机再试一次');
  });
});

describe('GATT failures', () => {
  it.each<[string, number | null, string]>([
    ['Connection failed with status 133 (GATT_ERROR).', 133, '车机的蓝牙暂时没有响应，请再试一次'],
    ['Disconnected with status 8 (GATT_CONN_TIMEOUT).', 8, '与车机的蓝牙连接超时，请靠近车机再试一次'],
    [
      'Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).',
      19,
      '车机断开了连接（doz可能已退出）',
    ],
    [
      'Connection failed with status 22 (GATT_CONN_TERMINATE_LOCAL_HOST).',
      22,
      '手机断开了与车机的蓝牙连接，请再试一次',
    ],
    ['Connection failed with status 34 (GATT_CONN_LMP_TIMEOUT).', 34, '车机没有及时回应，请靠近车机再试一次'],
    [
      'Connection failed with status 62 (GATT_CONN_FAIL_ESTABLISH).',
      62,
      '没能与车机建立蓝牙连接，请靠近车机再试一次',
    ],
    ['Connection failed with status 128 (unnamed).', 128, '手机的蓝牙资源不足，请断开其他蓝牙设备后再试'],
    ['Connection failed with status 257 (GATT_FAILURE).', 257, '蓝牙操作失败，请关闭再打开手机蓝牙后重试'],
    ['GATT error 133', 133, '车机的蓝牙暂时没有响应，请再试一次'],
    ['GATT 133', 133, '车机的蓝牙暂时没有响应，请再试一次'],
    ['Connection failed with status 59 (unnamed).', 59, '蓝牙连接失败（错误码 59），请再试一次'],
    ['Writing characteristic failed.', null, 'Writing characteristic failed.'],
  ])('%s reads as a sentence of its own', (message, code, text) => {
    expect(gattStatusOf(new Error(message))).toBe(code);
    expect(friendlyError(new Error(message))).toBe(text);
    // No English from the platform reaches the screen once a status is named.
    if (code !== null) expect(text).not.toMatch(/gatt|status|failed|disconnected/i);
  });
});
