/**
 * The connection panel: shown over the controls while the phone cannot play yet, it walks the
 * user from a switched-off adapter to a held slot in one of eight views.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigationPlace } from '../hardwareInput/navigation';
import {
  canTurnOnAdapter,
  DeviceListOrder,
  LinkMemory,
  PadStatus,
  SIGNAL_TEXT_MS,
  slotLook,
  SLOW_READ_MS,
  type PadClient,
} from '../../pad/client';
import { platformName, type PadConfig } from '../../pad/protocol';
import { palette } from '../theme';
import { GhostButton, PrimaryButton } from './buttons';
import type { IconName } from './icons';
import { DeviceRow, Hint, PanelHeader, SlotCard, Waiting } from './panelPieces';
import { SlotWords, ScreenTexts as T } from './texts';
import { slotColor } from './tone';
import { useAfter } from './useAfter';
import './ConnectionPanel.css';

export type PanelView =
  'bluetoothOff' | 'reconnecting' | 'connecting' | 'scanning' | 'failed' | 'start' | 'reading' | 'chooseSlot';

/** A view replaced sooner than this would only flash, in milliseconds. */
export const MIN_VIEW_MS = 300;

/** What a view reads: the client, and what the screen remembers of the link. */
interface PanelInputs {
  readonly client: PadClient;
  readonly memory: LinkMemory;
}

/** Which view the panel shows; the first matching rule wins. */
export function panelView({ client, memory }: PanelInputs): PanelView {
  if (client.adapterState !== 'on') return 'bluetoothOff';
  if (memory.healing) return 'reconnecting';
  if (client.status === PadStatus.connecting) return 'connecting';
  if (!client.linked) {
    if (client.status === PadStatus.scanning) return 'scanning';
    if (client.status === PadStatus.error) return 'failed';
    return 'start';
  }
  return client.config === null || memory.settling(client) ? 'reading' : 'chooseSlot';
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
  subtitle(inputs: PanelInputs): string;
  /** A spinner in place of the icon. */
  busy(inputs: PanelInputs): boolean;
  Content(props: PanelInputs): ReactNode;
}

function ReadingContent({ client }: PanelInputs) {
  // A read this slow will not come by itself soon: say so, and offer the way out.
  const slow = useAfter(SLOW_READ_MS);
  return slow ? (
    <>
      <Hint text={T.readingSlowHint} />
      <GhostButton label={T.disconnect} onTap={() => void client.disconnect()} />
    </>
  ) : (
    <Hint text={T.readingHint} />
  );
}

const never = () => false;
const always = () => true;

const PANEL_VIEWS: Readonly<Record<PanelView, PanelViewSpec>> = {
  bluetoothOff: {
    icon: 'bluetoothOff',
    title: T.bluetoothOffTitle,
    alert: true,
    subtitle: ({ client }) => client.adapterLabel,
    busy: never,
    Content: ({ client }) => (
      <>
        <Hint text={T.bluetoothOffHint} />
        {canTurnOnAdapter(client.adapterState) ? (
          <PrimaryButton label={T.turnOnBluetooth} onTap={() => void client.turnOnAdapter()} />
        ) : (
          <Hint text={T.permissionHint} />
        )}
      </>
    ),
  },
  reconnecting: {
    icon: 'bluetoothSearching',
    title: T.reconnectingTitle,
    subtitle: ({ memory }) => memory.lostName,
    busy: always,
    Content: ({ client }) => (
      <>
        <Hint text={T.reconnectingHint} />
        {/* Another head unit heard meanwhile is joined only by the player's tap. */}
        {client.status === PadStatus.scanning && client.othersListed.length > 0 && (
          <DeviceList client={client} />
        )}
      </>
    ),
  },
  connecting: {
    icon: 'bluetoothSearching',
    title: T.connectingTitle,
    subtitle: ({ client }) => client.linkName || T.connectingFallback,
    busy: always,
    Content: () => <Hint text={T.connectingHint} />,
  },
  scanning: {
    icon: 'radar',
    title: T.scanningTitle,
    subtitle: () => T.scanningSubtitle,
    busy: ({ client }) => client.devices.length === 0,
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
    subtitle: ({ client }) => client.errorMessage || T.failedFallback,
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
    subtitle: ({ client }) => client.linkName,
    busy: always,
    Content: ReadingContent,
  },
  chooseSlot: {
    icon: 'gamepad',
    title: T.chooseSlotTitle,
    subtitle: ({ client }) => summaryLine(client.config!),
    busy: never,
    Content: ({ client, memory }) => (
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
        <SlotNote text={memory.slotNote(client.config)} />
        <Hint text={T.chooseSlotHint} />
      </>
    ),
  },
};

function SlotNote({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className="panel-alert" role="alert">
      {text}
    </p>
  );
}

/** The ordered items of the card for one view. */
function PanelBody({ name, inputs }: { name: PanelView; inputs: PanelInputs }) {
  const view = PANEL_VIEWS[name];
  return (
    <>
      <PanelHeader
        icon={view.icon}
        title={view.title}
        subtitle={view.subtitle(inputs)}
        color={view.alert ? palette.alertRed : palette.accent}
        busy={view.busy(inputs)}
      />
      <view.Content {...inputs} />
    </>
  );
}

/**
 * The view to show and its items: a view newer than `MIN_VIEW_MS` stays, as it was drawn, until
 * its time is up, and the one due then follows. The screen hides the panel at once for play.
 */
function useSteadyBody(name: PanelView, inputs: PanelInputs): { name: PanelView; body: ReactNode } {
  const shown = useRef<{
    name: PanelView;
    body: ReactNode;
    since: number;
    holds: boolean;
    /** Its time is up: the timer said so, whatever the clock reads at the next render. */
    served: boolean;
  } | null>(null);
  const [, wake] = useState(0);
  const now = performance.now();
  const current = shown.current;
  // Keyed by the view, so every control of a new view appears afresh.
  const body = <PanelBody key={name} name={name} inputs={inputs} />;
  // Before the adapter has first reported, the view says nothing yet and gives way at once.
  const holds = inputs.client.adapterState !== 'unknown';
  if (current === null || current.name === name) {
    shown.current = { name, body, since: current?.since ?? now, holds, served: current?.served ?? false };
  } else if (!current.holds || current.served || now - current.since >= MIN_VIEW_MS) {
    shown.current = { name, body, since: now, holds, served: false };
  }
  const held = shown.current!;
  const waiting = held.name !== name;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(
      () => {
        held.served = true;
        wake((n) => n + 1);
      },
      Math.max(0, MIN_VIEW_MS - (performance.now() - held.since)),
    );
    return () => clearTimeout(timer);
  }, [waiting, held]);
  return held;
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
  memory,
  width,
  height,
}: {
  client: PadClient;
  /** What the screen remembers of the link, fed every announcement. */
  memory: LinkMemory;
  width: number;
  height: number;
}): ReactNode {
  const size = panelSize(width, height);
  const inputs = { client, memory };
  const shown = useSteadyBody(panelView(inputs), inputs);
  // A keyboard or a controller moves through the card while it shows.
  const card = useNavigationPlace<HTMLDivElement>();
  return (
    <div className="panel-region">
      <div
        ref={card}
        className="panel-card"
        data-testid="panel"
        data-view={shown.name}
        style={{ width: size.width, maxHeight: size.maxHeight }}
      >
        {shown.body}
      </div>
    </div>
  );
}
