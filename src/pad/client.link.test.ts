import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PadStatus } from './client';
import { PAD_CONFIG_UUID, PAD_SERVICE_UUID } from './protocol';
import { type Harness, linkUp, makeClient, readyOn, settle } from './testing/clientHarness';
import { configRecord, headUnitAd } from './testing/padFixtures';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** The link drops, the head unit frees the slot, the rescan finds it and reconnects by itself. */
async function loseAndRelink(h: Harness, headUnitSlot = 255): Promise<void> {
  h.central.dropLink();
  h.unit.slot = headUnitSlot;
  await vi.advanceTimersByTimeAsync(1200);
  h.central.emitScan([h.unit.ad]);
  await vi.advanceTimersByTimeAsync(1500);
}

describe('connecting', () => {
  it('first link: reads the record and asks for a slot, even if the head unit reports one', async () => {
    const h = makeClient();
    h.unit.slot = 0;
    await linkUp(h);
    expect(h.central.callsOf('connect')[0].options).toEqual({ timeoutMs: 15_000 });
    expect(h.central.callsOf('discoverServices')[0].options).toEqual({ timeoutMs: 15_000 });
    expect(h.central.callsOf('read')[0].options).toEqual({ timeoutMs: 5000 });
    expect(h.client.status).toBe(PadStatus.connected);
    expect(h.client.config?.slot).toBe(0);
    expect(h.client.linkName).toBe('ROVA_0A0BFF');
    expect(h.client.slotPending).toBe(true);
    expect(h.client.slotValid).toBe(true);
    expect(h.client.ready).toBe(false);
    expect(h.central.responseWrites()).toEqual([]);
  });

  it('shows the scan name while connecting and the record name once read', async () => {
    const h = makeClient();
    const gate = h.central.delayNext('read');
    void h.client.start();
    await settle();
    h.central.emitScan([headUnitAd('hu-1', 'ROVA_SCAN')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.client.status).toBe(PadStatus.connected);
    expect(h.client.linkName).toBe('ROVA_SCAN');
    expect(h.client.config).toBeNull();
    gate.release();
    await settle();
    expect(h.client.linkName).toBe('ROVA_0A0BFF');
  });

  it.each<[string, (h: Harness) => void, string]>([
    [
      'connect times out',
      (h) => h.central.failNext('connect', new Error('Connection timeout.')),
      '连接超时，靠近车机再试一次',
    ],
    [
      'discovery fails',
      (h) => h.central.failNext('discoverServices', new Error('GATT 133')),
      '车机的蓝牙暂时没有响应，请再试一次',
    ],
    ['no pad service', (h) => (h.central.services = []), '车机没有提供手柄服务（doz可能已退出）'],
    [
      'the input characteristic is missing',
      (h) =>
        (h.central.services = [
          {
            uuid: PAD_SERVICE_UUID,
            characteristics: [{ serviceUuid: PAD_SERVICE_UUID, uuid: PAD_CONFIG_UUID }],
          },
        ]),
      '车机没有提供手柄服务（doz可能已退出）',
    ],
  ])('%s: error with its text, device closed, new scan 1200 ms later', async (_name, arrange, text) => {
    const h = makeClient();
    arrange(h);
    await linkUp(h);
    expect(h.client.status).toBe(PadStatus.error);
    expect(h.client.errorMessage).toBe(text);
    expect(h.client.device).toBeNull();
    expect(h.client.slotPending).toBe(false);
    expect(h.central.callsOf('disconnect')).toHaveLength(1);
    const scans = h.central.callsOf('startScan').length;
    await vi.advanceTimersByTimeAsync(1199);
    expect(h.central.callsOf('startScan')).toHaveLength(scans);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
    expect(h.client.status).toBe(PadStatus.scanning);
  });

  it('finds the pad service by its UUIDs in any letter case or form', async () => {
    const h = makeClient();
    const upper = '7E110001-7E11-4A4A-9E11-544F56524901';
    h.central.services = [
      { uuid: '180a', characteristics: [{ serviceUuid: '180a', uuid: '2a29' }] },
      {
        uuid: upper,
        characteristics: [
          { serviceUuid: upper, uuid: '7E1100037E114A4A9E11544F56524901' },
          { serviceUuid: upper, uuid: '7E110002-7E11-4A4A-9E11-544F56524901' },
        ],
      },
    ];
    await linkUp(h);
    expect(h.client.status).toBe(PadStatus.connected);
    // Both characteristics were taken from that service: the record is read from the one, the
    // first report goes to the other.
    expect(h.central.callsOf('read')[0].characteristic?.uuid).toBe('7E1100037E114A4A9E11544F56524901');
    await h.client.claimSlot(0);
    await vi.advanceTimersByTimeAsync(50);
    const report = h.central.callsOf('write').find((c) => c.options?.withoutResponse);
    expect(report?.characteristic?.uuid).toBe('7E110002-7E11-4A4A-9E11-544F56524901');
  });

  it('ignores a second connect while the first is under way', async () => {
    const h = makeClient();
    await h.client.start();
    h.central.emitScan([h.unit.ad]);
    const info = h.client.devices[0];
    void h.client.connect(info);
    void h.client.connect(info);
    await settle();
    expect(h.central.callsOf('connect')).toHaveLength(1);
    expect(h.client.status).toBe(PadStatus.connected);
  });

  it('closes a running link before linking to another head unit', async () => {
    const h = makeClient();
    await readyOn(h, 0);
    const other = { device: { id: 'hu-2' }, name: 'ROVA_OTHER', rssi: -50 };
    await h.client.connect(other);
    const ops = h.central.calls.map((c) => `${c.op}:${c.device?.id ?? ''}`);
    expect(ops.indexOf('disconnect:hu-1')).toBeGreaterThan(-1);
    expect(ops.indexOf('disconnect:hu-1')).toBeLessThan(ops.indexOf('connect:hu-2'));
    expect(h.client.device?.id).toBe('hu-2');
    expect(h.client.status).toBe(PadStatus.connected);
  });

  it('a scan asked for while the earlier link is being closed for a new one starts nothing', async () => {
    const h = makeClient();
    await readyOn(h, 0);
    const closing = h.central.delayNext('disconnect');
    const connecting = h.client.connect({ device: { id: 'hu-2' }, name: 'ROVA_OTHER', rssi: -50 });
    await settle();
    expect(closing.waiting).toBe(true);
    const scans = h.central.callsOf('startScan').length;
    await h.client.startScan();
    closing.release();
    await connecting;
    expect(h.central.callsOf('startScan')).toHaveLength(scans);
    expect(h.central.isScanning).toBe(false);
    expect(h.client.device?.id).toBe('hu-2');
    expect(h.client.status).toBe(PadStatus.connected);
  });

  it('the link lost while still connecting: "连接失败", and a late discovery failure changes nothing', async () => {
    const h = makeClient();
    const gate = h.central.delayNext('discoverServices');
    await linkUp(h);
    expect(h.client.status).toBe(PadStatus.connecting);
    h.central.dropLink();
    expect(h.client.status).toBe(PadStatus.error);
    expect(h.client.errorMessage).toBe('连接失败');
    gate.fail(new Error('Discovery failed'));
    await settle();
    expect(h.client.errorMessage).toBe('连接失败');
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.client.status).toBe(PadStatus.scanning);
  });

  it('the link lost while connected: texts, presses kept, new scan', async () => {
    const h = makeClient();
    await readyOn(h, 1);
    h.client.press(8);
    const seen: unknown[][] = [];
    h.client.addListener(() => seen.push([h.client.status, h.client.errorMessage]));
    const scans = h.central.callsOf('startScan').length;
    h.central.dropLink();
    // The loss is announced, then the search for the head unit starts at once.
    expect(seen[0]).toEqual([PadStatus.error, '与车机的连接断开了']);
    expect([h.client.config, h.client.device, h.client.linkName, h.client.buttons]).toEqual([
      null,
      null,
      '',
      0x100,
    ]);
    expect(h.client.ready).toBe(false);
    await settle();
    expect(h.client.status).toBe(PadStatus.scanning);
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
  });
});

