// Requests a developer's own browser could send the simulator by accident or on a foreign page's
// behalf: each is answered, refused where it must be, and leaves the server serving.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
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
    // One read may hold more than one frame, or part of one.
    let text = '';
    const nextFrame = async () => {
      while (!text.includes('\n\n')) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the event stream ended');
        text += new TextDecoder().decode(value);
      }
      const end = text.indexOf('\n\n');
      const frame = text.slice(0, end);
      text = text.slice(end + 2);
      return JSON.parse(frame.replace(/^data: /, '')) as { headUnits: { rssi: number }[] };
    };
    try {
      await nextFrame();
      armed = 'events';
      await control({ op: 'set', id: '1A2B3C', rssi: -72 });
      await expect.poll(() => armed, { timeout: 10_000 }).toBeNull();
      await control({ op: 'set', id: '1A2B3C', rssi: -73 });
      // Frames written before the change may still be on their way.
      let rssi = (await nextFrame()).headUnits[0].rssi;
      for (let i = 0; i < 5 && rssi !== -73; i++) rssi = (await nextFrame()).headUnits[0].rssi;
      expect(rssi).toBe(-73);
    } finally {
      await reader.cancel();
      await control({ op: 'reset' });
    }
  });

  it('a throw while handling a BLE frame is answered; the socket and the server go on', async () => {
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
      await expect
        .poll(() => replies.map((r) => [r.id, r.ok]), { timeout: 10_000 })
        .toEqual([
          [1, false],
          [2, true],
        ]);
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

/** A socket of phone `name`, open once the server has greeted it, or the close it got instead. */
function openPhoneSocket(
  name: string,
  headers: Record<string, string> = {},
): Promise<{ ws: WebSocket; greeting: unknown } | { closed: { code: number; reason: string } }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${own()}/sim/ble?phone=${name}`, { headers });
    ws.once('message', (d) => resolve({ ws, greeting: JSON.parse(String(d)) as unknown }));
    ws.once('close', (code, reason) => resolve({ closed: { code, reason: String(reason) } }));
    ws.once('error', reject);
  });
}

async function openedPhone(name: string): Promise<WebSocket> {
  const opened = await openPhoneSocket(name);
  if ('closed' in opened) throw new Error(`${name} refused: ${opened.closed.reason}`);
  return opened.ws;
}

/** One request written byte for byte, answered with the raw response text. */
function rawBytes(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(sim.port, '127.0.0.1', () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
    socket.on('error', reject);
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer')));
  });
}

describe('everything stored from a request is bounded', () => {
  const channel = (args: unknown) => post('/sim/update/channel', JSON.stringify({ method: 'install', args }));
  const channelText = (path: string) =>
    post('/sim/update/channel', `{"method":"install","args":{"path":${path}}}`);
  // JSON text: 5000 nested arrays are too deep to build with JSON.stringify.
  const nested = `${'['.repeat(5000)}"x"${']'.repeat(5000)}`;

  it.each([
    ['a path of 5000 nested arrays', nested],
    ['a path that is an object', '{"toString":"x"}'],
    ['a path of 10 KB', JSON.stringify('x'.repeat(10_000))],
  ])('an install call with %s is refused with a reason and stores nothing', async (_name, path) => {
    const a = await channelText(path);
    expect(a.status).toBe(400);
    expect(JSON.parse(a.text)).toEqual({ ok: false, error: expect.stringMatching(/path/) });
    const s = JSON.parse(await stateText()) as { update: { installs: unknown[] } };
    expect(s.update.installs).toEqual([]);
    const events = await fetch(`${sim.url}sim/events`);
    const reader = events.body!.getReader();
    const { value } = await reader.read();
    await reader.cancel();
    expect(new TextDecoder().decode(value)).toMatch(/^data: \{"headUnits"/);
  });

  it('an install path of 4 KiB is stored whole', async () => {
    const a = await channel({ path: `/cache/${'p'.repeat(4096 - 7)}` });
    expect(JSON.parse(a.text)).toEqual({ result: null });
    const s = JSON.parse(await stateText()) as { update: { installs: { path: string }[] } };
    expect(s.update.installs.map((i) => i.path.length)).toEqual([4096]);
    await control({ op: 'update', reset: true });
  });

  it('keeps the newest 100 checks, each query cut to 4 KiB', async () => {
    const long = 'q'.repeat(12_000);
    for (let i = 0; i < 130; i++) await raw('GET', `/api/public/firmware/check?n=${i}&pad=${long}`);
    const s = JSON.parse(await stateText()) as {
      update: { checks: { query: Record<string, string> }[] };
    };
    expect(s.update.checks).toHaveLength(100);
    expect(s.update.checks[0].query.n).toBe('30');
    expect(s.update.checks.at(-1)!.query.n).toBe('129');
    for (const c of s.update.checks) expect(JSON.stringify(c.query).length).toBeLessThanOrEqual(4200);
    await control({ op: 'update', reset: true });
  });
});

describe('a state that cannot be written is a 500 with a reason', () => {
  it('on GET /sim/state and on the event stream', async () => {
    let bad = false;
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const broken = await startSimulator({
      port: 0,
      distDir: dist,
      plugins: [{ stateKey: 'broken', state: () => (bad ? cyclic : {}) }],
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      bad = true;
      for (const p of ['sim/state', 'sim/events']) {
        const res = await fetch(`${broken.url}${p}`);
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({ ok: false, error: expect.stringMatching(/circular/i) });
      }
      bad = false;
      expect((await fetch(`${broken.url}sim/state`)).status).toBe(200);
    } finally {
      log.mockRestore();
      await broken.close();
    }
  });
});

describe('clients that do not read', () => {
  it('a paused event-stream client has its frames dropped and counted; memory stays flat', async () => {
    // Large frames: the newest 100 checks, downloads and installs of 4 KiB each, some 1.2 MB.
    const long = 'q'.repeat(12_000);
    for (let i = 0; i < 110; i++) {
      await raw('GET', `/api/public/firmware/check?n=${i}&pad=${long}`);
      await raw('GET', `/sim/update/packages/${'d'.repeat(5000)}`);
      await post(
        '/sim/update/channel',
        JSON.stringify({ method: 'install', args: { path: `/${'i'.repeat(4000)}` } }),
      );
    }
    const frameBytes = (await stateText()).length;
    expect(frameBytes).toBeGreaterThan(1024 ** 2);
    const socket = connect(sim.port, '127.0.0.1');
    socket.pause();
    socket.write(`GET /sim/events HTTP/1.1\r\nHost: ${own()}\r\n\r\n`);
    const before = process.memoryUsage().rss;
    // A change every 50 ms, so every event round (100 ms) writes one frame.
    const end = Date.now() + 12_000;
    let changes = 0;
    for (; Date.now() < end; changes++) {
      await control({ op: 'set', id: '1A2B3C', rssi: -60 - (changes % 2) });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const grown = process.memoryUsage().rss - before;
    // Without a bound every frame of these rounds would wait in memory.
    const bound = 64 * 1024 ** 2;
    expect((frameBytes * changes) / 2).toBeGreaterThan(2 * bound);
    expect(grown).toBeLessThan(bound);
    // Reading again, the client is told how many frames it missed, then gets the current state.
    const text = new Promise<string>((resolve, reject) => {
      let seen = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => {
        seen += c;
        if (/event: dropped\ndata: \d+\n\n/.test(seen)) resolve(seen);
      });
      socket.on('error', reject);
      socket.resume();
    });
    // The server writes again on a change once the client has caught up.
    let caughtUp = false;
    void text.then(() => void (caughtUp = true));
    while (!caughtUp) {
      await control({ op: 'set', id: '1A2B3C', rssi: -64 - (changes++ % 2) });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    socket.destroy();
    expect(Number(/event: dropped\ndata: (\d+)/.exec(await text)![1])).toBeGreaterThan(50);
    await control({ op: 'update', reset: true });
    await control({ op: 'reset' });
  }, 60_000);

  it('a BLE page that stops reading is closed with a reason past 1 MiB unsent, and leaves; memory stays flat', async () => {
    const ws = await openedPhone('sleeper');
    const linked = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ id: 1, op: 'connect', device: 'F0:0D:00:1A:2B:3C' }));
    await linked;
    const closed = new Promise<[number, string]>((resolve) =>
      ws.on('close', (code, reason) => resolve([code, String(reason)])),
    );
    (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const before = process.memoryUsage().rss;
    // Each discovery answer is some 300 bytes: 75 MB of answers, more than any socket buffer.
    // Sent as fast as the server takes them, so only the answers could pile up; no more once
    // the server has let the phone go, so that the close it sent is not lost to a reset.
    const present = async () => (await state()).phones.some((p) => p.id === 'sleeper');
    for (let id = 2; id < 250_000; id++) {
      ws.send(JSON.stringify({ id, op: 'discover', device: 'F0:0D:00:1A:2B:3C' }));
      while (ws.bufferedAmount > 256 * 1024) await new Promise((resolve) => setImmediate(resolve));
      if (id % 2000 === 0 && !(await present())) break;
    }
    // Without a bound every answer would wait in memory.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 ** 2);
    await expect.poll(present, { timeout: 30_000 }).toBe(false);
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const [code, reason] = await closed;
    expect(code).toBe(1008);
    expect(reason).toMatch(/1 MiB/);
  }, 60_000);

  it('a WebSocket frame left unfinished is closed after the frame time limit', async () => {
    const slow = await startSimulator({ port: 0, distDir: dist, frameTimeoutMs: 300 });
    try {
      const socket = connect(slow.port, '127.0.0.1');
      const closed = new Promise<number>((resolve) => {
        const t0 = Date.now();
        socket.on('close', () => resolve(Date.now() - t0));
      });
      socket.on('error', () => undefined);
      socket.resume();
      socket.write(
        `GET /sim/ble?phone=halfway HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A masked text frame announcing 100 bytes, of which 10 arrive.
      socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | 100, 1, 2, 3, 4]), Buffer.alloc(10)]));
      const took = await closed;
      expect(took).toBeLessThan(10_000);
    } finally {
      await slow.close();
    }
  });
});

