/**
 * The update dialog: the running build, a check at once, its result, and for a newer build the
 * download with progress and the hand-over to the system installer. It never closes by itself
 * and refuses to close while a download runs.
 */
import { useEffect, useSyncExternalStore, type CSSProperties, type MouseEvent } from 'react';
import type { PadUpdateInfo, UpdateCheck, UpdateSession } from '../../update';
import type { DialogContext } from '../dialog/dialogHost';
import { useDismiss } from '../dialog/useDismiss';
import { css, cssAlpha, palette, type Argb } from '../theme';
import { DialogIcon, type DialogIconName } from './icons';
import {
  DialogTexts as T,
  downloadingText,
  localBuildText,
  newerHeadline,
  percent,
  upToDateText,
} from './texts';
import './UpdateDialog.css';

/** The mouse down of a tap would focus a button; with none focused, a later key is the pad's. */
const noFocus = (e: MouseEvent) => e.preventDefault();

/** Shows the dialog over the current screen; resolves when it has closed, however that happened. */
export function showUpdateDialog(context: DialogContext, session: UpdateSession): Promise<void> {
  return context.present((close) => (
    <UpdateDialog session={session} onClosed={close} onBack={context.onBack} />
  ));
}

export interface UpdateDialogProps {
  /** The app's update session; the dialog shows it and calls its actions. */
  session: UpdateSession;
  onClosed: () => void;
  onBack?: DialogContext['onBack'];
}

export function UpdateDialog({ session, onClosed, onBack }: UpdateDialogProps) {
  useSyncExternalStore(session.addListener, () => session.version);

  useEffect(() => {
    void session.openDialog();
  }, [session]);

  const close = () => {
    if (session.mayClose()) onClosed();
  };
  const barrier = useDismiss(close, onBack);
  const { localInfo, checking, offered, downloading, progress, errorText, noticeText, downloadedFile } =
    session;

  return (
    <div className="update-barrier" data-testid="update-barrier" style={dialogVars} {...barrier}>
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
            <_NewerCard info={offered} />
          ) : (
            <ResultLine result={session.lastResult} />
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
              onClick={() => void session.check()}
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
              onClick={() => void session.downloadAndInstall()}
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
        <_StatusLine
          icon="tickCircle"
          color={palette.successGreen}
          text={upToDateText(result.latestVersionCode)}
        />
      );
    case 'noFirmware':
      return <_StatusLine icon="inbox" color={palette.mutedText} text={result.message} />;
    case 'failed':
      return (
        <_StatusLine icon="cloudOff" color={palette.alertRed} text={T.checkFailedPrefix + result.message} />
      );
    default:
      return null;
  }
}

/** An icon and a text in one colour; the text takes the rest of the row and wraps. */
function _StatusLine({ icon, color, text }: { icon: DialogIconName; color: Argb; text: string }) {
  return (
    <div className="update-status-line" data-testid="update-status" style={{ color: css(color) }}>
      <DialogIcon name={icon} />
      <span className="update-status-line__text">{text}</span>
    </div>
  );
}

/** The offered build: headline with size, the test-build badge, the trimmed changelog. */
function _NewerCard({ info }: { info: PadUpdateInfo }) {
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