describe('slot claim', () => {
  it('claims a free slot: written with response, confirmed by a re-read, remembered', async () => {
    const h = makeClient();
    await linkUp(h);
    const reads = h.central.callsOf('read').length;
    await expect(h.client.claimSlot(1)).resolves.toBe(true);
    const write = h.central.callsOf('write')[0];
    expect([...(write.value ?? [])]).toEqual([1]);
    expect(write.options).toEqual({ withoutResponse: false, timeoutMs: 5000 });
    expect(h.central.callsOf('read')).toHaveLength(reads + 1);
    expect(h.client.preferredSlot).toBe(1);
    expect(h.client.slotPending).toBe(false);
    expect(h.client.slotMessage).toBeNull();
    expect(h.client.ready).toBe(true);
  });

  it.each<[string, number, (h: Harness) => void, string, boolean]>([
    ['P1 held by another phone', 0, (h) => h.unit.others.add(0), 'P1 已被另一台手机占用', false],
    ['P2 in a one-player game', 1, (h) => (h.unit.twoPlayer = false), '这局只支持 1 名玩家', false],
    ['P2 held by another phone', 1, (h) => h.unit.others.add(1), 'P2 已被另一台手机占用', false],
    ['not confirmed', 1, (h) => (h.unit.grantClaims = false), '没抢到 P2，可能刚好被另一台手机占了', true],
    [
      'write fails',
      0,
      (h) => h.central.failNext('write', new Error('GATT 133')),
      '选位失败：车机的蓝牙暂时没有响应，请再试一次',
      true,
    ],
    [
      'write times out',
      0,
      (h) => h.central.failNext('write', new Error('Write timeout.')),
      '选位失败：连接超时，靠近车机再试一次',
      true,
    ],
  ])('%s: false with its text, slot still to be chosen', async (_name, slot, arrange, text, written) => {
    const h = makeClient();
    await linkUp(h);
    arrange(h);
    await vi.advanceTimersByTimeAsync(2000); // the poll brings the head unit's new state
    await expect(h.client.claimSlot(slot)).resolves.toBe(false);
    expect(h.client.slotMessage).toBe(text);
    expect(h.central.responseWrites()).toHaveLength(written ? 1 : 0);
    expect(h.client.preferredSlot).toBeNull();
    expect(h.client.slotPending).toBe(true);
    expect(h.client.ready).toBe(false);
  });
});

