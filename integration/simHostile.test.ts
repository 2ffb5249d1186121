// Requests a developer's own browser could send the simulator by accident or on a foreign page's
// behalf: each is answered, refused where it must be, and leaves the server serving.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { simClient, type SimCommand } from '../sim/client';
import { startSimulator } from '../sim/server';
import type { FaultSite } from '../sim/plugin';
import type { RunningSimulator } from '../sim/server';
import { UpdateServer } from '../sim/update/updateServer';
import { cachedDigests, DIGEST_CACHE_LIMIT, packageChunks } from '../sim/update/packages';
import { FORGET_AFTER_MS } from '../sim/world';

let sim: RunningSimulator;
let root: string;
let dist: string;
/** The next visit of this site throws, once. */
let armed: FaultSite | null = null;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'sim-hostile-'));
  dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'export const x = 1;\n');
  writeFileSync(path.join(root, 'secret.txt'), 'not for the browser');
  mkdirSync(path.join(root, 'private'));
  writeFileSync(path.join(root, 'private', 'key.txt'), 'not for the browser either');
  symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'leak.txt'));
  symlinkSync(path.join(root, 'private'), path.join(dist, 'linked'));
  symlinkSync(path.join(dist, 'assets', 'app.js'), path.join(dist, 'alias.js'));
  sim = await startSimulator({
    port: 0,
    distDir: dist,
    plugins: [new UpdateServer()],
    faultHook: (where) => {
      if (armed !== where) return;
      armed = null;
      throw new Error(`provoked ${where} failure`);
    },
  });
  // The default package's digest is computed in the background; let it finish so that state
  // comparisons see no change of their own.
  for (let i = 0; i < 200 && !(await state()).update.offered.file_hash; i++)
    await new Promise((resolve) => setTimeout(resolve, 50));
});
afterAll(async () => {
  await sim.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  armed = null;
  vi.useRealTimers();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request with exactly these headers (fetch would not let a test set Host). */
function raw(
  method: string,
  p: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sim.port, method, path: p, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${method} ${p}`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

const post = (p: string, body: string | Buffer, headers: Record<string, string> = {}) =>
  raw('POST', p, { body, headers: { 'content-type': 'application/json', ...headers } });
const control = (cmd: SimCommand) => simClient(sim.url).control(cmd);
const stateText = async () => {
  const a = await raw('GET', '/sim/state');
  expect(a.status).toBe(200);
  return a.text;
};
const state = async () =>
  JSON.parse(await stateText()) as {
    headUnits: { id: string; rssi: number; phones: { id: string }[] }[];
    phones: { id: string }[];
    update: { size: number; offered: { file_hash?: string | null } };
  };
const own = () => `127.0.0.1:${sim.port}`;

describe('commands name own fields only', () => {
  // JSON text, so "__proto__" arrives as an own key the way a browser's body does.
  it.each([
    ['set with __proto__', '{"op":"set","id":"1A2B3C","__proto__":null}'],
    ['set with a prototype object', '{"op":"set","id":"1A2B3C","__proto__":{"rssi":-10}}'],
    ['addHeadUnit with __proto__', '{"op":"addHeadUnit","id":"0A0BFF","__proto__":null}'],
    ['reset with toString', '{"op":"reset","toString":1}'],
    ['reset with constructor', '{"op":"reset","constructor":1}'],
    ['reset with valueOf', '{"op":"reset","valueOf":1}'],
    [
      'fault with hasOwnProperty',
      '{"op":"fault","id":"1A2B3C","kind":"failReads","count":1,"hasOwnProperty":1}',
    ],
    ['update with __proto__', '{"op":"update","__proto__":{"size":1}}'],
    ['update with a bad reset', '{"op":"update","reset":"yes"}'],
    ['an inherited op', '{"op":"toString"}'],
  ])('%s is refused and changes nothing', async (_name, body) => {
    const before = await stateText();
    const a = await post('/sim/control', body);
    expect(a.status).toBe(400);
    expect(JSON.parse(a.text)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await stateText()).toBe(before);
  });

  it('after a refused __proto__ the head unit still answers commands and the console stream', async () => {
    await post('/sim/control', '{"op":"set","id":"1A2B3C","__proto__":null}');
    await post('/sim/control', '{"op":"addHeadUnit","id":"0A0BFF","__proto__":null}');
    await control({ op: 'set', id: '1A2B3C', rssi: -71 });
    expect((await state()).headUnits.map((h) => [h.id, h.rssi])).toEqual([['1A2B3C', -71]]);
    await control({ op: 'reset' });
  });
});

describe('a failure never takes the server down', () => {
  it('a throw in a request handler answers 500 and the next request is served', async () => {
    armed = 'request';
    const failed = await raw('GET', '/sim/state');
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.text)).toEqual({ ok: false, error: 'provoked request failure' });
    expect((await state()).headUnits).toHaveLength(1);
  });

  it('a throw in the event timer skips one frame and the stream goes on', async () => {
    const events = await fetch(`${sim.url}sim/events`);
    const reader = events.body!.getReader();
    const frames: string[] = [];
    const nextFrame = async () => {
      let text = '';
      while (!text.includes('\n\n')) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the event stream ended');
        text += new TextDecoder().decode(value);
      }
      frames.push(text);
      return JSON.parse(text.replace(/^data: /, '')) as { headUnits: { rssi: number }[] };
    };
    try {
      await nextFrame();
      armed = 'events';
      await control({ op: 'set', id: '1A2B3C', rssi: -72 });
      await expect.poll(() => armed, { timeout: 10_000 }).toBeNull();
      await control({ op: 'set', id: '1A2B3C', rssi: -73 });
      expect((await nextFrame()).headUnits[0].rssi).toBe(-73);
    } finally {
      await reader.cancel();
      await control({ op: 'reset' });
    }
  });

  it('a throw while handling a BLE frame leaves the socket and the server working', async () => {
    const ws = new WebSocket(`ws://${own()}/sim/ble?phone=thrower`);
    const replies: { id: number; ok: boolean }[] = [];
    ws.on('message', (d) => {
      const msg = JSON.parse(String(d)) as { t: string; id: number; ok: boolean };
      if (msg.t === 'reply') replies.push(msg);
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    try {
      armed = 'socket';
      ws.send(JSON.stringify({ id: 1, op: 'startScan' }));
      ws.send(JSON.stringify({ id: 2, op: 'stopScan' }));
      await expect.poll(() => replies.map((r) => r.id), { timeout: 10_000 }).toEqual([2]);
      expect((await state()).phones.map((p) => p.id)).toContain('thrower');
    } finally {
      ws.close();
      await expect
        .poll(async () => (await state()).phones.some((p) => p.id === 'thrower'), { timeout: 10_000 })
        .toBe(false);
    }
  });
});

describe('foreign pages and names', () => {
  it.each([
    [
      'a foreign Origin on a text/plain POST',
      'POST',
      { origin: 'http://evil.example', 'content-type': 'text/plain' },
      403,
    ],
    ['an opaque Origin', 'POST', { origin: 'null' }, 403],
    ['the same host on another port', 'POST', { origin: 'http://127.0.0.1:1' }, 403],
    ['https for this http server', 'POST', { origin: 'https://127.0.0.1:PORT' }, 403],
    ['a rebound host name', 'GET', { host: 'evil.example:PORT' }, 403],
    ['a rebound host name on POST', 'POST', { host: 'attacker.localhost.example' }, 403],
    ['a malformed Host', 'GET', { host: 'a b' }, 403],
    ['our own origin', 'POST', { origin: 'http://127.0.0.1:PORT' }, 200],
    ['no Origin (a tool, not a page)', 'POST', {}, 200],
    ['localhost', 'POST', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }, 200],
    [
      'a LAN address (phone on --host 0.0.0.0)',
      'POST',
      { host: '192.168.1.20:PORT', origin: 'http://192.168.1.20:PORT' },
      200,
    ],
    ['an IPv6 literal', 'POST', { host: '[::1]:PORT', origin: 'http://[::1]:PORT' }, 200],
    ['a foreign Origin on a GET', 'GET', { origin: 'http://evil.example' }, 200],
  ])('%s (%s %o) → %i', async (_name, method, headers, status) => {
    const before = await stateText();
    const h = Object.fromEntries(
      Object.entries(headers as Record<string, string>).map(([k, v]) => [
        k,
        v.replace('PORT', String(sim.port)),
      ]),
    );
    const a =
      method === 'GET'
        ? await raw('GET', '/sim/state', { headers: h })
        : await raw('POST', '/sim/control', {
            headers: { 'content-type': 'application/json', ...h },
            body: '{"op":"set","id":"1A2B3C","rssi":-88}',
          });
    expect(a.status).toBe(status);
    if (status === 403) {
      expect(JSON.parse(a.text)).toEqual({ ok: false, error: expect.stringMatching(/foreign|bad Host/) });
      expect(await stateText()).toBe(before);
    }
    await control({ op: 'reset' });
  });

  function upgrade(phone: string, headers: Record<string, string>): Promise<WebSocket | number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://${own()}/sim/ble?phone=${phone}`, { headers });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
  }

  it('a foreign page cannot open a socket nor take over an open phone name', async () => {
    const alice = await upgrade('alice', { origin: `http://${own()}` });
    if (typeof alice === 'number') throw new Error(`own page refused: ${alice}`);
    let aliceClosed = false;
    alice.on('close', () => void (aliceClosed = true));
    try {
      expect(await upgrade('alice', { origin: 'http://evil.example' })).toBe(403);
      expect(await upgrade('alice', { host: 'evil.example' })).toBe(403);
      expect(aliceClosed).toBe(false);
      expect((await state()).phones.map((p) => p.id)).toContain('alice');
    } finally {
      alice.close();
    }
  });
});

