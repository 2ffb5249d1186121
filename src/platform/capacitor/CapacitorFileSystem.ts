/**
 * Files on the phone through `@capacitor/filesystem`, with absolute paths (no `directory`): the
 * packages live under the cache directory that the updater channel reports. Binary data
 * crosses the bridge as base64.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSystem, FileWriter } from '../files';
import { errorCode, fromBase64, toBase64 } from './util';

export type FilesystemLike = Pick<
  FilesystemPlugin,
  'mkdir' | 'stat' | 'deleteFile' | 'writeFile' | 'appendFile' | 'readFileInChunks'
>;

/** The plugin's error codes this adapter acts on. */
export const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
export const DIRECTORY_EXISTS = 'OS-PLUG-FILE-0010';

/** Bytes per chunk read back; a multiple of 3, so each chunk is whole base64 groups. */
export const READ_CHUNK_BYTES = 3 * 64 * 1024;

export class CapacitorFileSystem implements FileSystem {
  constructor(private readonly fs: FilesystemLike) {}

  async mkdirs(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ path, recursive: true });
    } catch (failure) {
      // The plugin refuses an existing folder even with `recursive`; that is success here,
      // but a file of that name is not.
      if (errorCode(failure) !== DIRECTORY_EXISTS) throw failure;
      const stat = await this.fs.stat({ path });
      if (stat.type !== 'directory') throw failure;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat({ path })).type === 'file';
    } catch (failure) {
      if (errorCode(failure) === FILE_DOES_NOT_EXIST) return false;
      throw failure;
    }
  }

  async delete(path: string): Promise<void> {
    await this.fs.deleteFile({ path });
  }

  async openWrite(path: string): Promise<FileWriter> {
    await this.fs.writeFile({ path, data: '' });
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`${path} is closed`);
        if (chunk.length > 0) await this.fs.appendFile({ path, data: toBase64(chunk) });
      },
      close: async () => {
        closed = true;
      },
    };
  }

  /**
   * The plugin pushes chunks through a callback and ends with an empty one; they are queued
   * until the loop asks for them. Leaving the loop early drops the rest (the plugin cannot be
   * stopped).
   */
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const queue: (Uint8Array | null)[] = [];
    let failure: { error: unknown } | null = null;
    let wake: (() => void) | null = null;
    const push = () => {
      wake?.();
      wake = null;
    };
    const started = this.fs.readFileInChunks({ path, chunkSize: READ_CHUNK_BYTES }, (chunk, error) => {
      if (error !== undefined && error !== null) failure = { error };
      else if (chunk === null || typeof chunk.data !== 'string' || chunk.data === '') queue.push(null);
      else queue.push(fromBase64(chunk.data));
      push();
    });
    started.catch((error: unknown) => {
      failure = { error };
      push();
    });
    for (;;) {
      if (queue.length > 0) {
        const next = queue.shift()!;
        if (next === null) return;
        yield next;
        continue;
      }
      if (failure !== null) throw (failure as { error: unknown }).error;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }
}
