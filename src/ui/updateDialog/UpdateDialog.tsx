/**
 * The update dialog: the running build, a check at once, its result, and for a newer build the
 * download with progress and the hand-over to the system installer. It never closes by itself
 * and refuses to close while a download runs.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
} from 'react';
import type { PadUpdateInfo, UpdateCheck } from '../../update';
import { css, cssAlpha, palette, type Argb } from '../theme';
import type { DialogContext } from './dialogHost';
import { DialogIcon, type DialogIconName } from './icons';
import {
  DialogTexts as T,
  downloadingText,
  localBuildText,
  newerHeadline,
  percent,
  upToDateText,
} from './texts';
import { UpdateDialogState, type UpdateDialogClient } from './UpdateDialogState';
import './UpdateDialog.css';

/** The mouse down of a tap would focus a button; with none focused, a later key is the pad's. */
const noFocus = (e: MouseEvent) => e.preventDefault();

/** Shows the dialog over the current screen; resolves when it has closed, however that happened. */
export function showUpdateDialog(
  context: DialogContext,
  client: UpdateDialogClient,
  offered: PadUpdateInfo | null,
): Promise<void> {
  return context.present((close) => (
    <UpdateDialog client={client} initialOffered={offered} onClosed={close} onBack={context.onBack} />
  ));
}

export interface UpdateDialogProps {
  /** Borrowed from the opener, which closes it. */
  client: UpdateDialogClient;
  initialOffered: PadUpdateInfo | null;
  onClosed: () => void;
  onBack?: DialogContext['onBack'];
}

