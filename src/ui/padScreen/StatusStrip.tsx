/**
 * The strip across the top of the pad screen: app tile, name and version, the link at a glance,
 * and one action fitting the link state. A linked phone switches slots from here.
 */
import { lazy, memo, Suspense, useEffect, useState } from 'react';
import { canTurnOnAdapter, heldSlotLook, PadStatus, type PadClient } from '../../pad/client';
import { platformName, type PadConfig } from '../../pad/protocol';
import { palette, type Argb } from '../theme';
import { useUpdateSession } from '../updateDialog/UpdateSessionProvider';
import { Dot, GhostButton, GhostChip, Pressable, PrimaryButton, Tag } from './buttons';
import { ControllerMark } from './ControllerMark';
import { Icon } from './icons';
import { ScreenTexts as T } from './texts';
import { slotColor, tone } from './tone';
import { useSlotSwitch } from './useSlotSwitch';
import { VersionLine } from './VersionLine';
import './StatusStrip.css';

export { MESSAGE_MS } from './useSlotSwitch';

export function linkText(client: PadClient): string {
  if (client.linked) return client.linkName !== '' ? client.linkName : T.linkConnected;
  return client.status === PadStatus.scanning ? T.linkSearching : T.linkNone;
}

export function dotColor(client: PadClient): Argb {
  if (client.ready && client.config !== null) return slotColor(heldSlotLook(client.config)?.hue ?? 'p1');
  return client.linked ? palette.amber : palette.mutedText;
}

/** The slot tag's label and colour: the held slot's, or "选位中" while none is held. */
export function slotTag(config: PadConfig): { label: string; color: Argb } {
  const held = heldSlotLook(config);
  return held !== null
    ? { label: held.label, color: slotColor(held.hue) }
    : { label: T.choosingSlot, color: slotColor('none') };
}

export type StripAction = 'disconnect' | 'stop' | 'connecting' | 'turnOn' | 'none' | 'scan';

/** The strip's one action, by the first rule that matches. */
export function stripAction(client: PadClient): StripAction {
  if (client.linked) return 'disconnect';
  if (client.status === PadStatus.scanning) return 'stop';
  if (client.status === PadStatus.connecting) return 'connecting';
  // Only an adapter that is plainly off can be switched on from here; otherwise there is nothing to do.
  if (client.adapterState !== 'on') return canTurnOnAdapter(client.adapterState) ? 'turnOn' : 'none';
  return 'scan';
}

/** How long "断开" waits for the second tap that ends a game, in milliseconds. */
export const CONFIRM_MS = 3000;

/**
 * "断开": in play it asks for a second tap within `CONFIRM_MS` first, so one stray touch cannot
 * end the game. The link ends at once on the client's side, so the strip shows it at once.
 */
function DisconnectButton({ client }: { client: PadClient }) {
  const [asked, setAsked] = useState(false);
  // Out of play one tap ends the link: a question asked in play lapses with it.
  const ready = client.ready;
  if (asked && !ready) setAsked(false);
  useEffect(() => {
    if (!asked) return;
    const timer = setTimeout(() => setAsked(false), CONFIRM_MS);
    return () => clearTimeout(timer);
  }, [asked]);
  const onTap = () => {
    if (!asked && client.ready) setAsked(true);
    else void client.disconnect();
  };
  return <GhostButton label={asked ? T.disconnectConfirm : T.disconnect} onTap={onTap} />;
}

function Action({ client }: { client: PadClient }) {
  switch (stripAction(client)) {
    case 'disconnect':
      return <DisconnectButton client={client} />;
    case 'stop':
      return <GhostButton label={T.stop} onTap={() => void client.stopScan()} />;
    case 'connecting':
      return <GhostChip label={T.connectingChip} />;
    case 'turnOn':
      return <PrimaryButton label={T.turnOnBluetooth} onTap={() => void client.turnOnAdapter()} compact />;
    case 'none':
      return null;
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
  const { pickSlot, message } = useSlotSwitch(client);
  const linked = client.linked;
  const config = client.config;
  const tag = config !== null ? slotTag(config) : null;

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
        <ControllerMark />
        <div className="strip-action">
          {/* Keyed by the action, so a button taking another's place starts afresh. */}
          <Action key={stripAction(client)} client={client} />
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
