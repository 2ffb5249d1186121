/**
 * One phone of the soak: the app's PadClient over a recording central, what the soak has seen
 * of it, and its user, who presses and releases buttons at random, asks for a slot when the
 * phone has waited for one too long, and taps its own head unit when the phone lists several
 * and has been without a link for a while.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { countedTimers, type CountedTimers } from '../../src/lib/countedTimers';
import { PadClient } from '../../src/pad/client';
import type { SimBleCentral } from '../../src/platform/sim/SimBleCentral';
import { PadTexts } from '../../src/pad/texts';
import { RecordingCentral } from './RecordingCentral';
import type { SoakScene } from './types';

export interface HealWatch {
  readonly slot: number;
  /** When the link was lost. */
  readonly lostAt: number;
  /** When the cause of the loss ended (adapter back on); the heal is timed from here. */
  from: number;
  /** Why this loss need not heal by itself (contention, a fault meanwhile), or null. */
  exempt: string | null;
  /**
   * A dropped link more than the quick gap after the last quick reconnection, and no adapter
   * switched off meanwhile (which ends the quick search): it must heal the quick way.
   */
  quickExpected: boolean;
  /** The phone connected again within the rescan delay of the loss (or of its cause's end): a quick heal. */
  quick: boolean;
}

/** A user asks for a slot once the phone has waited this long for one. */
const PENDING_CLAIM_MS = 600;
/** And not more often than this. */
const USER_CLAIM_GAP_MS = 1000;
/** A user taps their head unit once the phone has been without a link this long and lists several. */
const USER_CONNECT_MS = 3000;
/** A connection this soon after the loss did not wait for the rescan: it was the quick one. */
const QUICK_CONNECT_MS = 1200;
/** The client's gap between quick reconnections, with room for the soak's own timing. */
const QUICK_GAP_MS = 10_500;

export class SoakPhone {
  readonly central: RecordingCentral;
  readonly client: PadClient;
  /** The client's timers, counted: none may be left after its dispose. */
  readonly timers: CountedTimers = countedTimers();
  /** The head unit the user last tapped, until the connection it asked for begins. */
  private tapped: string | null = null;
  linked = false;
  readonly losses: number[] = [];
  readonly fingers = new Set<number>();
  readonly pressTimes = new Map<number, number[]>();
  readonly releaseTimes = new Map<number, number[]>();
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
  userConnects = 0;
  private lastQuickConnect = -Infinity;
  private unlinkedSince: number | null = null;
  private lastUserConnect = 0;
  private wasConnecting = false;
  /** Set while the soak makes this phone's preferred slot contended. */
  contended: string | null = null;
  /** When the app went to the background; presses just before may never go out. */
  readonly backgrounds: number[] = [];
  /** The user cannot touch an app in the background. */
  inBackground = false;

  constructor(
    readonly name: string,
    /** The head unit this phone plays on. */
    readonly unit: string,
    /** The slot it takes first. */
    readonly slot: number,
    readonly inner: SimBleCentral,
  ) {
    this.central = new RecordingCentral(inner);
    this.client = new PadClient(this.central, { timers: this.timers });
  }

  get ready(): boolean {
    return this.client.ready;
  }

  /** Follows the client's announcements (link losses, readiness, a pending slot) and starts it. */
  start(ctx: SoakScene): void {
    this.client.addListener(() => {
      const now = Date.now();
      const linked = this.client.linked;
      if (this.linked && !linked) {
        this.losses.push(now);
        const slot = this.client.preferredSlot;
        ctx.log(`  ${this.name} lost its link (${this.client.errorMessage ?? this.client.status})`);
        // Only a dropped link goes back at once; the adapter going off ends the quick search.
        const dropped = this.client.errorMessage === PadTexts.linkLost;
        if (this.heal) this.heal.from = now;
        else if (slot !== null)
          this.heal = {
            slot,
            lostAt: now,
            from: now,
            exempt: this.contended ?? ctx.activeFault,
            quickExpected: dropped && now - this.lastQuickConnect >= QUICK_GAP_MS,
            quick: false,
          };
      }
      if (this.heal && this.client.adapterState !== 'on') this.heal.quickExpected = false;
      const connecting = this.client.status === 'connecting';
      if (connecting && !this.wasConnecting) this.connecting(ctx, now);
      this.wasConnecting = connecting;
      this.linked = linked;
      this.unlinkedSince = linked ? null : (this.unlinkedSince ?? now);
      if (this.wasReady && !this.client.ready) this.unready.push(now);
      this.wasReady = this.client.ready;
      this.pendingSince = linked && this.client.slotPending ? (this.pendingSince ?? now) : null;
    });
    void this.client.start();
  }