describe('head units', () => {
  it('at most 16: one more is refused with a reason', async () => {
    for (let i = 1; i < 16; i++)
      await control({ op: 'addHeadUnit', id: `0000${i.toString(16).padStart(2, '0')}` });
    await expect(control({ op: 'addHeadUnit', id: '0000FF' })).rejects.toMatchObject({
      status: 400,
      reason: expect.stringMatching(/16/),
    });
    expect((await state()).headUnits).toHaveLength(16);
    await control({ op: 'reset' });
  });
});

describe('phone names', () => {
  it('"phantom", the slot holder of the simulator, is refused as a page with a reason', async () => {
    const opened = await openPhoneSocket('phantom');
    expect(opened).toEqual({ closed: { code: 4002, reason: expect.stringMatching(/phantom/) } });
    expect((await state()).phones).toEqual([]);
    await expect(control({ op: 'adapter', phone: 'phantom', state: 'off' })).rejects.toMatchObject({
      status: 400,
      reason: expect.stringMatching(/phantom/),
    });
  });

  it('a second page of an open name is told so; the first keeps its link', async () => {
    const first = await openedPhone('twin');
    let firstClosed = false;
    first.on('close', () => void (firstClosed = true));
    const linked = new Promise((resolve) => first.once('message', resolve));
    first.send(JSON.stringify({ id: 1, op: 'connect', device: 'F0:0D:00:1A:2B:3C' }));
    await linked;
    try {
      const second = await openPhoneSocket('twin');
      expect(second).toEqual({
        closed: { code: 4001, reason: 'this phone name is open in another tab' },
      });
      expect(firstClosed).toBe(false);
      expect((await state()).phones).toEqual([expect.objectContaining({ id: 'twin', links: ['1A2B3C'] })]);
    } finally {
      first.close();
    }
    // Once the first page is gone the name is free again.
    await expect.poll(async () => (await state()).phones.length, { timeout: 10_000 }).toBe(0);
    const again = await openedPhone('twin');
    again.close();
    await expect.poll(async () => (await state()).phones.length, { timeout: 10_000 }).toBe(0);
  });
});

