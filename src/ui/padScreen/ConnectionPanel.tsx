/**
 * The connection panel: shown over the controls while the phone cannot play yet, it walks the
 * user from a switched-off adapter to a held slot in one of seven views.
 */
import type { ReactNode } from 'react';
import { PadStatus, type PadClient } from '../../pad/client';
import { platformName, SLOT_LABELS, SLOT_P1, SLOT_P2, SLOT_ROLES, type PadConfig } from '../../pad/protocol';
import { palette, type Argb } from '../theme';
import { GhostButton, PrimaryButton } from './buttons';
import { DeviceRow, Hint, PanelHeader, SlotCard, Waiting } from './panelPieces';
import { ScreenTexts as T } from './texts';
import './ConnectionPanel.css';

export type PanelView =
  'bluetoothOff' | 'connecting' | 'scanning' | 'failed' | 'start' | 'reading' | 'chooseSlot';

/** Linked: a device is held and the link is up. */
export function isLinked(client: PadClient): boolean {
  return client.device !== null && client.status === PadStatus.connected;
}

/** Which view the panel shows; the first matching rule wins. */
export function panelView(client: PadClient): PanelView {
  if (client.adapterState !== 'on') return 'bluetoothOff';
  if (client.status === PadStatus.connecting) return 'connecting';
  if (!isLinked(client)) {
    if (client.status === PadStatus.scanning) return 'scanning';
    if (client.status === PadStatus.error) return 'failed';
    return 'start';
  }
  return client.config === null ? 'reading' : 'chooseSlot';
}

/** The Choose-a-slot summary, e.g. ROVA_1A2B3C · GBA · 2P. */
export function summaryLine(config: PadConfig): string {
  return [config.carName, platformName(config.platform), `${config.players}P`].join(' · ');
}

export interface SlotCardSpec {
  slot: number;
  label: string;
  role: string;
  caption: string;
  color: Argb;
  enabled: boolean;
}

/** The two slot cards, P1 then P2, as the record shows them to this phone. */
export function slotCards(config: PadConfig): [SlotCardSpec, SlotCardSpec] {
  const card = (slot: number, color: Argb, available: boolean): SlotCardSpec => {
    const current = config.slot === slot;
    const taken = config.heldByOther(slot);
    const caption = !available
      ? T.captionSinglePlayer
      : current
        ? T.captionCurrent
        : taken
          ? T.captionTaken
          : T.captionFree;
    return {
      slot,
      label: SLOT_LABELS[slot],
      role: SLOT_ROLES[slot],
      caption,
      color,
      enabled: available && !taken,
    };
  };
  return [card(SLOT_P1, palette.accent, true), card(SLOT_P2, palette.amber, config.twoPlayer)];
}

/** The ordered items of the card for the client's current state. */
function PanelBody({ client }: { client: PadClient }) {
  const accent = palette.accent;
  const red = palette.alertRed;
  switch (panelView(client)) {
    case 'bluetoothOff':
      return (
        <>
          <PanelHeader
            icon="bluetoothOff"
            title={T.bluetoothOffTitle}
            subtitle={client.adapterLabel}
            color={red}
            busy={false}
          />
          <Hint text={T.bluetoothOffHint} />
          {client.adapterState === 'off' ? (
            <PrimaryButton label={T.turnOnBluetooth} onTap={() => void client.turnOnAdapter()} />
          ) : (
            <Hint text={T.permissionHint} />
          )}
        </>
      );
    case 'connecting':
      return (
        <>
          <PanelHeader
            icon="bluetoothSearching"
            title={T.connectingTitle}
            subtitle={client.linkName || T.connectingFallback}
            color={accent}
            busy
          />
          <Hint text={T.connectingHint} />
        </>
      );
    case 'scanning': {
      const devices = client.devices;
      return (
        <>
          <PanelHeader
            icon="radar"
            title={T.scanningTitle}
            subtitle={T.scanningSubtitle}
            color={accent}
            busy={devices.length === 0}
          />
          {devices.length === 0 ? (
            <Waiting />
          ) : (
            <div className="device-list" role="list">
              {devices.map((info) => (
                <DeviceRow key={info.device.id} info={info} onConnect={() => void client.connect(info)} />
              ))}
            </div>
          )}
          <Hint text={T.scanningHint} />
          <GhostButton label={T.stopScanning} onTap={() => void client.stopScan()} />
        </>
      );
    }
    case 'failed':
      return (
        <>
          <PanelHeader
            icon="linkOff"
            title={T.failedTitle}
            subtitle={client.errorMessage || T.failedFallback}
            color={red}
            busy={false}
          />
          <Hint text={T.failedHint} />
          <PrimaryButton label={T.searchAgain} onTap={() => void client.startScan()} />
        </>
      );
    case 'start':
      return (
        <>
          <PanelHeader
            icon="controller"
            title={T.startTitle}
            subtitle={T.startSubtitle}
            color={accent}
            busy={false}
          />
          <Hint text={T.startHint} />
          <PrimaryButton label={T.scanHeadUnits} onTap={() => void client.startScan()} />
        </>
      );
    case 'reading':
      return (
        <>
          <PanelHeader
            icon="bluetoothSettings"
            title={T.readingTitle}
            subtitle={client.linkName}
            color={accent}
            busy
          />
          <Hint text={T.readingHint} />
        </>
      );
    case 'chooseSlot': {
      const config = client.config!;
      return (
        <>
          <PanelHeader
            icon="gamepad"
            title={T.chooseSlotTitle}
            subtitle={summaryLine(config)}
            color={accent}
            busy={false}
          />
          <div className="slot-cards">
            {slotCards(config).map((c) => (
              <SlotCard
                key={c.slot}
                label={c.label}
                role={c.role}
                caption={c.caption}
                color={c.color}
                enabled={c.enabled}
                onTap={() => void client.claimSlot(c.slot)}
              />
            ))}
          </div>
          {client.slotMessage !== null && (
            <p className="panel-alert" role="alert">
              {client.slotMessage}
            </p>
          )}
          <Hint text={T.chooseSlotHint} />
        </>
      );
    }
  }
}

/** Card width and height limit for an area of w × h. */
export function panelSize(w: number, h: number): { width: number; maxHeight: number } {
  return { width: Math.min(0.54 * w, 620), maxHeight: Math.max(0, h - 68 - 16) };
}

/**
 * The panel: a region from 56 below the top to the bottom edge with the card centred in it.
 * Only the card takes touches; beside it they reach the controls underneath.
 */
export function ConnectionPanel({
  client,
  width,
  height,
}: {
  client: PadClient;
  width: number;
  height: number;
}): ReactNode {
  const size = panelSize(width, height);
  return (
    <div className="panel-region">
      <div
        className="panel-card"
        data-testid="panel"
        data-view={panelView(client)}
        style={{ width: size.width, maxHeight: size.maxHeight }}
      >
        <PanelBody client={client} />
      </div>
    </div>
  );
}
