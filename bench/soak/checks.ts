/**
 * The soak's invariants, checked against the head unit's state as the run goes ({@link lookAtUnits}
 * every poll) and over each phone's whole record at the end.
 */
import { PadButton, slotLabel } from '../../src/pad/protocol';
import { HEAL_MS, type ReportState, type SoakContext } from './context';
import type { SoakPhone } from './phone';

/** Presses this close to the end of the run may still be on their way. */
const LAST_MS = 1000;

/** Of two opposite directions held together only the later press goes out. */
const OPPOSITE = new Map<number, number>([
  [PadButton.up, PadButton.down],
  [PadButton.down, PadButton.up],
  [PadButton.left, PadButton.right],
  [PadButton.right, PadButton.left],
]);

/** The last of `times` up to `at` (strictly before it with `strict`), or -Infinity. */
function lastUpTo(times: readonly number[] | undefined, at: number, strict = false): number {
  let last = -Infinity;
  for (const t of times ?? []) if ((strict ? t < at : t <= at) && t > last) last = t;
  return last;
}

/**
 * One report the head unit accepted: it is the phone's next confirmed report (reports the head
 * unit refused are passed over), and after a lost link it carries no button let go since then.
 */
function checkReport(ctx: SoakContext, phone: SoakPhone, report: ReportState): void {
  phone.received += 1;
  const attempts = phone.central.attempts;
  // Reports the central confirmed but the head unit refused (counted as bad) are skipped too.
  for (;;) {
    while (phone.cursor < attempts.length && attempts[phone.cursor].ok === false) phone.cursor += 1;
    const next = attempts[phone.cursor];
    if (!next || next.seq === report.seq || phone.refusedUnmatched === 0) break;
    phone.refusedUnmatched -= 1;
    phone.cursor += 1;
  }
  const attempt = attempts[phone.cursor];
  if (!attempt)
    return ctx.violate(`${phone.name}: the head unit got seq ${report.seq}, which the phone never sent`);
  if (attempt.seq === report.seq && attempt.mask === report.mask) phone.accepted.add(phone.cursor);
  phone.cursor += 1;
  if (attempt.seq !== report.seq || attempt.mask !== report.mask) {
    ctx.violate(
      `${phone.name}: the head unit got seq ${report.seq} mask ${report.mask}; ` +
        `the phone's next confirmed report was seq ${attempt.seq} mask ${attempt.mask}`,
    );
  }
  // After a lost link a report carries what is still held and what was pressed since; a button
  // let go meanwhile, and not pressed again, is not sent.
  const loss = phone.losses.filter((t) => t < attempt.at).at(-1);
  if (loss === undefined) return;
  for (let b = 0; b < 16; b++) {
    if ((report.mask & (1 << b)) === 0) continue;
    const pressed = lastUpTo(phone.pressTimes.get(b), attempt.at);
    const released = lastUpTo(phone.releaseTimes.get(b), attempt.at, true);
    if (pressed > loss || pressed > released) continue;
    ctx.violate(
      `${phone.name}: button ${b}, let go at +${released - ctx.t0} ms, reached the head unit after the link loss at +${loss - ctx.t0} ms`,
    );
  }
}

/**
 * One look at the head units: no bad report, no button held while unlinked, every new report
 * checked, and a lost link healed on its slot within {@link HEAL_MS}.
 */
export async function lookAtUnits(ctx: SoakContext): Promise<void> {
  const units = (await ctx.sim.state()).headUnits;
  for (const phone of ctx.phones) {
    const unit = units.find((h) => h.id === phone.unit);
    if (!unit) throw new Error(`head unit ${phone.unit} is gone`);
    const snap = unit.phones.find((p) => p.id === phone.name);
    if (!snap) continue;
    if (snap.badReports > phone.badSeen) {
      ctx.violate(
        `${phone.name}: ${snap.badReports - phone.badSeen} report(s) with a bad checksum or a wrong slot`,
      );
      phone.refusedUnmatched += snap.badReports - phone.badSeen;
      phone.badSeen = snap.badReports;
    }
    if (!snap.connected && snap.buttons !== 0)
      ctx.violate(`${phone.name}: buttons ${snap.buttons} held while unlinked`);
    const fresh = snap.reports - phone.seenByUnit;
    if (fresh > snap.recent.length) {
      ctx.violate(
        `${phone.name}: ${fresh} reports since the last look, more than the state keeps; the soak lost sight`,
      );
    }
    for (const report of snap.recent.slice(Math.max(0, snap.recent.length - fresh)))
      checkReport(ctx, phone, report);
    phone.seenByUnit = snap.reports;

    const watch = phone.heal;
    if (watch) {
      // A contended slot may end up with the other phone; then any slot the user chose will do.
      const slot = watch.exempt === null ? watch.slot : snap.slot;
      const held = unit.slots[slot]?.phone === phone.name && snap.connected && phone.ready;
      const waited = Date.now() - watch.from;
      if (held) {
        phone.heal = null;
        phone.heals += 1;
        ctx.log(
          `  ${phone.name} holds ${slotLabel(slot)} again after ${waited} ms${watch.exempt ? ` (${watch.exempt})` : ''}`,
        );
        if (watch.exempt === null) {
          ctx.healTimesMs.push(waited);
          (watch.quick ? ctx.quickHealTimesMs : ctx.writtenHealTimesMs).push(waited);
          if (watch.quickExpected && !watch.quick)
            ctx.violate(`${phone.name}: a dropped link healed on the slow path (${waited} ms)`);
        }
      } else if (!ctx.awayUnits.has(phone.unit) && waited > HEAL_MS * (watch.exempt === null ? 1 : 3)) {
        if (watch.exempt === null)
          ctx.violate(
            `${phone.name}: the link lost ${waited} ms ago did not heal on ${slotLabel(watch.slot)}`,
          );
        phone.heal = null;
      }
    }
  }
}