describe('every BLE frame with an id is answered', () => {
  const read = { op: 'read', device: 'F0:0D:00:1A:2B:3C', service: 'a', characteristic: 'b' };
  const write = { ...read, op: 'write', value: '00', withoutResponse: false };
  it.each([
    ['a service that is an object', { ...read, service: { toString: 'x' } }, 'service'],
    ['a service that is a number', { ...read, service: 5 }, 'service'],
    ['a characteristic that is an array', { ...read, characteristic: ['b'] }, 'characteristic'],
    ['withoutResponse that is a text', { ...write, withoutResponse: 'yes' }, 'withoutResponse'],
    ['an op that is an object', { op: { toString: 'x' }, device: 'F0:0D:00:1A:2B:3C' }, 'op'],
  ])('%s: an error reply naming the field', async (_name, frame, field) => {
    const ws = await openedPhone('typist');
    try {
      const reply = new Promise<unknown>((resolve) =>
        ws.on('message', (d) => {
          const msg = JSON.parse(String(d)) as { t: string };
          if (msg.t === 'reply') resolve(msg);
        }),
      );
      ws.send(JSON.stringify({ id: 9, ...frame }));
      expect(await reply).toEqual({
        t: 'reply',
        id: 9,
        ok: false,
        error: expect.stringContaining(field),
      });
    } finally {
      ws.close();
      await expect.poll(async () => (await state()).phones.length, { timeout: 10_000 }).toBe(0);
    }
  });
});

describe('small answers', () => {
  it('a request target that is no URL path is 400', async () => {
    const a = await raw('GET', '//[/x');
    expect(a.status).toBe(400);
    expect(JSON.parse(a.text)).toEqual({ ok: false, error: expect.any(String) });
    expect((await raw('GET', '/sim/state')).status).toBe(200);
  });

  it('a range beyond the file is 416 with a range message and the file size', async () => {
    const a = await raw('GET', '/assets/app.js', { headers: { range: 'bytes=100-200' } });
    expect(a.status).toBe(416);
    expect(a.headers['content-range']).toBe('bytes */20');
    expect(JSON.parse(a.text)).toEqual({ ok: false, error: expect.stringMatching(/range/) });
  });

  it.each([
    ['GET /sim/state', 'GET /sim/state HTTP/1.1'],
    ['a WebSocket upgrade', 'GET /sim/ble?phone=dup HTTP/1.1'],
  ])('two Host headers on %s are refused', async (_name, line) => {
    const upgrade = line.includes('/sim/ble')
      ? 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'
      : 'Connection: close\r\n';
    const answer = await rawBytes(`${line}\r\nHost: ${own()}\r\nHost: evil.example\r\n${upgrade}\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('duplicate Host header');
  });
});
