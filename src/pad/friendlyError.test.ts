import { describe, expect, it } from 'vitest';
import { friendlyError } from './friendlyError';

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
