/**
 * The strip across the top of the pad screen: app tile, name and version, the link at a glance,
 * and one action fitting the link state. A linked phone switches slots from here.
 */
import { lazy, memo, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { PadStatus, type PadClient } from '../../pad/client';
import { platformName, SLOT_P1, SLOT_P2 } from '../../pad/protocol';
import { useDialogs } from '../dialog/dialogHost';
import { palette, type Argb } from '../theme';
import { useUpdateSession } from '../updateDialog/UpdateSessionProvider';
import { Dot, GhostButton, GhostChip, Pressable, PrimaryButton, Tag } from './buttons';
import { Icon } from './icons';
import { captureSlots, SlotDialog } from './SlotDialog';
import { switchFailedText, ScreenTexts as T } from './texts';
import { tone } from './tone';
import { VersionLine } from './VersionLine';
import './StatusStrip.css';

/** How long the message of a failed switch stays, in milliseconds. */
export const MESSAGE_MS = 4000;

export function linkText(client: PadClient): string {
  if (client.linked) return client.linkName !== '' ? client.linkName : T.linkConnected;
  return client.status === PadStatus.scanning ? T.linkSearching : T.linkNone;
}

export function dotColor(client: PadClient): Argb {
  if (client.ready) return client.config?.slot === SLOT_P2 ? palette.amber : palette.accent;
  return client.linked ? palette.amber : palette.mutedText;
}

/** The slot tag's label and colour for a record's slot. */
export function slotTag(slot: number): { label: string; color: Argb } {
  if (slot === SLOT_P1) return { label: 'P1', color: palette.accent };
  if (slot === SLOT_P2) return { label: 'P2', color: palette.amber };
  return { label: T.choosingSlot, color: palette.alertRed };
}

export type StripAction = 'disconnect' | 'stop' | 'connecting' | 'turnOn' | 'scan';

/** The strip's one action, by the first rule that matches. */
export function stripAction(client: PadClient): StripAction {
  if (client.linked) return 'disconnect';
  if (client.status === PadStatus.scanning) return 'stop';
  if (client.status === PadStatus.connecting) return 'connecting';
  if (client.adapterState !== 'on') return 'turnOn';
  return 'scan';
}

function Action({ client }: { client: PadClient }) {
  switch (stripAction(client)) {
    case 'disconnect':
      return <GhostButton label={T.disconnect} onTap={() => void client.disconnect()} />;
    case 'stop':
      return <GhostButton label={T.stop} onTap={() => void client.stopScan()} />;
    case 'connecting':
      return <GhostChip label={T.connectingChip} />;
    case 'turnOn':
      return <PrimaryButton label={T.turnOnBluetooth} onTap={() => void client.turnOnAdapter()} compact />;
    case 'scan':
      return <PrimaryButton label={T.scanHeadUnits} onTap={() => void client.startScan()} compact />;
  }
}

// The badge and the dialog it opens load once the update session is there, after the first paint.
const UpdateBadge = lazy(() => import('./UpdateBadge').then((m) => ({ default: m.UpdateBadge })));

/**
 * The version line; the update badge over it once the app's update session is there. Memoised:
 * an announcement of the link re-renders the strip, not the badge.
 */
const StripVersion = memo(function StripVersion() {
  const session = useUpdateSession();
  const plain = <VersionLine />;
  if (session === null) return plain;
  return (
    <Suspense fallback={plain}>
      <UpdateBadge />
    </Suspense>
  );
});

export interface StatusStripProps {
  client: PadClient;
}

export function StatusStrip({ client }: StatusStripProps) {
  // The slot dialog is shown by the app's one host, as the update dialog is.
  const host = useDialogs();
  const closeDialog = useRef<(() => void) | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (messageTimer.current !== null) clearTimeout(messageTimer.current);
      // The root host outlives the strip; a choice of slot does not.
      closeDialog.current?.();
    };
  }, []);

  const showMessage = useCallback((text: string) => {
    if (messageTimer.current !== null) clearTimeout(messageTimer.current);
    setMessage(text);
    messageTimer.current = setTimeout(() => {
      messageTimer.current = null;
      if (mounted.current) setMessage(null);
    }, MESSAGE_MS);
  }, []);

  /** The slot-switch dialog and the claim that follows. */
  const pickSlot = useCallback(async () => {
    const config = client.config;
    if (!client.linked || config === null) return;
    const slots = captureSlots(config);
    let choice: number | null = null;
    await host.present((close) => {
      closeDialog.current = close;
      const finish = (chosen: number | null) => {
        choice = chosen;
        close();
      };
      return <SlotDialog slots={slots} onClose={finish} />;
    });
    closeDialog.current = null;
    if (choice === null || choice === slots.slot || !mounted.current) return;
    const ok = await client.claimSlot(choice);
    if (ok || !mounted.current) return;
    showMessage(client.slotMessage ?? switchFailedText(choice));
  }, [client, host, showMessage]);

  const linked = client.linked;
  const config = client.config;
  const tag = config !== null ? slotTag(config.slot) : null;

  // A choice of slot means nothing once the link has ended; the dialog goes with it.
  useEffect(() => {
    if (!linked) closeDialog.current?.();
  }, [linked]);

  return (
    <>
      <div className="status-strip" data-testid="status-strip" data-action={stripAction(client)}>
        <div className="strip-tile" style={tone(palette.accent)}>
          <Icon name="controller" size={20} />
        </div>
        <div className="strip-name">
          <div className="strip-name__title">{T.appName}</div>
          <StripVersion />
        </div>
        <div className="link-capsule" data-testid="link-capsule">
          <Dot color={dotColor(client)} glow={client.ready} />
          <span className={linked ? 'link-text link-text--linked' : 'link-text'}>{linkText(client)}</span>
          {linked && config !== null && tag !== null && (
            <>
              <Pressable
                label={tag.label}
                onTap={() => void pickSlot()}
                className="slot-control"
                builder={(pressed) => (
                  <span
                    className={pressed ? 'slot-control__inner is-pressed' : 'slot-control__inner'}
                    style={tone(tag.color)}
                  >
                    <Tag label={tag.label} color={tag.color} filled />
                    <Icon name="swap" size={16} />
                  </span>
                )}
              />
              <Tag label={platformName(config.platform)} color={palette.platformBlue} filled={false} />
              {config.players >= 2 && <Tag label={T.twoPlayerTag} color={palette.mutedText} filled={false} />}
            </>
          )}
        </div>
        <div className="strip-space" />
        <div className="strip-action">
          <Action client={client} />
        </div>
      </div>
      {message !== null && (
        <div className="message-bar" role="status" data-testid="message-bar">
          {message}
        </div>
      )}
    </>
  );
}