describe('slot claim, continued', () => {
  it('with no record held (the first read failed): written without checks', async () => {
    const h = makeClient();
    h.unit.others.add(0);
    h.central.failNext('read', new Error('Read timeout.'));
    await linkUp(h);
    expect(h.client.config).toBeNull();
    expect(h.client.errorMessage).toBeNull();
    await expect(h.client.claimSlot(0)).resolves.toBe(false);
    expect(h.central.responseWrites()).toEqual([[0]]);
    expect(h.client.slotMessage).toBe('没抢到 P1，可能刚好被另一台手机占了');
  });

  it('a poll read in flight at the re-read is waited for, then the claim reads again and confirms', async () => {
    const h = makeClient();
    await linkUp(h);
    await vi.advanceTimersByTimeAsync(1900);
    const write = h.central.delayNext('write');
    const claim = h.client.claimSlot(1);
    const poll = h.central.delayNext('read');
    await vi.advanceTimersByTimeAsync(100); // the poll's read starts while the claim is written
    expect(poll.waiting).toBe(true);
    write.release();
    await settle();
    // That read was answered before the claim took effect; later reads see the head unit as it is.
    let stale: Uint8Array | null = configRecord({ slot: 255 });
    h.central.setReadResult(() => {
      const answer = stale ?? h.unit.record();
      stale = null;
      return answer;
    });
    poll.release();
    await expect(claim).resolves.toBe(true);
    expect(h.client.slotMessage).toBeNull();
    expect(h.client.slotPending).toBe(false);
    expect(h.client.preferredSlot).toBe(1);
  });

  it('of the slot already held: passes the checks, is written again and confirms', async () => {
    const h = makeClient();
    h.unit.slot = 1;
    await linkUp(h);
    await expect(h.client.claimSlot(1)).resolves.toBe(true);
    expect(h.central.responseWrites()).toEqual([[1]]);
  });

  it('while not linked: false, nothing written, nothing announced', async () => {
    const h = makeClient();
    await h.client.start();
    const before = h.counter.announcements;
    await expect(h.client.claimSlot(0)).resolves.toBe(false);
    expect(h.central.callsOf('write')).toHaveLength(0);
    expect(h.counter.announcements).toBe(before);
  });
});

