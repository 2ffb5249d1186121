import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { refusal } from './http';

const req = (headers: Record<string, string>) =>
  ({ headers, rawHeaders: Object.entries(headers).flat() }) as unknown as IncomingMessage;

describe('who may talk to the simulator', () => {
  it.each([
    // [listen host, Host, Origin, changes, refused]
    ['devbox.lan', 'devbox.lan:5180', undefined, false, false],
    ['devbox.lan', 'DEVBOX.LAN:5180', 'http://devbox.lan:5180', true, false],
    ['devbox.lan', 'other.lan:5180', undefined, false, true],
    ['0.0.0.0', '10.0.0.7:5180', 'http://10.0.0.7:5180', true, false],
    ['0.0.0.0', '[fe80::1]:5180', 'http://[fe80::1]:5180', true, false],
    ['0.0.0.0', 'localhost', 'http://localhost', true, false],
    ['0.0.0.0', 'localhost:5180', 'http://localhost:5181', true, true],
    ['0.0.0.0', '10.0.0.7:5180', 'http://evil.example', false, false],
    ['0.0.0.0', '10.0.0.7:5180', 'http://evil.example', true, true],
    ['0.0.0.0', 'rebind.example:5180', undefined, false, true],
    ['127.0.0.1', '127.0.0.1:80', 'http://127.0.0.1', true, false],
    ['127.0.0.1', 'user@127.0.0.1', undefined, false, true],
  ] as const)(
    'listening on %s, Host %s, Origin %s, changing %s → refused %s',
    (listen, host, origin, changes, refused) => {
      const headers: Record<string, string> = { host };
      if (origin) headers.origin = origin;
      expect(refusal(req(headers), listen, changes) !== null).toBe(refused);
    },
  );

  it('a request from a tool without Host or Origin passes', () => {
    expect(refusal(req({}), '127.0.0.1', true)).toBeNull();
  });
});