  /**
   * A connection begins: to this phone's own head unit unless the user tapped another, and quick
   * when it came before any rescan after the cause of the loss ended.
   */
  private connecting(ctx: SoakScene, now: number): void {
    const name = this.client.linkName;
    if (name !== `ROVA_${this.unit}` && name !== this.tapped)
      ctx.violate(`${this.name}: joins ${name} by itself, not its own ROVA_${this.unit}`);
    this.tapped = null;
    if (this.heal && !this.heal.quick && now - this.heal.from <= QUICK_CONNECT_MS) {
      this.heal.quick = true;
      this.lastQuickConnect = now;
    }
  }

  /**
   * With several head units listed nothing connects by itself; after a while without a link the
   * user taps their own (or scans again when the search has ended).
   */
  private userConnect(ctx: SoakScene): void {
    const now = Date.now();
    const { client } = this;
    if (ctx.units.length < 2 || this.unlinkedSince === null || client.status === 'connecting') return;
    if (now - this.unlinkedSince < USER_CONNECT_MS || now - this.lastUserConnect < USER_CONNECT_MS) return;
    const mine = client.devices.find((d) => d.name === `ROVA_${this.unit}`);
    if (client.status === 'scanning' && (mine === undefined || client.devices.length < 2)) return;
    this.lastUserConnect = now;
    if (this.heal && this.heal.quickExpected && this.heal.exempt === null && !this.heal.quick) {
      ctx.violate(
        `${this.name}: the user had to pick the head unit after a dropped link that should have healed at once`,
      );
      this.heal.exempt = 'touched';
    }
    if (client.status === 'scanning' && mine !== undefined) {
      this.userConnects += 1;
      this.tapped = mine.name;
      void client.connect(mine);
    } else if (client.status === 'idle' || client.status === 'error') {
      void client.startScan();
    }
  }

  /** The user's hands until `going()` turns false; then every finger lifts. */
  async user(ctx: SoakScene, going: () => boolean): Promise<void> {
    const { rng } = ctx;
    while (going()) {
      await sleep(rng.int(40, 250));
      if (this.inBackground) continue;
      const { client, fingers } = this;
      if (fingers.size > 0 && (fingers.size >= 3 || rng.next() < 0.5)) {
        const b = rng.pick([...fingers]);
        this.letGo(b);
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
      this.userConnect(ctx);
    }
    for (const b of [...this.fingers]) this.letGo(b);
  }

  /** The app leaves the foreground with fingers still down; they lift while it is away. */
  toBackground(): void {
    this.backgrounds.push(Date.now());
    this.inBackground = true;
    this.client.releaseAll();
    for (const b of [...this.fingers]) this.letGo(b);
  }

  toForeground(): void {
    this.inBackground = false;
    this.client.handleAppResumed();
  }

  private letGo(button: number): void {
    this.fingers.delete(button);
    const times = this.releaseTimes.get(button) ?? [];
    times.push(Date.now());
    this.releaseTimes.set(button, times);
    this.client.release(button);
  }

  /** The user taps a free slot, the preferred one first; wrong while a lost link should heal by itself. */
  private userClaim(ctx: SoakScene): void {
    const now = Date.now();
    if (now - this.lastUserClaim < USER_CLAIM_GAP_MS) return;
    const config = this.client.config;
    const preferred = this.client.preferredSlot ?? this.slot;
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
