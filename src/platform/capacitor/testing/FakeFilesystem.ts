import type { ReadFileInChunksCallback, StatResult } from '@capacitor/filesystem';
import type { FilesystemLike } from '../CapacitorFileSystem';
import { fromBase64, toBase64 } from '../util';
import { pluginError } from './pluginError';
import { systemTimers } from '../../../lib/timers';

/**
 * An in-memory stand-in for `@capacitor/filesystem` over absolute paths, with the plugin's
 * quirks: `mkdir` refuses an existing entry even with `recursive`, `deleteFile` refuses a
 * missing file, data crosses as base64, and `readFileInChunks` ends with an empty chunk.
 */
export class FakeFilesystem implements FilesystemLike {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/']);
  /** A read that fails after this many chunks, with this error. */
  failReadAfter: { chunks: number; error: Error } | null = null;

  private parentOf(path: string): string {
    return path.slice(0, path.lastIndexOf('/')) || '/';
  }

  mkdir: FilesystemLike['mkdir'] = async ({ path }) => {
    if (this.folders.has(path) || this.files.has(path)) {
      throw pluginError('OS-PLUG-FILE-0010', `Directory at '${path}' already exists, cannot be overwritten.`);
    }
    for (let p = path; p !== '/'; p = this.parentOf(p)) this.folders.add(p);
  };

  stat: FilesystemLike['stat'] = async ({ path }) => {
    const file = this.files.get(path);
    if (!file && !this.folders.has(path)) {
      throw pluginError('OS-PLUG-FILE-0008', `'stat' failed because file at '${path}' does not exist.`);
    }
    return {
      type: file ? 'file' : 'directory',
      size: file?.length ?? 0,
      mtime: 0,
      uri: `file://${path}`,
    } as StatResult;
  };

  deleteFile: FilesystemLike['deleteFile'] = async ({ path }) => {
    if (!this.files.delete(path)) {
      throw pluginError('OS-PLUG-FILE-0008', `'deleteFile' failed because file at '${path}' does not exist.`);
    }
  };

  writeFile: FilesystemLike['writeFile'] = async ({ path, data }) => {
    if (!this.folders.has(this.parentOf(path)))
      throw pluginError('OS-PLUG-FILE-0011', 'Missing parent directory');
    this.files.set(path, fromBase64(data as string));
    return { uri: `file://${path}` };
  };

  appendFile: FilesystemLike['appendFile'] = async ({ path, data }) => {
    const old = this.files.get(path) ?? new Uint8Array(0);
    const added = fromBase64(data);
    const joined = new Uint8Array(old.length + added.length);
    joined.set(old);
    joined.set(added, old.length);
    this.files.set(path, joined);
  };

  readFileInChunks: FilesystemLike['readFileInChunks'] = async ({ path, chunkSize }, callback) => {
    const file = this.files.get(path);
    const send: ReadFileInChunksCallback = callback;
    systemTimers.setTimeout(() => {
      if (!file) {
        send(
          null,
          pluginError('OS-PLUG-FILE-0008', `'readFileInChunks' failed because file does not exist.`),
        );
        return;
      }
      let sent = 0;
      for (let i = 0; i < file.length; i += chunkSize) {
        if (this.failReadAfter && sent === this.failReadAfter.chunks) {
          send(null, this.failReadAfter.error);
          return;
        }
        send({ data: toBase64(file.subarray(i, i + chunkSize)) });
        sent++;
      }
      send({ data: '' });
    }, 0);
    return 'callback-1';
  };
}
