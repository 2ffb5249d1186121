/**
 * The update dialog's own state and operations. A plain object with listeners: the dialog view
 * binds to it and re-renders on each announcement. Every operation that waits checks afterwards
 * that the dialog is still shown and otherwise leaves the state alone.
 */
import {
  failureText,
  INSTALL_SUCCEEDED,
  installFailureOutcome,
  UpdateException,
  UpdateFailed,
  type InstallOutcome,
  type PadAppInfo,
  type PadUpdateInfo,
  type UpdateCheck,
  type UpdateClient,
} from '../../update';
import { DialogTexts as T, percent } from './texts';

/** What the dialog uses of the update client it borrows. */
export type UpdateDialogClient = Pick<
  UpdateClient,
  'appInfo' | 'check' | 'download' | 'install' | 'packageExists' | 'discardPackage'
>;

/** Whether two offers name the same package, so a file downloaded for one serves the other. */
function samePackage(a: PadUpdateInfo, b: PadUpdateInfo): boolean {
  return (
    a.id === b.id &&
    a.versionCode === b.versionCode &&
    a.fileSize === b.fileSize &&
    a.fileHash.toLowerCase() === b.fileHash.toLowerCase() &&
    a.downloadUrl === b.downloadUrl
  );
}

export class UpdateDialogState {
  localInfo: PadAppInfo | null = null;
  lastResult: UpdateCheck | null = null;
  checking = false;
  offered: PadUpdateInfo | null;
  downloading = false;
  /** 0 to 1, or null while the download's length is unknown. */
  progress: number | null = null;
  errorText: string | null = null;
  noticeText: string | null = null;
  downloadedFile: string | null = null;
  /** The offer {@link downloadedFile} was downloaded for. */
  private downloadedFor: PadUpdateInfo | null = null;

  /** Grows with each announcement. */
  version = 0;
  private attached = false;
  private closed = false;
  private loaded = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly client: UpdateDialogClient,
    initialOffered: PadUpdateInfo | null,
  ) {
    this.offered = initialOffered;
  }

  readonly addListener = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private announce(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Whether the dialog is on screen: attached by its view and not closed. */
  private get shown(): boolean {
    return this.attached && !this.closed;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Asks to close; refused (false) while a download runs. Once closed, nothing changes any more. */
  requestClose(): boolean {
    if (this.downloading) return false;
    this.closed = true;
    return true;
  }

  /** The view is on screen; the first time, {@link load} starts. */
  attach(): void {
    this.attached = true;
    void this.load();
  }

  /** The view left the screen, however that happened. */
  detach(): void {
    this.attached = false;
  }

  /** Reads the running build for the header, then checks. Runs once per dialog. */
  private async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const info = await this.client.appInfo();
      if (!this.shown) return;
      this.localInfo = info;
      this.announce();
    } catch {
      // The check that follows reports the same failure.
    }
    if (this.shown) await this.runCheck();
  }

  async runCheck(): Promise<void> {
    if (this.checking || this.downloading) return;
    this.checking = true;
    this.lastResult = null;
    this.errorText = null;
    this.noticeText = null;
    this.announce();
    let result: UpdateCheck;
    try {
      result = await this.client.check();
    } catch (error) {
      // The client promises a result; a side that breaks that still ends the check.
      result = new UpdateFailed(failureText(error));
    }
    if (!this.shown) return;
    this.checking = false;
    this.lastResult = result;
    const before = this.downloadedFor;
    this.offered = result.kind === 'newer' ? result.latest : null;
    // A file downloaded for another build must never be installed for this offer. A failed check
    // says nothing about the offer, so the file stays until a check says otherwise.
    if (this.downloadedFile !== null && result.kind !== 'failed') {
      if (this.offered === null || before === null || !samePackage(before, this.offered)) {
        const file = this.downloadedFile;
        this.downloadedFile = null;
        this.downloadedFor = null;
        void this.client.discardPackage(file).catch(() => undefined);
      }
    }
    this.announce();
  }

  async downloadAndInstall(): Promise<void> {
    const offered = this.offered;
    if (offered === null || this.downloading) return;
    const existing = this.downloadedFile;
    if (existing !== null && (await this.client.packageExists(existing))) {
      if (this.shown) await this.install(existing);
      return;
    }
    if (!this.shown || this.downloading) return;
    this.downloading = true;
    this.progress = 0;
    this.errorText = null;
    this.noticeText = null;
    this.announce();
    let file: string;
    try {
      file = await this.client.download(offered, (received, expected) => this.onProgress(received, expected));
    } catch (error) {
      if (!this.shown) return;
      this.downloading = false;
      this.errorText =
        error instanceof UpdateException ? error.message : T.downloadFailedPrefix + failureText(error);
      this.announce();
      return;
    }
    if (!this.shown) return;
    this.downloadedFile = file;
    this.downloadedFor = offered;
    this.downloading = false;
    this.progress = 1;
    this.announce();
    await this.install(file);
  }

  private onProgress(received: number, expected: number): void {
    if (!this.shown) return;
    const next = expected < 1 ? null : Math.min(1, Math.max(0, received / expected));
    const before = this.progress;
    this.progress = next;
    // Only a change that shows (another whole percent, or known/unknown) re-renders.
    if ((before === null) !== (next === null) || (next !== null && percent(next) !== percent(before!))) {
      this.announce();
    }
  }

  async install(file: string): Promise<void> {
    let outcome: InstallOutcome;
    try {
      await this.client.install(file);
      outcome = INSTALL_SUCCEEDED;
    } catch (error) {
      outcome = installFailureOutcome(error);
    }
    if (!this.shown) return;
    if ('notice' in outcome) this.noticeText = outcome.notice;
    else this.errorText = outcome.error;
    this.announce();
  }
}
