/**
 * `UpdateSession`: the self-update's one owner for the life of the app. It holds the update
 * client, runs the automatic check, knows the offered build (the badge's tag), and runs the
 * dialog's flow: check, download with progress, verification, install, and the texts to show.
 * Views only read it and call its actions.
 */
import { Observable } from '../lib/listeners';
import type { UpdateClient } from './client';
import { DOWNLOAD_FAILED_PREFIX } from './messages';
import { UpdateFailed, type PadAppInfo, type PadUpdateInfo, type UpdateCheck } from './records';
import {
  INSTALL_AWAITS_PERMISSION,
  INSTALL_SUCCEEDED,
  installFailureOutcome,
  type InstallOutcome,
} from './updaterChannel';
import { UpdateException, userFailureText } from './UpdateException';

/** What the session uses of its update client. */
export type SessionClient = Pick<
  UpdateClient,
  'appInfo' | 'check' | 'download' | 'install' | 'packageExists' | 'discardPackage' | 'close'
>;

/** Whether two offers name the same package, so a file downloaded for one serves the other. */
export function samePackage(a: PadUpdateInfo, b: PadUpdateInfo): boolean {
  return (
    a.id === b.id &&
    a.versionCode === b.versionCode &&
    a.fileSize === b.fileSize &&
    a.fileHash.toLowerCase() === b.fileHash.toLowerCase()
  );
}

export class UpdateSession extends Observable {
  #localInfo: PadAppInfo | null = null;
  #lastResult: UpdateCheck | null = null;
  #offered: PadUpdateInfo | null = null;
  #downloading = false;
  #progress: number | null = null;
  #errorText: string | null = null;
  #noticeText: string | null = null;
  #downloadedFile: string | null = null;
  /** The offer the downloaded file was downloaded for. */
  private downloadedFor: PadUpdateInfo | null = null;
  /** Files an install still needs: its permission or the installer's answer is awaited. */
  private readonly pinned = new Set<string>();
  private running: Promise<UpdateCheck> | null = null;
  /** The download-and-install under way, joined by a second tap. */
  private acting: Promise<void> | null = null;
  /** Badges on screen: the check after the dialog is theirs. */
  private badges = 0;
  private disposed = false;

  constructor(private readonly client: SessionClient) {
    super();
  }

  /** The running build, once read. */
  get localInfo(): PadAppInfo | null {
    return this.#localInfo;
  }

  /** The result of the last check that ended. */
  get lastResult(): UpdateCheck | null {
    return this.#lastResult;
  }

  get checking(): boolean {
    return this.running !== null;
  }

  /** The newer build the last check offered, or null (after a failed check too). */
  get offered(): PadUpdateInfo | null {
    return this.#offered;
  }

  get downloading(): boolean {
    return this.#downloading;
  }

  /** 0 to 1, or null while the download's length is unknown. */
  get progress(): number | null {
    return this.#progress;
  }

  get errorText(): string | null {
    return this.#errorText;
  }

  get noticeText(): string | null {
    return this.#noticeText;
  }

  /** The verified package of the offered build, once downloaded. */
  get downloadedFile(): string | null {
    return this.#downloadedFile;
  }

  /**
   * A badge came on screen (at start-up, and each time the strip is shown again): one check,
   * joining one that runs. Returns what the badge calls when it leaves the screen.
   */
  showBadge(): () => void {
    this.badges++;
    void this.check();
    let shown = true;
    return () => {
      if (shown) this.badges--;
      shown = false;
    };
  }

  /**
   * The dialog opens: its old texts go, the running build is read for its header, and a check
   * runs (or the running one is joined).
   */
  async openDialog(): Promise<void> {
    if (this.disposed) return;
    this.#errorText = null;
    this.#noticeText = null;
    this.announce();
    const checked = this.check();
    if (this.#localInfo === null) {
      try {
        this.#localInfo = await this.client.appInfo();
        this.announce();
      } catch {
        // The check reports the same failure.
      }
    }
    await checked;
  }

