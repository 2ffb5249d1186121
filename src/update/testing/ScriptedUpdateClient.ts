/** A scripted stand-in for the update client: every call waits until the test answers it. */
import type { DownloadProgress } from '../download';
import { PadAppInfo, PadUpdateInfo, type UpdateCheck } from '../records';
import type { SessionClient } from '../session';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const LOCAL = new PadAppInfo('1.0.1', 7, '/cache');

export const offer = (fields: Record<string, unknown> = {}) =>
  PadUpdateInfo.fromJson({
    id: 'p42',
    version_code: 42,
    version_name: '1.1.0',
    file_size: 12_345_678,
    download_url: '/p/42.apk',
    ...fields,
  });

/** Each call of a method takes the next pending answer of that method, in call order. */
export class ScriptedUpdateClient implements SessionClient {
  readonly appInfoCalls: Deferred<PadAppInfo>[] = [];
  readonly checkCalls: Deferred<UpdateCheck>[] = [];
  readonly downloads: { latest: PadUpdateInfo; onProgress: DownloadProgress; answer: Deferred<string> }[] =
    [];
  readonly installs: { file: string; answer: Deferred<void> }[] = [];
  readonly existing = new Set<string>();
  closed = 0;

  appInfo(): Promise<PadAppInfo> {
    const answer = deferred<PadAppInfo>();
    this.appInfoCalls.push(answer);
    return answer.promise;
  }

  check(): Promise<UpdateCheck> {
    const answer = deferred<UpdateCheck>();
    this.checkCalls.push(answer);
    return answer.promise;
  }

  download(latest: PadUpdateInfo, onProgress: DownloadProgress): Promise<string> {
    const answer = deferred<string>();
    this.downloads.push({ latest, onProgress, answer });
    return answer.promise;
  }

  install(file: string): Promise<void> {
    const answer = deferred<void>();
    this.installs.push({ file, answer });
    return answer.promise;
  }

  close(): void {
    this.closed++;
  }

  /** When set, each file lookup waits for the test to answer it (slow storage). */
  holdLookups = false;
  readonly lookups: { file: string; answer: Deferred<boolean> }[] = [];

  async packageExists(file: string): Promise<boolean> {
    if (!this.holdLookups) return this.existing.has(file);
    const answer = deferred<boolean>();
    this.lookups.push({ file, answer });
    return answer.promise;
  }

  readonly discarded: string[] = [];
  async discardPackage(file: string): Promise<void> {
    this.discarded.push(file);
    this.existing.delete(file);
  }
}
