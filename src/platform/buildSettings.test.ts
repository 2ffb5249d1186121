import { describe, expect, it } from 'vitest';
import { updateSettings } from './buildSettings';

describe('build settings', () => {
  it('takes both variables when the build sets them', () => {
    const env = { VITE_UPDATE_BASE_URL: 'https://u.example.com', VITE_UPDATE_OWNER: 'me@example.com' };
    expect(updateSettings({ developmentOrigin: 'http://127.0.0.1:5180' }, env)).toEqual({
      updateBaseUrl: 'https://u.example.com',
      updateOwner: 'me@example.com',
    });
  });

  it('falls back to the loopback page origin for development', () => {
    expect(updateSettings({ developmentOrigin: 'http://127.0.0.1:5180' }, {})).toEqual({
      updateBaseUrl: 'http://127.0.0.1:5180',
      updateOwner: 'developer@localhost',
    });
  });

  it.each([
    [{}, {}, 'VITE_UPDATE_BASE_URL is not set'],
    [{ developmentOrigin: 'http://192.168.1.20:5180' }, {}, 'https origin'],
    [{ developmentOrigin: 'https://localhost' }, {}, 'VITE_UPDATE_BASE_URL is not set'],
    [{}, { VITE_UPDATE_BASE_URL: 'http://updates.example.com', VITE_UPDATE_OWNER: 'o' }, 'https origin'],
    [{}, { VITE_UPDATE_BASE_URL: 'https://updates.example.com' }, 'updateOwner'],
  ])('refuses %j with %j', (options, env, reason) => {
    expect(() => updateSettings(options, env)).toThrow(reason);
  });
});
