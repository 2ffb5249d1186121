/** The pieces the connection panel is built from. Plain drawings of their fields. */
import { palette, type Argb } from '../theme';
import { Pressable, PrimaryButton } from './buttons';
import { Icon, type IconName } from './icons';
import { tone } from './tone';
import './panelPieces.css';

export const WAITING_TEXT = '正在听广播… 只认 ROVA_XXXXXX';
export const CONNECT_LABEL = '连接';
const TAP_HINT = ' · 点这里';

/** Signal words for an RSSI in dBm; each bound belongs to the stronger band. */
export function rssiLabel(rssi: number): string {
  if (rssi >= -55) return '信号很强';
  if (rssi >= -70) return '信号不错';
  if (rssi >= -82) return '信号一般';
  return '信号弱';
}

/** The muted line under a device name, e.g. 信号不错 · -63 dBm. */
export function signalLine(rssi: number): string {
  return `${rssiLabel(rssi)} · ${Math.trunc(rssi)} dBm`;
}

function Spinner({ small = false }: { small?: boolean }) {
  return <span className={small ? 'spinner spinner--small' : 'spinner'} role="progressbar" />;
}

export interface PanelHeaderProps {
  icon: IconName;
  title: string;
  subtitle: string;
  color: Argb;
  busy: boolean;
}

export function PanelHeader({ icon, title, subtitle, color, busy }: PanelHeaderProps) {
  return (
    <div className="panel-header" style={tone(color)}>
      <div className="panel-header__tile">{busy ? <Spinner /> : <Icon name={icon} size={22} />}</div>
      <div className="panel-header__text">
        <div className="panel-header__title" role="heading" aria-level={2}>
          {title}
        </div>
        {subtitle !== '' && <div className="panel-header__subtitle">{subtitle}</div>}
      </div>
    </div>
  );
}

export function Hint({ text }: { text: string }) {
  return <p className="hint">{text}</p>;
}

export function Waiting() {
  return (
    <div className="waiting" style={tone(palette.accent)}>
      <Spinner small />
      <span>{WAITING_TEXT}</span>
    </div>
  );
}

/** What a device row shows of a found head unit. */
export interface DeviceRowInfo {
  readonly name: string;
  readonly rssi: number;
}

export function DeviceRow({ info, onConnect }: { info: DeviceRowInfo; onConnect: () => void }) {
  return (
    <div className="device-row" role="listitem" aria-label={info.name}>
      <div className="device-row__tile" style={tone(palette.accent)}>
        <Icon name="car" size={18} />
      </div>
      <div className="device-row__text">
        <div className="device-row__name">{info.name}</div>
        <div className="device-row__signal">{signalLine(info.rssi)}</div>
      </div>
      <PrimaryButton label={CONNECT_LABEL} onTap={onConnect} compact />
    </div>
  );
}

export interface SlotCardProps {
  label: string;
  role: string;
  caption: string;
  color: Argb;
  enabled: boolean;
  onTap: () => void;
}

/** One slot to choose; the whole card is the touch area, and a disabled card takes no taps. */
export function SlotCard({ label, role, caption, color, enabled, onTap }: SlotCardProps) {
  const base = enabled ? color : palette.mutedText;
  return (
    <Pressable
      label={label}
      onTap={onTap}
      disabled={!enabled}
      className="slot-card-host"
      builder={(pressed) => (
        <div
          className={[
            'slot-card',
            enabled ? 'slot-card--enabled' : 'slot-card--disabled',
            pressed && 'is-pressed',
          ]
            .filter(Boolean)
            .join(' ')}
          style={tone(base)}
        >
          <div className="slot-card__top">
            <span className="slot-card__label">{label}</span>
            <span className="slot-card__role">{role}</span>
          </div>
          <div className="slot-card__caption">{enabled ? caption + TAP_HINT : caption}</div>
        </div>
      )}
    />
  );
}
