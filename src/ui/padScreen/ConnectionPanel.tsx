/**
 * The connection panel: shown over the controls while the phone cannot play yet, it walks the
 * user from a switched-off adapter to a held slot in one of seven views.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { DeviceListOrder, PadStatus, SIGNAL_TEXT_MS, slotLook, type PadClient } from '../../pad/client';
import { platformName, type PadConfig } from '../../pad/protocol';
import { palette } from '../theme';
import { GhostButton, PrimaryButton } from './buttons';
import type { IconName } from './icons';
import { DeviceRow, Hint, PanelHeader, SlotCard, Waiting } from './panelPieces';
import { SlotWords, ScreenTexts as T } from './texts';
import { slotColor } from './tone';
import './ConnectionPanel.css';

export type PanelView =
  'bluetoothOff' | 'connecting' | 'scanning' | 'failed' | 'start' | 'reading' | 'chooseSlot';

/** Which view the panel shows; the first matching rule wins. */
export function panelView(client: PadClient): PanelView {
  if (client.adapterState !== 'on') return 'bluetoothOff';
  if (client.status === PadStatus.connecting) return 'connecting';
  if (!client.linked) {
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

/** Re-renders every `ms` while mounted. */
function useTick(ms: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
}

/** The found head units, each row keeping its place while the list is shown. */
function DeviceList({ client }: { client: PadClient }) {
  const [order] = useState(() => new DeviceListOrder());
  // A move or a signal figure that is due shows without waiting for the next advertisement.
  useTick(SIGNAL_TEXT_MS);
  const rows = order.rowsFor(client.devices, performance.now());
  return (
    <div className="device-list" role="list">
      {rows.map(({ info, shownRssi }) => (
        <DeviceRow
          key={info.device.id}
          info={{ name: info.name, rssi: shownRssi }}
          onConnect={() => void client.connect(info)}
        />
      ))}
    </div>
  );
}

/** One view of the card: its header, then what follows it. */
interface PanelViewSpec {
  readonly icon: IconName;
  readonly title: string;
  readonly alert?: boolean;
  subtitle(client: PadClient): string;
  /** A spinner in place of the icon. */
  busy(client: PadClient): boolean;
  Content(props: { client: PadClient }): ReactNode;
}

const never = () => false;
const always = () => true;

const PANEL_VIEWS: Readonly<Record<PanelView, PanelViewSpec>> = {
  bluetoothOff: {
    icon: 'bluetoothOff',
    title: T.bluetoothOffTitle,
    alert: true,
    subtitle: (client) => client.adapterLabel,
    busy: never,
    Content: ({ client }) => (
      <>
        <Hint text={T.bluetoothOffHint} />
        {client.adapterState === 'off' ? (
          <PrimaryButton label={T.turnOnBluetooth} onTap={() => void client.turnOnAdapter()} />
        ) : (
          <Hint text={T.permissionHint} />
        )}
      </>
    ),
  },
  connecting: {
    icon: 'bluetoothSearching',
    title: T.connectingTitle,
    subtitle: (client) => client.linkName || T.connectingFallback,
    busy: always,
    Content: () => <Hint text={T.connectingHint} />,
  },
  scanning: {
    icon: 'radar',
    title: T.scanningTitle,
    subtitle: () => T.scanningSubtitle,
    busy: (client) => client.devices.length === 0,
    Content: ({ client }) => (
      <>
        {client.devices.length === 0 ? <Waiting /> : <DeviceList client={client} />}
        <Hint text={T.scanningHint} />
        <GhostButton label={T.stopScanning} onTap={() => void client.stopScan()} />
      </>
    ),
  },
  failed: {
    icon: 'linkOff',
    title: T.failedTitle,
    alert: true,
    subtitle: (client) => client.errorMessage || T.failedFallback,
    busy: never,
    Content: ({ client }) => (
      <>
        <Hint text={T.failedHint} />
        <PrimaryButton label={T.searchAgain} onTap={() => void client.startScan()} />
      </>
    ),
  },
  start: {
    icon: 'controller',
    title: T.startTitle,
    subtitle: () => T.startSubtitle,
    busy: never,
    Content: ({ client }) => (
      <>
        <Hint text={T.startHint} />
        <PrimaryButton label={T.scanHeadUnits} onTap={() => void client.startScan()} />
      </>
    ),
  },
  reading: {
    icon: 'bluetoothSettings',
    title: T.readingTitle,
    subtitle: (client) => client.linkName,
    busy: always,
    Content: () => <Hint text={T.readingHint} />,
  },
  chooseSlot: {
    icon: 'gamepad',
    title: T.chooseSlotTitle,
    subtitle: (client) => summaryLine(client.config!),
    busy: never,
    Content: ({ client }) => (
      <>
        <div className="slot-cards">
          {slotLook(client.config!).map((look) => (
            <SlotCard
              key={look.slot}
              label={look.label}
              role={look.role}
              caption={SlotWords[look.standing].card}
              color={slotColor(look.hue)}
              enabled={look.claimable}
              onTap={() => void client.claimSlot(look.slot)}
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
    ),
  },
};

/** The ordered items of the card for the client's current state. */
function PanelBody({ client }: { client: PadClient }) {
  const view = PANEL_VIEWS[panelView(client)];
  return (
    <>
      <PanelHeader
        icon={view.icon}
        title={view.title}
        subtitle={view.subtitle(client)}
        color={view.alert ? palette.alertRed : palette.accent}
        busy={view.busy(client)}
      />
      <view.Content client={client} />
    </>
  );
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