export function UpdateDialog({ client, initialOffered, onClosed, onBack }: UpdateDialogProps) {
  const [state] = useState(() => new UpdateDialogState(client, initialOffered));
  useSyncExternalStore(state.addListener, () => state.version);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  useEffect(() => {
    const close = () => {
      if (state.requestClose()) onClosed();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    const removeBack = onBack?.(close);
    return () => {
      window.removeEventListener('keydown', onKey);
      removeBack?.();
    };
  }, [state, onClosed, onBack]);

  const close = () => {
    if (state.requestClose()) onClosed();
  };
  // Only a tap that both starts and ends on the barrier closes: the tap that opened the dialog
  // ends with a click that would otherwise land on the fresh barrier and close it at once.
  const pressOnBarrier = useRef(false);
  const { localInfo, checking, offered, downloading, progress, errorText, noticeText, downloadedFile } =
    state;

  return (
    <div
      className="update-barrier"
      data-testid="update-barrier"
      style={dialogVars}
      onPointerDown={(e) => {
        pressOnBarrier.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        const tapped = pressOnBarrier.current && e.target === e.currentTarget;
        pressOnBarrier.current = false;
        if (tapped) close();
      }}
    >
      <div
        className="update-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={T.title}
        data-testid="update-dialog"
      >
        <div className="update-dialog__title-row">
          <span className="update-dialog__title-icon">
            <DialogIcon name="systemUpdate" />
          </span>
          <h2 className="update-dialog__title">{T.title}</h2>
          <span className="update-dialog__local" data-testid="update-local">
            {localInfo === null
              ? T.readingLocal
              : localBuildText(localInfo.versionName, localInfo.versionCode)}
          </span>
        </div>

        <div className="update-dialog__content">
          {checking ? (
            <div className="update-checking" role="status">
              <span className="update-spinner" aria-hidden="true" />
              <span>{T.checking}</span>
            </div>
          ) : offered !== null ? (
            <NewerCard info={offered} />
          ) : (
            <ResultLine result={state.lastResult} />
          )}

          {downloading && (
            <div className="update-progress">
              <div
                className={progress === null ? 'update-bar update-bar--indeterminate' : 'update-bar'}
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={progress === null ? undefined : percent(progress)}
              >
                <div
                  className="update-bar__fill"
                  style={progress === null ? undefined : { width: `${progress * 100}%` }}
                />
              </div>
              <div className="update-progress__text" data-testid="update-progress-text">
                {downloadingText(progress)}
              </div>
            </div>
          )}

          {errorText !== null && (
            <p className="update-line update-line--error" data-testid="update-error">
              {errorText}
            </p>
          )}
          {noticeText !== null && (
            <p className="update-line update-line--notice" data-testid="update-notice">
              {noticeText}
            </p>
          )}
          <p className="update-dialog__note">{T.note}</p>
        </div>

        <div className="update-dialog__actions">
          <button
            type="button"
            className="update-text-button update-text-button--close"
            disabled={downloading}
            onMouseDown={noFocus}
            onClick={close}
          >
            {T.close}
          </button>
          {!checking && !downloading && (
            <button
              type="button"
              className="update-text-button"
              onMouseDown={noFocus}
              onClick={() => void state.runCheck()}
            >
              {T.recheck}
            </button>
          )}
          {offered !== null && !checking && (
            <button
              type="button"
              className="update-filled-button"
              disabled={downloading}
              onMouseDown={noFocus}
              onClick={() => void state.downloadAndInstall()}
            >
              {downloading
                ? T.downloadingButton
                : downloadedFile !== null
                  ? T.reinstall
                  : T.downloadAndInstall}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

function ResultLine({ result }: { result: UpdateCheck | null }) {
  switch (result?.kind) {
    case 'upToDate':
      return (
        <StatusLine
          icon="tickCircle"
          color={palette.successGreen}
          text={upToDateText(result.latestVersionCode)}
        />
      );
    case 'noFirmware':
      return <StatusLine icon="inbox" color={palette.mutedText} text={result.message} />;
    case 'failed':
      return (
        <StatusLine icon="cloudOff" color={palette.alertRed} text={T.checkFailedPrefix + result.message} />
      );
    default:
      return null;
  }
}

/** An icon and a text in one colour; the text takes the rest of the row and wraps. */
export function StatusLine({ icon, color, text }: { icon: DialogIconName; color: Argb; text: string }) {
  return (
    <div className="update-status-line" data-testid="update-status" style={{ color: css(color) }}>
      <DialogIcon name={icon} />
      <span className="update-status-line__text">{text}</span>
    </div>
  );
}

/** The offered build: headline with size, the test-build badge, the trimmed changelog. */
export function NewerCard({ info }: { info: PadUpdateInfo }) {
  const changelog = info.changelog.trim();
  return (
    <div className="update-card" data-testid="update-card">
      <div className="update-card__row">
        <span className="update-card__icon">
          <DialogIcon name="newRelease" />
        </span>
        <span className="update-card__headline">
          {newerHeadline(info.versionName, info.versionCode, info.fileSize)}
        </span>
        {info.isTestBuild && <span className="update-card__badge">{T.testBuild}</span>}
      </div>
      {changelog !== '' && (
        <div className="update-card__changelog" data-testid="update-changelog">
          {changelog}
        </div>
      )}
    </div>
  );
}

/** The dialog's colours, from the palette, so it looks the same wherever it is mounted. */
const dialogVars = {
  '--u-surface': css(palette.surface),
  '--u-accent': css(palette.accent),
  '--u-accent-soft': cssAlpha(palette.accent, 10),
  '--u-accent-line': cssAlpha(palette.accent, 45),
  '--u-ink-on-accent': css(palette.inkOnAccent),
  '--u-amber': css(palette.amber),
  '--u-amber-soft': cssAlpha(palette.amber, 16),
  '--u-amber-line': cssAlpha(palette.amber, 60),
  '--u-alert': css(palette.alertRed),
  '--u-main-text': css(palette.mainText),
  '--u-muted-text': css(palette.mutedText),
  '--u-outline': css(palette.outline),
  '--u-outline-55': cssAlpha(palette.outline, 55),
  '--u-track': cssAlpha(palette.accent, 18),
  '--u-barrier': cssAlpha(palette.background, 70),
  '--u-shadow': cssAlpha(palette.background, 85),
} as CSSProperties;