describe('reclaim after a lost link', () => {
  it('claims the preferred slot again without the user', async () => {
    const h = makeClient();
    await readyOn(h, 1);
    await loseAndRelink(h);
    expect(h.central.responseWrites()).toEqual([[1], [1]]);
    expect(h.client.ready).toBe(true);
    expect(h.client.config?.slot).toBe(1);
    expect(h.client.slotPending).toBe(false);
  });

  it('writes nothing when the head unit already reports the preferred slot', async () => {
    const h = makeClient();
    await readyOn(h, 1);
    await loseAndRelink(h, 1);
    expect(h.central.responseWrites()).toEqual([[1]]);
    expect(h.client.ready).toBe(true);
  });

  it('stops at the check when the slot was taken meanwhile, and asks the user', async () => {
    const h = makeClient();
    await readyOn(h, 1);
    h.unit.others.add(1);
    await loseAndRelink(h);
    expect(h.central.responseWrites()).toEqual([[1]]);
    expect(h.client.slotMessage).toBe('P2 已被另一台手机占用');
    expect(h.client.slotPending).toBe(true);
    expect(h.client.preferredSlot).toBe(1);
    expect(h.client.ready).toBe(false);
  });

  it('a slot lost later while linked is not claimed again by itself', async () => {
    const h = makeClient();
    await readyOn(h, 0);
    h.unit.slot = 255;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.client.slotValid).toBe(false);
    expect(h.client.ready).toBe(false);
    expect(h.central.responseWrites()).toEqual([[0]]);
  });
});

