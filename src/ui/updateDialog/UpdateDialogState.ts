/**
 * The update dialog's own state and operations. An observable model: the dialog view binds to
 * it and re-renders on each announcement. Every operation that waits checks afterwards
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
import { Observable } from '../../lib/listeners';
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

/** What the dialog shows; written only by the state's own operations. */
interface DialogFields {
  localInfo: PadAppInfo | null;
  lastResult: UpdateCheck | null;
  checking: boolean;
  offered: PadUpdateInfo | null;
  downloading: boolean;
  progress: number | null;
  errorText: string | null;
  noticeText: string | null;
  downloadedFile: string | null;
}

export class UpdateDialogState extends Observable {
  private readonly fields: DialogFields;
  /** The offer the downloaded file was downloaded for. */
  private downloadedFor: PadUpdateInfo | null = null;
  private attached = false;
  private closed = false;
  private loaded = false;

  constructor(
    readonly client: UpdateDialogClient,
    initialOffered: PadUpdateInfo | null,
  ) {
    super();
    this.fields = {
      localInfo: null,
      lastResult: null,
      checking: false,
      offered: initialOffered,
      downloading: false,
      progress: null,
      errorText: null,
      noticeText: null,
      downloadedFile: null,
    };
  }

  get localInfo(): PadAppInfo | null {
    return this.fields.localInfo;
  }

  get lastResult(): UpdateCheck | null {
    return this.fields.lastResult;
  }

  get checking(): boolean {
    return this.fields.checking;
  }

  get offered(): PadUpdateInfo | null {
    return this.fields.offered;
  }

  get downloading(): boolean {
    return this.fields.downloading;
  }

  /** 0 to 1, or null while the download's length is unknown. */
  get progress(): number | null {
    return this.fields.progress;
  }

  get errorText(): string | null {
    return this.fields.errorText;
  }

  get noticeText(): string | null {
    return this.fields.noticeText;
  }

  get downloadedFile(): string | null {
    return this.fields.downloadedFile;
  }

  /** Whether the dialog is on screen: attached by its view and not closed. */
  get isShown(): boolean {
    return this.attached && !this.closed;
  }

  /** Asks to close; refused (false) while a download runs. Once closed, nothing changes any more. */
  requestClose(): boolean {
    if (this.fields.downloading) return false;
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
      if (!this.isShown) return;
      this.fields.localInfo = info;
      this.announce();
    } catch {
      // The check that follows reports the same failure.
    }
    if (this.isShown) await this.runCheck();
  }

  async runCheck(): Promise<void> {
    if (this.fields.checking || this.fields.downloading) return;
    this.fields.checking = true;
    this.fields.lastResult = null;
    this.fields.errorText = null;
    this.fields.noticeText = null;
    this.announce();
    let result: UpdateCheck;
    try {
      result = await this.client.check();
    } catch (error) {
      // The client promises a result; a side that breaks that still ends the check.
      result = new UpdateFailed(failureText(error));
    }
    if (!this.isShown) return;
    this.fields.checking = false;
    this.fields.lastResult = result;
    const before = this.downloadedFor;
    this.fields.offered = result.kind === 'newer' ? result.latest : null;
    // A file downloaded for another build must never be installed for this offer. A failed check
    // says nothing about the offer, so the file stays until a check says otherwise.
    if (this.fields.downloadedFile !== null && result.kind !== 'failed') {
      if (this.fields.offered === null || before === null || !samePackage(before, this.fields.offered)) {
        const file = this.fields.downloadedFile;
        this.fields.downloadedFile = null;
        this.downloadedFor = null;
        void this.client.discardPackage(file).catch(() => undefined);
      }
    }
    this.announce();
  }

  async downloadAndInstall(): Promise<void> {
    const offered = this.fields.offered;
    if (offered === null || this.fields.downloading) return;
    const existing = this.fields.downloadedFile;
    if (existing !== null && (await this.client.packageExists(existing))) {
      if (this.isShown) await this.install(existing);
      return;
    }
    if (!this.isShown || this.fields.downloading) return;
    this.fields.downloading = true;
    this.fields.progress = 0;
    this.fields.errorText = null;
    this.fields.noticeText = null;
    this.announce();
    let file: string;
    try {
      file = await this.client.download(offered, (received, expected) => this.onProgress(received, expected));
    } catch (error) {
      if (!this.isShown) return;
      this.fields.downloading = false;
      this.fields.errorText =
        error instanceof UpdateException ? error.message : T.downloadFailedPrefix + failureText(error);
      this.announce();
      return;
    }
    if (!this.isShown) return;
    this.fields.downloadedFile = file;
    this.downloadedFor = offered;
    this.fields.downloading = false;
    this.fields.progress = 1;
    this.announce();
    await this.install(file);
  }

  private onProgress(received: number, expected: number): void {
    if (!this.isShown) return;
    const next = expected < 1 ? null : Math.min(1, Math.max(0, received / expected));
    const before = this.fields.progress;
    this.fields.progress = next;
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
    if (!this.isShown) return;
    if ('notice' in outcome) this.fields.noticeText = outcome.notice;
    else this.fields.errorText = outcome.error;
    this.announce();
  }
}