  /**
   * The dialog asks to close: refused while a download runs. Once it closes, a badge on screen
   * checks again, so its tag follows what the server says now.
   */
  closeDialog(): boolean {
    if (this.#downloading) return false;
    if (this.badges > 0 && !this.disposed) void this.check();
    return true;
  }

  /** Asks the server; a check asked for while one runs joins it. None starts during a download. */
  check(): Promise<UpdateCheck> {
    if (this.running) return this.running;
    if (this.#downloading && this.#lastResult) return Promise.resolve(this.#lastResult);
    this.#errorText = null;
    this.#noticeText = null;
    const running = this._runCheck();
    this.running = running;
    this.announce();
    return running;
  }

  private async _runCheck(): Promise<UpdateCheck> {
    let result: UpdateCheck;
    try {
      result = await this.client.check();
    } catch (error) {
      // The client promises a result; a side that breaks that still ends the check.
      result = new UpdateFailed(userFailureText(error));
    }
    this.running = null;
    if (this.disposed) return result;
    this.#lastResult = result;
    this.#offered = result.kind === 'newer' ? result.latest : null;
    // A failed check says nothing about the package: its file stays for the next check.
    if (result.kind !== 'failed') this.dropPackageUnlessFor(this.#offered);
    this.announce();
    return result;
  }

  /** A file downloaded for another package must never be installed for this offer. */
  private dropPackageUnlessFor(offer: PadUpdateInfo | null): void {
    const file = this.#downloadedFile;
    if (file === null) return;
    if (offer !== null && this.downloadedFor !== null && samePackage(this.downloadedFor, offer)) {
      // The same package at a new address: the file serves it.
      this.downloadedFor = offer;
      return;
    }
    this.#downloadedFile = null;
    this.downloadedFor = null;
    if (!this.pinned.has(file)) void this.client.discardPackage(file).catch(() => undefined);
  }

  /** Downloads the offered build (or reuses its file) and hands it to the installer. */
  downloadAndInstall(): Promise<void> {
    if (this.acting) return this.acting;
    const acting = this._downloadAndInstall().finally(() => {
      this.acting = null;
    });
    this.acting = acting;
    return acting;
  }

  /** Whether `offer` is still what the session acts on: not withdrawn or replaced by a check. */
  private stillOffered(offer: PadUpdateInfo): boolean {
    return !this.disposed && this.running === null && this.#offered === offer;
  }

  private async _downloadAndInstall(): Promise<void> {
    const offered = this.#offered;
    if (offered === null || this.running || this.disposed) return;
    const existing = this.#downloadedFile;
    if (existing !== null) {
      const exists = await this.client.packageExists(existing);
      // A check that ended meanwhile may have withdrawn the offer or discarded the file.
      if (!this.stillOffered(offered)) return;
      if (exists && this.#downloadedFile === existing) {
        await this._install(existing);
        return;
      }
    }
    this.#downloading = true;
    this.#progress = 0;
    this.#errorText = null;
    this.#noticeText = null;
    this.announce();
    let file: string;
    try {
      file = await this.client.download(offered, (received, expected) => this.onProgress(received, expected));
    } catch (error) {
      this.#downloading = false;
      if (this.disposed) return;
      this.#errorText =
        error instanceof UpdateException ? error.message : DOWNLOAD_FAILED_PREFIX + userFailureText(error);
      this.announce();
      return;
    }
    this.#downloading = false;
    if (!this.stillOffered(offered)) {
      if (!this.disposed) this.announce();
      return;
    }
    this.#downloadedFile = file;
    this.downloadedFor = offered;
    this.#progress = 1;
    this.announce();
    await this._install(file);
  }

  private onProgress(received: number, expected: number): void {
    if (!this.#downloading || this.disposed) return;
    if (!Number.isFinite(received) || !Number.isFinite(expected)) return;
    const next = expected < 1 ? null : Math.min(1, Math.max(0, received / expected));
    const before = this.#progress;
    this.#progress = next;
    // Only a change that shows (another whole percent, or known/unknown) is announced.
    if ((before === null) !== (next === null) || (next !== null && percentOf(next) !== percentOf(before!))) {
      this.announce();
    }
  }

  private async _install(file: string): Promise<void> {
    let outcome: InstallOutcome;
    // The installer reads the file until it answers, and after NEED_PERMISSION the native side
    // goes on by itself once the user allows it: until then the file must stay. Once handed over
    // (the package copied into the installer's session) or refused, it may go.
    this.pinned.add(file);
    try {
      await this.client.install(file);
      outcome = INSTALL_SUCCEEDED;
    } catch (error) {
      outcome = installFailureOutcome(error);
    }
    if (outcome !== INSTALL_AWAITS_PERMISSION) this.pinned.delete(file);
    if (this.disposed) return;
    // One line at a time: the newest outcome replaces the other line.
    if ('notice' in outcome) {
      this.#noticeText = outcome.notice;
      this.#errorText = null;
    } else {
      this.#errorText = outcome.error;
      this.#noticeText = null;
    }
    this.announce();
  }

  /** Ends the session with the app: the client closes, running transfers are cancelled. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.client.close();
    this.dropListeners();
  }
}

/** Whole percent, as the dialog shows it. */
function percentOf(progress: number): number {
  return Math.floor(Number((progress * 100).toFixed(6)) + 0.5);
}
