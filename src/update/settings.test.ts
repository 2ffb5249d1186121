import { describe, expect, it } from 'vitest';
import { isAllowedUpdateUrl, validateUpdateSettings } from './settings';

describe('update addresses', () => {
  it.each([
    ['https://updates.example.com', true],
    ['https://updates.example.com/p/1.apk', true],
    ['http://127.0.0.1:5180', true],
    ['http://127.8.9.10/p.apk', true],
    ['http://localhost:5180/x', true],
    ['http://[::1]:5180', true],
    ['http://192.168.1.20:5180', false],
    ['http://updates.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://updates.example.com', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedUpdateUrl(url)).toBe(allowed);
  });

  it.each([
    ['http://updates.example.com', 'https origin'],
    ['https://updates.example.com/', 'without a path or trailing slash'],
    ['https://updates.example.com/api', 'without a path or trailing slash'],
  ])('refuses the base URL %s', (updateBaseUrl, reason) => {
    expect(() => validateUpdateSettings({ updateBaseUrl, updateOwner: 'o@example.com' })).toThrow(reason);
  });

  it('refuses an empty owner', () => {
    expect(() =>
      validateUpdateSettings({ updateBaseUrl: 'https://u.example.com', updateOwner: ' ' }),
    ).toThrow('updateOwner');
  });
});