describe('the updater channel', () => {
  it.each([
    ['null', 'null'],
    ['an array', '[]'],
    ['a number', '7'],
    ['not JSON', '{"method":'],
    ['a method that is no string', '{"method":1}'],
    ['no method', '{"args":{}}'],
    ['100 KiB', JSON.stringify({ method: 'info', pad: 'x'.repeat(100 * 1024) })],
  ])('%s is answered 400 with a reason', async (_name, body) => {
    const a = await post('/sim/update/channel', body);
    expect(a.status).toBe(400);
    expect(JSON.parse(a.text)).toEqual({ ok: false, error: expect.any(String) });
    expect(a.text).not.toMatch(/at .*\.ts/);
  });

  it('a good call is still answered', async () => {
    const a = await post('/sim/update/channel', '{"method":"install","args":null}');
    expect(JSON.parse(a.text)).toEqual({ result: null });
  });
});

describe('static files', () => {
  it.each([
    ['/leak.txt', 404],
    ['/linked/key.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/assets/app.js', 200],
    ['/alias.js', 200],
  ])('%s → %i', async (p, status) => {
    const a = await raw('GET', p);
    expect(a.status).toBe(status);
    expect(a.text).not.toContain('not for the browser');
  });

  it('answers ranges and validators', async () => {
    const part = await raw('GET', '/assets/app.js', { headers: { range: 'bytes=0-5' } });
    expect(part.status).toBe(206);
    expect(part.text).toBe('export');
    const full = await raw('GET', '/assets/app.js');
    const etag = String(full.headers.etag);
    expect((await raw('GET', '/assets/app.js', { headers: { 'if-none-match': etag } })).status).toBe(304);
  });
});

