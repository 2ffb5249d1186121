/**
 * One phone of the soak: the app's PadClient over a recording central, what the soak has seen
 * of it, and its user, who presses and releases buttons at random and asks for a slot when the
 * phone has waited for one too long.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { PadClient } from '../../src/pad/client';
import type { SimBleCentral } from '../../src/platform/sim/SimBleCentral';
import { RecordingCentral } from './RecordingCentral';
import type { SoakScene } from './types';

export interface HealWatch {
  readonly slot: number;
  /** When the cause of the loss ended (adapter back on); the heal is timed from here. */
  from: number;
  /** Why this loss need not heal by itself (contention, a fault meanwhile), or null. */
  exempt: string | null;
}

/** A user asks for a slot once the phone has waited this long for one. */
const PENDING_CLAIM_MS = 600;
/** And not more often than this. */
const USER_CLAIM_GAP_MS = 1000;

export class SoakPhone {
  readonly central: RecordingCentral;
  readonly client: PadClient;
  linked = false;
  readonly losses: number[] = [];
  readonly fingers = new Set<number>();
  readonly pressTimes = new Map<number, number[]>();
  /** Presses made while ready, with the number of reports sent before each. */
  readonly presses: { readonly button: number; readonly at: number; readonly sentBefore: number }[] = [];
  /** Indices in the central's attempts of the reports the head unit accepted. */
  readonly accepted = new Set<number>();
  /** When the phone stopped being ready. */
  readonly unready: number[] = [];
  wasReady = false;
  readonly startedAt = Date.now();
  received = 0;
  seenByUnit = 0;
  badSeen = 0;
  /** Refused reports not yet passed over in the attempt list. */
  refusedUnmatched = 0;
  /** Index of the next attempt a received report must match. */
  cursor = 0;
  pendingSince: number | null = null;
  lastUserClaim = 0;
  userClaims = 0;
  heals = 0;
  heal: HealWatch | null = null;
  /** Set while the soak makes this phone's preferred slot contended. */
  contended: string | null = null;

  constructor(
    readonly name: string,
    readonly index: number,
    readonly inner: SimBleCentral,
  ) {
    this.central = new RecordingCentral(inner);
    this.client = new PadClient(this.central);
  }

  get ready(): boolean {
    return this.client.ready;
  }

  /** Follows the client's announcements (link losses, readiness, a pending slot) and starts it. */
  start(ctx: SoakScene): void {
    this.client.addListener(() => {
      const now = Date.now();
      const linked = this.client.device !== null && this.client.status === 'connected';
      if (this.linked && !linked) {
        this.losses.push(now);
        const slot = this.client.preferredSlot;
        ctx.log(`  ${this.name} lost its link (${this.client.errorMessage ?? this.client.status})`);
        if (this.heal) this.heal.from = now;
        else if (slot !== null) this.heal = { slot, from: now, exempt: this.contended ?? ctx.activeFault };
      }
      this.linked = linked;
      if (this.wasReady && !this.client.ready) this.unready.push(now);
      this.wasReady = this.client.ready;
      this.pendingSince = linked && this.client.slotPending ? (this.pendingSince ?? now) : null;
    });
    void this.client.start();
  }

  /** The user's hands until `going()` turns false; then every finger lifts. */
  async user(ctx: SoakScene, going: () => boolean): Promise<void> {
    const { rng } = ctx;
    while (going()) {
      await sleep(rng.int(40, 250));
      const { client, fingers } = this;
      if (fingers.size > 0 && (fingers.size >= 3 || rng.next() < 0.5)) {
        const b = rng.pick([...fingers]);
        fingers.delete(b);
        client.release(b);
      } else {
        const b = rng.pick([...Array(12).keys()].filter((i) => !fingers.has(i)));
        fingers.add(b);
        const times = this.pressTimes.get(b) ?? [];
        times.push(Date.now());
        this.pressTimes.set(b, times);
        if (client.ready) {
          this.presses.push({ button: b, at: Date.now(), sentBefore: this.central.attempts.length });
        }
        client.press(b);
      }
      if (this.pendingSince !== null && Date.now() - this.pendingSince > PENDING_CLAIM_MS)
        this.userClaim(ctx);
    }
    for (const b of this.fingers) this.client.release(b);
    this.fingers.clear();
  }

  /** The user taps a free slot, the preferred one first; wrong while a lost link should heal by itself. */
  private userClaim(ctx: SoakScene): void {
    const now = Date.now();
    if (now - this.lastUserClaim < USER_CLAIM_GAP_MS) return;
    const config = this.client.config;
    const preferred = this.client.preferredSlot ?? this.index;
    const slot = [preferred, 1 - preferred].find(
      (s) => config === null || (!config.heldByOther(s) && (s === 0 || config.twoPlayer)),
    );
    if (slot === undefined) return;
    if (this.heal && this.heal.exempt === null) {
      ctx.violate(
        `${this.name}: asked for a slot while its lost link should heal by itself (${this.client.slotMessage})`,
      );
      this.heal.exempt = 'touched';
    }
    this.lastUserClaim = now;
    this.userClaims += 1;
    void this.client.claimSlot(slot);
  }
}
