/**
 * Episodes of the soak that come from the app around the link rather than from the head unit:
 * a slot switch, an update check of the app's update session, and the app going to the
 * background and coming back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SimClient } from '../../sim/client';
import { slotLabel } from '../../src/pad/protocol';
import { NodeFileSystem } from '../../src/platform/node/NodeFileSystem';
import { FetchHttpClient } from '../../src/platform/web/FetchHttpClient';
import { SimMethodChannel } from '../../src/platform/web/SimMethodChannel';
import { UPDATER_CHANNEL, UpdateClient, UpdateSession } from '../../src/update';
import { sleep, type SoakContext } from './context';
import { EPISODES, type SoakEpisode } from './episodes';
import type { SoakPhone } from './phone';

/** The app's parts the episodes use besides the phones. */
export interface SoakApp {
  readonly update: UpdateSession;
}

export const APP_EPISODE_NAMES = ['switchSlot', 'updateCheck', 'background'] as const;

/**
 * The other slot of `phone`'s head unit when the phone could move there now: free at the head
 * unit itself (the phone's record may be up to a poll old).
 */
async function freeOtherSlot(ctx: SoakContext, phone: SoakPhone): Promise<number | null> {
  const slot = phone.client.preferredSlot;
  if (!phone.ready || slot === null || !phone.client.config?.twoPlayer) return null;
  const unit = await ctx.unitState(phone.unit);
  return unit.twoPlayer && unit.slots[1 - slot]?.phone === null ? 1 - slot : null;
}

/** The head unit's buttons of `phone` cleared within `ms`. */
async function cleared(ctx: SoakContext, phone: SoakPhone, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const snap = (await ctx.unitState(phone.unit)).phones.find((p) => p.id === phone.name);
    if (snap?.buttons === 0) return true;
    await sleep(50);
  }
  return false;
}

export function appEpisodes(app: SoakApp): SoakEpisode[] {
  return [
    {
      name: 'switchSlot',
      weight: 1,
      async run(ctx) {
        const movers: { phone: SoakPhone; to: number }[] = [];
        for (const phone of ctx.phones) {
          const to = await freeOtherSlot(ctx, phone);
          if (to !== null) movers.push({ phone, to });
        }
        if (movers.length === 0) {
          // Every slot is held: two phones of one head unit trade places instead.
          await EPISODES.find((e) => e.name === 'swapSlots')?.run(ctx);
          return;
        }
        const { phone, to } = ctx.rng.pick(movers);
        phone.userClaims += 1;
        if (!(await phone.client.claimSlot(to)))
          ctx.violate(
            `${phone.name}: could not switch to the free ${slotLabel(to)} (${phone.client.slotMessage})`,
          );
        else if (phone.client.preferredSlot !== to || !phone.ready)
          ctx.violate(`${phone.name}: switched to ${slotLabel(to)} but is not ready on it`);
        await ctx.heals();
      },
    },
    {
      name: 'updateCheck',
      weight: 1,
      async run(ctx) {
        const result = await app.update.check();
        if (result.kind !== 'newer' || app.update.offered === null)
          ctx.violate(`the update check found ${JSON.stringify(result)}, not the newer build on offer`);
        await ctx.until('every phone to stay ready through an update check', () => ctx.allReady(), 5000);
      },
    },
    {
      name: 'background',
      weight: 1,
      async run(ctx) {
        const phone = ctx.rng.pick(ctx.phones);
        phone.toBackground();
        if (phone.linked && !(await cleared(ctx, phone, 2000)))
          ctx.violate(`${phone.name}: buttons still held at the head unit 2 s after going to the background`);
        await sleep(ctx.rng.int(300, 3000));
        phone.toForeground();
        await ctx.until(`${phone.name} to be ready after coming back`, () => ctx.allReady(), 5000);
      },
    },
  ];
}

/**
 * The app's update session against the simulator's update server, as the browser build makes
 * it, its files in a folder of its own; `close` disposes it and removes the folder.
 */
export async function openSoakApp(
  origin: string,
  sim: SimClient,
): Promise<SoakApp & { close(): Promise<void> }> {
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'soak-update-'));
  await sim.control({ op: 'update', reset: true, cacheDir });
  const files = new NodeFileSystem();
  const update = new UpdateSession(
    new UpdateClient({
      webClient: new FetchHttpClient({ connectTimeoutMs: 10_000 }, files),
      files,
      channel: new SimMethodChannel(UPDATER_CHANNEL, origin),
      settings: { updateBaseUrl: origin, updateOwner: 'soak@example.com' },
    }),
  );
  return {
    update,
    async close() {
      update.dispose();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