/**
 * Every press made while ready reached the head unit. Of the reports sent after the press, the
 * first one the head unit accepted shows the button (a failed write is resent with it), unless
 * the last report accepted before the press already showed it held. A press whose link was
 * lost, or whose phone stopped being ready or went to the background, before that report went
 * out is exempt, as is a direction whose opposite was pressed after it before that report (the
 * later press wins).
 */
export function checkPressesCarried(phone: SoakPhone, violate: (text: string) => void): void {
  const attempts = phone.central.attempts;
  const cuts = [...phone.losses, ...phone.unready, ...phone.backgrounds].sort((x, y) => x - y);
  const cutBetween = (from: number, to: number) => cuts.some((t) => t >= from && t <= to);
  const end = Date.now();
  let lost = 0;
  let first = '';
  for (const { button, at, sentBefore } of phone.presses) {
    const bit = 1 << button;
    let before = sentBefore - 1;
    while (before >= 0 && !phone.accepted.has(before)) before -= 1;
    const shown = before >= 0 && (attempts[before].mask & bit) !== 0;
    if (shown && !cutBetween(attempts[before].at, at)) continue;
    let after = sentBefore;
    while (after < attempts.length && !phone.accepted.has(after)) after += 1;
    const carrier = attempts[after];
    if (carrier && (carrier.mask & bit) !== 0) continue;
    const opposite = OPPOSITE.get(button);
    const overruled = (phone.pressTimes.get(opposite ?? -1) ?? []).some(
      (t) => t >= at && t <= (carrier?.at ?? end),
    );
    if (overruled) continue;
    if (cutBetween(at, carrier?.at ?? end) || (!carrier && at > end - LAST_MS)) continue;
    lost += 1;
    if (!first) {
      first =
        `button ${button} at +${at - phone.startedAt} ms, ` +
        (carrier ? `the next accepted report showed mask ${carrier.mask}` : 'no report accepted after it');
    }
  }
  if (lost > 0) {
    violate(
      `${phone.name}: ${lost} of ${phone.presses.length} press(es) never reached the head unit (first: ${first})`,
    );
  }
}

/**
 * Sequence numbers advance by one per report sent (mod 256, across links), and the head unit
 * accepted or refused exactly the reports the central confirmed.
 */
export function checkSequences(phone: SoakPhone, violate: (text: string) => void): void {
  const attempts = phone.central.attempts;
  attempts.forEach((a, i) => {
    const expected = i === 0 ? 1 : (attempts[i - 1].seq + 1) % 256;
    if (a.seq !== expected) violate(`${phone.name}: report ${i} carried seq ${a.seq}, not ${expected}`);
  });
  const confirmed = attempts.filter((a) => a.ok === true).length;
  if (confirmed !== phone.received + phone.badSeen) {
    violate(
      `${phone.name}: ${confirmed} reports confirmed by the central, ${phone.received} accepted and ` +
        `${phone.badSeen} refused by the head unit`,
    );
  }
}

/** What {@link checkNothingLeft} reads of a phone. */
export type LeftOver = Pick<SoakPhone, 'name' | 'timers'> & {
  readonly central: Pick<SoakPhone['central'], 'liveSubscriptions'>;
};

/**
 * After dispose the clients hold no subscription and no timer: counted through the timers each
 * client was given, so every timer of the client counts, whichever module set it.
 */
export function checkNothingLeft(phones: readonly LeftOver[], violate: (text: string) => void): void {
  for (const phone of phones) {
    if (phone.central.liveSubscriptions !== 0) {
      violate(`${phone.name}: ${phone.central.liveSubscriptions} subscription(s) left after dispose`);
    }
    const timers = phone.timers.counts();
    if (timers.timeouts + timers.intervals !== 0) {
      violate(
        `${phone.name}: ${timers.timeouts} one-shot and ${timers.intervals} periodic timer(s) of the client left after dispose`,
      );
    }
  }
}
