/**
 * `FileSystem` over the browser's Origin Private File System. An absolute path names an entry
 * under the origin's root: "/cache/update/a.apk" is the file "a.apk" in the folders "cache" and
 * "update". Writes go through `createWritable`, which streams to disk (Chromium; not Safari).
 */
import type { FileSystem, FileWriter } from '../files';

function parts(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '');
  if (names.some((name) => name === '.' || name === '..')) throw new Error(`unsupported path: ${path}`);
  return names;
}

export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private async folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    return (await this.folder(names, false)).getFileHandle(name, { create });
  }

  async mkdirs(path: string): Promise<void> {
    await this.folder(parts(path), true);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    const dir = await this.folder(names, false);
    await dir.getFileHandle(name); // rejects for a missing file, so a folder is never removed
    await dir.removeEntry(name);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const stream = await (await this.file(path, true)).createWritable({ keepExistingData: false });
    let closed = false;
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        if (closed) return;
        closed = true;
        await stream.close();
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this.file(path, false)).getFile();
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
}
