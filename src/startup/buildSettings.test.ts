import { describe, expect, it } from 'vitest';
import { androidBuildProblems, updateSettings } from './buildSettings';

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

describe('a phone build', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'both settings',
      { VITE_UPDATE_BASE_URL: 'https://u.example.com', VITE_UPDATE_OWNER: 'me@example.com' },
      [],
    ],
    ['neither', {}, ['VITE_UPDATE_BASE_URL is not set', 'VITE_UPDATE_OWNER is not set']],
    [
      'no owner',
      { VITE_UPDATE_BASE_URL: 'https://u.example.com', VITE_UPDATE_OWNER: ' ' },
      ['VITE_UPDATE_OWNER is not set'],
    ],
    ['no base', { VITE_UPDATE_OWNER: 'me@example.com' }, ['VITE_UPDATE_BASE_URL is not set']],
    [
      'a loopback base',
      { VITE_UPDATE_BASE_URL: 'http://127.0.0.1:5180', VITE_UPDATE_OWNER: 'me' },
      ['must be https'],
    ],
    [
      'a base with a path',
      { VITE_UPDATE_BASE_URL: 'https://u.example.com/x', VITE_UPDATE_OWNER: 'me' },
      ['without a path'],
    ],
  ])('with %s: %j', (_name, env, expected) => {
    const problems = androidBuildProblems(env);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((fragment, i) => expect(problems[i]).toContain(fragment));
  });
});
