/**
 * Starts a real simulator in this process and opens phones on it: the real PadClient over
 * SimBleCentral and the `ws` WebSocket.
 */
import { afterEach, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { PadClient } from '../src/pad/client';
import { SimBleCentral } from '../src/platform/sim/SimBleCentral';
import type { WebSocketConstructor } from '../src/platform/sim/SimBleCentral';
import { simClient } from '../sim/client';
import type { SimClient, SimCommand, SimState } from '../sim/client';
import { startSimulator } from '../sim/server';
import type { RunningSimulator } from '../sim/server';
import { UpdateServer } from '../sim/update/updateServer';

/** The head unit every test starts with. */
export const HEAD_UNIT = '1A2B3C';

export type SimPhoneState = SimState['headUnits'][number]['phones'][number];

export interface TestPhone {
  readonly name: string;
  readonly central: SimBleCentral;
  readonly client: PadClient;
  close(): void;
}

export class TestSim {
  private readonly phones: TestPhone[] = [];

  private readonly client: SimClient;

  private constructor(
    private sim: RunningSimulator,
    private readonly port: number,
  ) {
    this.client = simClient(sim.url);
  }

  /** A simulator on a free port (or on `port`, to restart one where it was). */
  static async start(port = 0): Promise<TestSim> {
    const sim = await startSimulator({ port, distDir: 'dist', plugins: [new UpdateServer()] });
    return new TestSim(sim, sim.port);
  }

  get url(): string {
    return this.sim.url;
  }

  state(): Promise<SimState> {
    return this.client.state();
  }

  /** Sends one control command; rejects with the simulator's reason when it is refused. */
  control(cmd: SimCommand): Promise<void> {
    return this.client.control(cmd);
  }

  /** The head unit's view of one phone. */
  async phoneAt(headUnit: string, phone: string): Promise<SimPhoneState | undefined> {
    const s = await this.state();
    return s.headUnits.find((h) => h.id === headUnit)?.phones.find((p) => p.id === phone);
  }

  /** A phone running the app's PadClient, started like the app starts it. */
  openPhone(name: string): TestPhone {
    const central = new SimBleCentral(
      `ws://127.0.0.1:${this.port}/sim/ble`,
      name,
      WebSocket as unknown as WebSocketConstructor,
    );
    const client = new PadClient(central);
    void client.start();
    const phone: TestPhone = {
      name,
      central,
      client,
      close: () => {
        client.dispose();
        central.close();
      },
    };
    this.phones.push(phone);
    return phone;
  }

  /** Opens a phone and waits until it is linked and has read its first record. */
  async linkedPhone(name: string): Promise<TestPhone> {
    const phone = this.openPhone(name);
    await waitFor(`${name} linked`, () => phone.client.status === 'connected' && phone.client.config);
    return phone;
  }

  /** Who holds P1 and P2 of a head unit. */
  async holders(headUnit = HEAD_UNIT): Promise<(string | null)[]> {
    const unit = (await this.state()).headUnits.find((h) => h.id === headUnit);
    if (!unit) throw new Error(`no head unit ${headUnit}`);
    return unit.slots.map((s) => s.phone);
  }

  /** Stops the server; phones stay open and try to come back. */
  async kill(): Promise<void> {
    await this.sim.close();
  }

  /** Starts the server again on the same port. */
  async restart(): Promise<void> {
    this.sim = await startSimulator({ port: this.port, distDir: 'dist', plugins: [new UpdateServer()] });
  }

  async close(): Promise<void> {
    for (const p of this.phones.splice(0)) p.close();
    await this.sim.close();
  }
}

/** Polls `check` until it returns a truthy value; fails with `what` after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  check: () => T | Promise<T>,
  timeoutMs = 20_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as NonNullable<T>;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Records every error text the client shows from now on, in order. */
export function errorTexts(phone: TestPhone): (string | null)[] {
  const seen: (string | null)[] = [];
  phone.client.addListener(() => {
    if (seen.at(-1) !== phone.client.errorMessage) seen.push(phone.client.errorMessage);
  });
  return seen;
}

/** A fresh simulator for each test of the file; the returned function gives the current one. */
export function useTestSim(): () => TestSim {
  let sim: TestSim | null = null;
  beforeEach(async () => {
    sim = await TestSim.start();
  });
  afterEach(async () => {
    await sim?.close();
    sim = null;
  });
  return () => {
    if (!sim) throw new Error('no simulator outside a test');
    return sim;
  };
}
