/**
 * The update dialog: the running build, a check at once, its result, and for a newer build the
 * download with progress and the hand-over to the system installer. It never closes by itself
 * and refuses to close while a download runs.
 */
import { useEffect, type MouseEvent } from 'react';
import type { PadUpdateInfo, UpdateCheck, UpdateSession } from '../../update';
import type { DialogContext } from '../dialog/dialogHost';
import { ModalFrame } from '../dialog/ModalFrame';
import { css, palette, type Argb } from '../theme';
import { DialogIcon, type DialogIconName } from './icons';
import {
  DialogTexts as T,
  downloadingText,
  localBuildText,
  newerHeadline,
  percent,
  upToDateText,
} from './texts';
import { useUpdateSession } from './UpdateSessionProvider';
import './UpdateDialog.css';

/** The mouse down of a tap would focus a button; with none focused, a later key is the pad's. */
const noFocus = (e: MouseEvent) => e.preventDefault();

/** Shows the dialog over the current screen; resolves when it has closed, however that happened. */
export function showUpdateDialog(dialogs: DialogContext): Promise<void> {
  return dialogs.present((close) => <UpdateDialog onClosed={close} />);
}

export interface UpdateDialogProps {
  onClosed: () => void;
}

/** The dialog over the app's update session. */
export function UpdateDialog({ onClosed }: UpdateDialogProps) {
  const session = useUpdateSession();
  return session === null ? null : <SessionDialog session={session} onClosed={onClosed} />;
}

function SessionDialog({ session, onClosed }: { session: UpdateSession; onClosed: () => void }) {
  useEffect(() => {
    void session.openDialog();
  }, [session]);

  const close = () => {
    if (session.closeDialog()) onClosed();
  };
  const { localInfo, checking, offered, downloading, progress, errorText, noticeText } = session;

  return (
    <ModalFrame
      label={T.title}
      onDismiss={close}
      className="update-dialog"
      testId="update-dialog"
      barrierTestId="update-barrier"
    >
      <div className="update-dialog__title-row">
        <span className="update-dialog__title-icon">
          <DialogIcon name="systemUpdate" />
        </span>
        <h2 className="modal__title">{T.title}</h2>
        <span className="update-dialog__local" data-testid="update-local">
          {localInfo === null ? T.readingLocal : localBuildText(localInfo.versionName, localInfo.versionCode)}
        </span>
      </div>

      <div className="update-dialog__content">
        {/* The card stays while a check runs: the spinner goes under it, so nothing jumps. */}
        {offered !== null ? (
          <_NewerCard info={offered} />
        ) : checking ? (
          <_Checking />
        ) : (
          <ResultLine result={session.lastResult} />
        )}
        {(offered !== null || errorText !== null || noticeText !== null) && (
          <div className="update-zone">
            {checking && offered !== null && <_Checking />}
            {downloading && <_Progress progress={progress} />}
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
          </div>
        )}
        <p className="update-dialog__note">{T.note}</p>
      </div>

      <_Actions session={session} onClose={close} />
    </ModalFrame>
  );
}

function _Checking() {
  return (
    <div className="update-checking" role="status">
      <span className="update-spinner" aria-hidden="true" />
      <span>{T.checking}</span>
    </div>
  );
}

/** The download's bar (indeterminate while the length is unknown) and its words. */
function _Progress({ progress }: { progress: number | null }) {
  return (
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
  );
}

/** Hidden, yet keeping its place: the buttons beside it do not move as the states change. */
const unseen = { visibility: 'hidden' } as const;

/** "关闭", "重新检查" and the main button, each in the same place across the offer's states. */
function _Actions({ session, onClose }: { session: UpdateSession; onClose: () => void }) {
  const { checking, offered, downloading, downloadedFile } = session;
  const busy = checking || downloading;
  return (
    <div className="update-dialog__actions">
      <button
        type="button"
        className="update-text-button update-text-button--close"
        disabled={downloading}
        onMouseDown={noFocus}
        onClick={onClose}
      >
        {T.close}
      </button>
      <button
        type="button"
        className="update-text-button"
        disabled={busy}
        aria-hidden={busy || undefined}
        style={busy ? unseen : undefined}
        onMouseDown={noFocus}
        onClick={() => void session.check()}
      >
        {T.recheck}
      </button>
      {offered !== null && (
        <button
          type="button"
          className="update-filled-button"
          disabled={downloading || checking}
          aria-hidden={checking || undefined}
          style={checking ? unseen : undefined}
          onMouseDown={noFocus}
          onClick={() => void session.downloadAndInstall()}
        >
          {downloading ? T.downloadingButton : downloadedFile !== null ? T.reinstall : T.downloadAndInstall}
        </button>
      )}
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
