/**
 * `FileSystem` in memory, for tests and fuzzing that would otherwise wait on real files. Folders
 * and files follow the interface's rules as the real ones do: a file's folder must exist, a
 * missing file cannot be deleted or read, and writes after close fail.
 */
import type { FileSystem, FileWriter } from '../files';

const parent = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/';

export class MemoryFileSystem implements FileSystem {
  private readonly folders = new Set<string>(['/']);
  private readonly files = new Map<string, Uint8Array[]>();

  /** `readChunkBytes`: the size of the chunks `readChunks` yields. */
  constructor(private readonly readChunkBytes = 1 << 20) {}

  /** The bytes of the file at `path`, or null when there is none. */
  contents(path: string): Uint8Array | null {
    const chunks = this.files.get(path);
    if (chunks === undefined) return null;
    const whole = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      whole.set(c, at);
      at += c.length;
    }
    return whole;
  }

  /** The paths of every file, in creation order. */
  get paths(): string[] {
    return [...this.files.keys()];
  }

  async mkdirs(path: string): Promise<void> {
    for (let p = path.replace(/\/+$/, '') || '/'; !this.folders.has(p); p = parent(p)) {
      if (this.files.has(p)) throw new Error(`not a folder: ${p}`);
      this.folders.add(p);
    }
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }

  async openWrite(path: string): Promise<FileWriter> {
    if (!this.folders.has(parent(path))) throw new Error(`no such folder: ${parent(path)}`);
    if (this.folders.has(path)) throw new Error(`a folder: ${path}`);
    const chunks: Uint8Array[] = [];
    this.files.set(path, chunks);
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`closed: ${path}`);
        // The caller may reuse its buffer.
        chunks.push(chunk.slice());
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const whole = this.contents(path);
    if (whole === null) throw new Error(`no such file: ${path}`);
    for (let at = 0; at < whole.length; at += this.readChunkBytes) {
      yield whole.subarray(at, at + this.readChunkBytes);
    }
  }
}