describe('ending a link', () => {
  it('disconnect: idle, no messages, no rescan, preferred slot kept for the next link', async () => {
    const h = makeClient();
    await readyOn(h, 1);
    h.unit.others.add(0);
    await vi.advanceTimersByTimeAsync(2000);
    await h.client.claimSlot(0);
    expect(h.client.slotMessage).not.toBeNull();
    await h.client.disconnect();
    expect(h.client.status).toBe(PadStatus.idle);
    expect([h.client.errorMessage, h.client.slotMessage, h.client.config, h.client.linkName]).toEqual([
      null,
      null,
      null,
      '',
    ]);
    expect(h.central.isConnected(h.unit.ad.device)).toBe(false);
    const scans = h.central.callsOf('startScan').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.central.callsOf('startScan')).toHaveLength(scans);
    expect(h.client.preferredSlot).toBe(1);

    h.unit.slot = 255;
    await h.client.startScan();
    h.central.emitScan([h.unit.ad]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.client.ready).toBe(true);
    expect(h.client.config?.slot).toBe(1);
  });

  it('disconnect while connecting: idle, and the late connect outcome changes nothing', async () => {
    const h = makeClient();
    const gate = h.central.delayNext('connect');
    await linkUp(h);
    expect(h.client.status).toBe(PadStatus.connecting);
    await h.client.disconnect();
    gate.release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.client.status).toBe(PadStatus.idle);
    expect(h.client.errorMessage).toBeNull();
    expect(h.central.callsOf('discoverServices')).toHaveLength(0);
    expect(h.central.isConnected(h.unit.ad.device)).toBe(false);
  });

  it('adapter off while linked: link dropped, no rescan; on again scans by itself', async () => {
    const h = makeClient();
    await readyOn(h, 0);
    h.central.setAdapterState('off');
    await settle();
    expect(h.client.status).toBe(PadStatus.idle);
    expect(h.client.errorMessage).toBe('蓝牙已关闭，打开后再扫描');
    expect(h.client.device).toBeNull();
    expect(h.client.config).toBeNull();
    expect(h.central.callsOf('disconnect')).toHaveLength(1);
    const scans = h.central.callsOf('startScan').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.central.callsOf('startScan')).toHaveLength(scans);
    h.central.setAdapterState('on');
    await settle();
    expect(h.client.errorMessage).toBeNull();
    expect(h.client.status).toBe(PadStatus.scanning);
  });

  // The ends of a link, with the status and the two messages each leaves.
  const ends: [string, (h: Harness) => Promise<void>, PadStatus, string | null, string | null][] = [
    [
      'the adapter going off',
      async (h) => h.central.setAdapterState('off'),
      'idle',
      '蓝牙已关闭，打开后再扫描',
      'P1 已被另一台手机占用',
    ],
    [
      // The search for the lost head unit starts at once, which clears both texts.
      'the link lost',
      async (h) => h.central.dropLink(),
      'scanning',
      null,
      null,
    ],
    ['the user disconnecting', (h) => h.client.disconnect(), 'idle', null, null],
  ];

  it.each(ends)(
    '%s while a slot choice waits: device, record, car name and choice forgotten',
    async (_, end, status, error, slot) => {
      const h = makeClient();
      h.unit.others.add(0);
      await linkUp(h);
      await h.client.claimSlot(0);
      expect([h.client.slotPending, h.client.slotMessage, h.client.linked]).toEqual([
        true,
        'P1 已被另一台手机占用',
        true,
      ]);
      await end(h);
      await settle();
      expect([h.client.status, h.client.errorMessage, h.client.slotMessage]).toEqual([status, error, slot]);
      expect([h.client.device, h.client.config, h.client.linkName, h.client.slotPending]).toEqual([
        null,
        null,
        '',
        false,
      ]);
      expect([h.client.linked, h.client.ready]).toEqual([false, false]);
    },
  );

  it.each(ends)('%s while a button is held: the press stays held and no report follows', async (_, end) => {
    const h = makeClient();
    await readyOn(h, 0);
    h.client.press(8);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.client.buttons).not.toBe(0);
    await end(h);
    await settle();
    const reports = h.central.inputReports().length;
    await vi.advanceTimersByTimeAsync(1000);
    expect([h.client.buttons, h.client.ready, h.central.inputReports().length]).toEqual([
      0x100,
      false,
      reports,
    ]);
  });

  it('a failed connection forgets the scan name it showed while connecting', async () => {
    const h = makeClient();
    const gate = h.central.delayNext('connect');
    await linkUp(h);
    expect(h.client.linkName).toBe('ROVA_0A0BFF');
    gate.fail(new Error('Connection failed with status 8 (GATT_CONN_TIMEOUT).'));
    await settle();
    expect([h.client.status, h.client.errorMessage, h.client.linkName]).toEqual([
      'error',
      '与车机的蓝牙连接超时，请靠近车机再试一次',
      '',
    ]);
    expect([h.client.device, h.client.linked, h.client.slotPending]).toEqual([null, false, false]);
  });
});

