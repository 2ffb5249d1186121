/** `FileSystem` over `node:fs`, for tests and tools. Paths are real absolute paths. */
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import type { FileSystem, FileWriter } from '../files';

export class NodeFileSystem implements FileSystem {
  /** `readChunkBytes`: the size of the chunks `readChunks` yields. */
  constructor(private readonly readChunkBytes = 1 << 20) {}

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    if (!(await stat(path)).isFile()) throw new Error(`not a file: ${path}`);
    await rm(path);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const handle = await open(path, 'w');
    let closed = false;
    return {
      write: async (chunk) => {
        for (let at = 0; at < chunk.length;) {
          at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(path, { highWaterMark: this.readChunkBytes })) {
      yield chunk as Buffer;
    }
  }
}