describe('memory', () => {
  it('forgets a phone gone for a minute that holds no slot', async () => {
    const count = 40;
    const sockets = await Promise.all(Array.from({ length: count }, (_, i) => upgradeOpen(`gone-${i}`)));
    for (const ws of sockets) ws.send(JSON.stringify({ id: 1, op: 'connect', device: 'F0:0D:00:1A:2B:3C' }));
    const linked = async () =>
      (await state()).headUnits[0].phones.filter((p) => p.id.startsWith('gone-')).length;
    await expect.poll(linked, { timeout: 10_000 }).toBe(count);
    for (const ws of sockets) ws.close();
    const open = async () => (await state()).phones.filter((p) => p.id.startsWith('gone-')).length;
    await expect.poll(open, { timeout: 10_000 }).toBe(0);
    // Gone, but remembered for a minute: a page that reloads keeps its counters.
    expect(await linked()).toBe(count);
    // Only the clock is faked, so the server's own interval keeps running and sees a minute pass.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + FORGET_AFTER_MS + 1000);
    const left = async () => {
      const s = await stateText();
      return (s.match(/"gone-/g) ?? []).length;
    };
    await expect.poll(left, { timeout: 10_000 }).toBe(0);
    // The adapter state went too: an adapter command for a forgotten name is refused.
    await expect(control({ op: 'adapter', phone: 'gone-1', state: 'off' })).rejects.toMatchObject({
      status: 400,
      reason: 'no phone gone-1',
    });
    vi.useRealTimers();
    await control({ op: 'reset' });
  });

  function upgradeOpen(phone: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://${own()}/sim/ble?phone=${phone}`);
      ws.once('message', () => resolve(ws));
      ws.once('error', reject);
    });
  }
});

describe('package digests', () => {
  it('a large package is hashed off the request path; the check waits for its digest', async () => {
    await control({ op: 'update', reset: true, size: 1024 ** 3 });
    // Answered while the digest is still being computed.
    const s = await state();
    expect(s.update.size).toBe(1024 ** 3);
    expect(s.update.offered.file_hash).toBeNull();
    expect((await raw('GET', '/sim/state')).status).toBe(200);

    // More sizes than the cache holds: the oldest (the large one) is dropped and stops.
    for (let i = 1; i <= DIGEST_CACHE_LIMIT + 2; i++) await control({ op: 'update', size: 1000 + i });
    expect(cachedDigests()).toBeLessThanOrEqual(DIGEST_CACHE_LIMIT);

    const size = 2 * 1024 * 1024 + 3;
    await control({ op: 'update', size });
    const check = await raw('GET', '/api/public/firmware/check?owner=a&device_type=b&current_version=1');
    const offered = (JSON.parse(check.text) as { latest: { file_hash: string } }).latest;
    const hash = createHash('sha256');
    for (const chunk of packageChunks(10002, size)) hash.update(chunk);
    expect(offered.file_hash).toBe(hash.digest('hex'));
    await expect
      .poll(async () => (await state()).update.offered.file_hash, { timeout: 10_000 })
      .toBe(offered.file_hash);
    await control({ op: 'update', reset: true });
  });
});
