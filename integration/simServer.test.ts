// The simulator's HTTP and WebSocket surface, as a tester or a page meets it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { simClient, SimControlRefused } from '../sim/client';
import { startSimulator } from '../sim/server';
import type { RunningSimulator } from '../sim/server';
import { UpdateServer } from '../sim/update/updateServer';

let sim: RunningSimulator;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'sim-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'app.js'), 'export {};');
  sim = await startSimulator({ port: 0, distDir: dist, plugins: [new UpdateServer()] });
});
afterAll(async () => {
  await sim.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (p: string) => fetch(new URL(p, sim.url));
const post = (body: string) =>
  fetch(new URL('sim/control', sim.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/headunit/', 200, 'text/html; charset=utf-8'],
    ['/headunit/console.js', 200, 'text/javascript; charset=utf-8'],
    ['/some/screen', 200, 'text/html; charset=utf-8'],
    ['/missing.js', 404, 'application/json; charset=utf-8'],
  ])('%s → %i %s', async (p, status, type) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('serves nothing outside its folders', async () => {
    const res = await get('/%2e%2e/%2e%2e/package.json');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('"name"');
  });
});

describe('control endpoint', () => {
  it.each([
    ['{"op":', /JSON/],
    ['"reset"', /JSON object/],
    ['{"op":"set","id":"1A2B3C","players":7}', /bad players/],
  ])('answers %s with 400 and changes nothing', async (body, error) => {
    const before = await (await get('/sim/state')).text();
    const res = await post(body);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    expect(await (await get('/sim/state')).text()).toBe(before);
  });

  it('applies a good command and shows it in the state', async () => {
    const res = await post('{"op":"set","id":"1a2b3c","platform":1,"rssi":-90}');
    expect(await res.json()).toEqual({ ok: true });
    const state = (await (await get('/sim/state')).json()) as {
      headUnits: { platform: number; rssi: number }[];
    };
    expect(state.headUnits[0]).toMatchObject({ platform: 1, rssi: -90 });
    await post('{"op":"reset"}');
  });

  it.each([
    ['sim/control', 'x'.repeat(100_000), /^body larger than 65536 bytes$/],
    ['sim/update/channel', 'x'.repeat(100_000), /^body larger than 65536 bytes$/],
    ['sim/control', '{"op":', /^bad body: not JSON \(/],
    ['sim/update/channel', '{"method":', /^bad body: not JSON \(/],
  ])('%s gives the same reason as every route for a body it cannot read', async (route, body, reason) => {
    const res = await fetch(new URL(route, sim.url), { method: 'POST', body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: expect.stringMatching(reason) });
  });

  it('refuses a body that is too large', async () => {
    const res = await post(JSON.stringify({ op: 'reset', pad: 'x'.repeat(100_000) }));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/larger than/);
  });
});

describe('the typed client', () => {
  it('applies a command, reads it back, and names the reason of a refusal', async () => {
    const client = simClient(sim.url.replace(/\/$/, ''));
    await client.control({ op: 'addHeadUnit', id: '0a0bff', rssi: -70 });
    await client.control({ op: 'update', versionCode: 10009 });
    const state = await client.state();
    expect(state.headUnits.map((h) => [h.id, h.rssi])).toEqual([
      ['1A2B3C', -60],
      ['0A0BFF', -70],
    ]);
    expect(state.update.offered.version_code).toBe(10009);
    const refused = client.control({ op: 'addHeadUnit', id: '0A0BFF' });
    await expect(refused).rejects.toBeInstanceOf(SimControlRefused);
    await expect(refused).rejects.toMatchObject({ status: 400, reason: 'head unit 0A0BFF exists' });
    await client.control({ op: 'reset' });
    await client.control({ op: 'update', reset: true });
    expect((await client.state()).headUnits).toHaveLength(1);
  });
});

describe('BLE socket', () => {
  function open(query: string): Promise<{ ws: WebSocket; first: unknown } | { error: string }> {
    return new Promise((resolve) => {
      const ws = new WebSocket(new URL(`sim/ble${query}`, sim.url.replace('http', 'ws')));
      ws.once('message', (data) => resolve({ ws, first: JSON.parse(String(data)) }));
      ws.once('error', (e) => resolve({ error: e.message }));
    });
  }

  it.each(['', '?phone=', '?phone=has%20space'])(
    'refuses a page without a proper phone name (%s)',
    async (q) => {
      expect(await open(q)).toEqual({ error: expect.stringContaining('400') });
    },
  );

  it('greets a page with its adapter state and survives garbage', async () => {
    const opened = await open('?phone=garbage');
    if (!('ws' in opened)) throw new Error(opened.error);
    expect(opened.first).toEqual({ t: 'adapter', state: 'on' });
    for (const frame of [
      'nope',
      '[]',
      'null',
      '{"id":1}',
      '{"id":2,"op":"read","device":7}',
      Buffer.from([1, 2]),
    ]) {
      opened.ws.send(frame);
    }
    const reply = await new Promise((resolve) => {
      opened.ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { t: string; id?: number };
        if (msg.t === 'reply' && msg.id === 2) resolve(msg);
      });
    });
    expect(reply).toEqual({ t: 'reply', id: 2, ok: false, error: 'Invalid device.' });
    const state = (await (await get('/sim/state')).json()) as { phones: { id: string }[] };
    expect(state.phones.map((p) => p.id)).toContain('garbage');
    opened.ws.close();
  });
});