describe('configuration record', () => {
  it('a poll every 2 s keeps the record; a bad or failed read keeps the previous one', async () => {
    const h = makeClient();
    await readyOn(h, 0);
    const reads = h.central.callsOf('read').length;
    h.unit.platform = 4;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.central.callsOf('read')).toHaveLength(reads + 1);
    expect(h.client.config?.platform).toBe(4);
    h.central.setReadResult([1, 0, 2, 1, 0, 0]);
    await vi.advanceTimersByTimeAsync(2000);
    h.central.failNext('read', new Error('Read timeout.'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.client.config?.platform).toBe(4);
    expect(h.client.errorMessage).toBeNull();
    expect(h.client.ready).toBe(true);
  });

  it('skips a poll while the previous read is in flight', async () => {
    const h = makeClient();
    await readyOn(h, 0);
    const reads = h.central.callsOf('read').length;
    const gate = h.central.delayNext('read');
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.central.callsOf('read')).toHaveLength(reads + 1);
    gate.release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.central.callsOf('read')).toHaveLength(reads + 2);
  });

  it('a poll showing slot 255 ends ready at once; the presses stay held, unsent', async () => {
    const h = makeClient();
    await readyOn(h, 0);
    h.client.press(8);
    h.unit.slot = 255;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.client.buttons).toBe(0x100);
    expect(h.client.ready).toBe(false);
    const reports = h.central.inputReports().length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.central.inputReports()).toHaveLength(reports);
  });

  it('discards a read that completes after the link was replaced', async () => {
    const h = makeClient();
    await readyOn(h, 0);
    const stale = h.central.delayNext('read');
    await vi.advanceTimersByTimeAsync(2000);
    expect(stale.waiting).toBe(true);
    h.central.dropLink();
    const fresh = { device: { id: 'hu-2' }, name: 'ROVA_B', rssi: -50 };
    h.central.setReadResult((call) =>
      call.device?.id === 'hu-2' ? configRecord({ id: [0xbb, 0xbb, 0xbb] }) : configRecord({ id: [1, 1, 1] }),
    );
    await h.client.connect(fresh);
    expect(h.client.config?.idHex).toBe('BBBBBB');
    stale.release();
    await settle();
    expect(h.client.config?.idHex).toBe('BBBBBB');
    expect(h.client.linkName).toBe('ROVA_BBBBBB');
  });

  it('handleAppResumed: nothing while not linked; while linked the record is read at once', async () => {
    const h = makeClient();
    await h.client.start();
    h.client.handleAppResumed();
    await settle();
    expect(h.central.callsOf('read')).toHaveLength(0);
    await linkUp(h);
    const reads = h.central.callsOf('read').length;
    h.client.handleAppResumed();
    await settle();
    expect(h.central.callsOf('read')).toHaveLength(reads + 1);
  });
});

describe('dispose', () => {
  it('while linked: link dropped, no timer or listener left, nothing announced afterwards', async () => {
    const h = makeClient();
    await readyOn(h, 0);
    h.client.dispose();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.central.listenerCount).toBe(0);
    expect(h.central.isConnected(h.unit.ad.device)).toBe(false);
    const before = h.counter.announcements;
    h.central.setAdapterState('off');
    h.central.setAdapterState('on');
    h.central.emitScan([h.unit.ad]);
    await h.client.startScan();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.counter.announcements).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while scanning with an automatic connection pending: scan stopped, nothing connects', async () => {
    const h = makeClient();
    await h.client.start();
    h.central.emitScan([h.unit.ad]);
    h.client.dispose();
    await settle();
    expect(h.central.isScanning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.central.callsOf('connect')).toHaveLength(0);
  });

  it('during a connection: the attempt stops and leaves nothing behind', async () => {
    const h = makeClient();
    const gate = h.central.delayNext('discoverServices');
    await linkUp(h);
    h.client.dispose();
    gate.release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.central.listenerCount).toBe(0);
    expect(h.central.isConnected(h.unit.ad.device)).toBe(false);
  });
});
