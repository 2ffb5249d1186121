import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileSystem } from '../files';
import { NodeFileSystem } from '../node/NodeFileSystem';
import { MemoryFileSystem } from './MemoryFileSystem';

async function read(files: FileSystem, file: string): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of files.readChunks(file)) out.push(...chunk);
  return out;
}

/** What a test does to a file system, and what it saw; the same script runs on real files. */
async function script(files: FileSystem, root: string): Promise<unknown[]> {
  const seen: unknown[] = [];
  const attempt = async (what: () => Promise<unknown>) =>
    seen.push(
      await what().then(
        (v) => v ?? 'done',
        () => 'rejected',
      ),
    );
  const file = `${root}/a/b/f.bin`;
  await attempt(() => files.openWrite(file));
  await attempt(() => files.mkdirs(`${root}/a/b`));
  await attempt(() => files.mkdirs(`${root}/a/b`));
  const buffer = Uint8Array.of(1, 2, 3);
  const writer = await files.openWrite(file);
  await writer.write(buffer);
  buffer[0] = 9;
  await writer.write(Uint8Array.of(4, 5));
  await writer.close();
  await attempt(() => writer.close());
  await attempt(() => writer.write(Uint8Array.of(6)));
  await attempt(() => files.exists(file));
  await attempt(() => files.exists(`${root}/a/b`));
  await attempt(() => read(files, file));
  // Opening again truncates.
  await (await files.openWrite(file)).close();
  await attempt(() => read(files, file));
  await attempt(() => files.delete(file));
  await attempt(() => files.exists(file));
  await attempt(() => files.delete(file));
  await attempt(() => read(files, file));
  return seen;
}

describe('MemoryFileSystem', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('behaves as real files do', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'memory-fs-'));
    dirs.push(dir);
    const real = await script(new NodeFileSystem(), dir);
    const memory = await script(new MemoryFileSystem(), dir);
    expect(memory).toEqual(real);
    expect(memory).toEqual([
      'rejected',
      'done',
      'done',
      'done',
      'rejected',
      true,
      false,
      [1, 2, 3, 4, 5],
      [],
      'done',
      false,
      'rejected',
      'rejected',
    ]);
  });

  it('reads back in chunks of the size it was given', async () => {
    const files = new MemoryFileSystem(4);
    await files.mkdirs('/c');
    const w = await files.openWrite('/c/f');
    await w.write(Uint8Array.from({ length: 10 }, (_, i) => i));
    await w.close();
    const sizes: number[] = [];
    for await (const chunk of files.readChunks('/c/f')) sizes.push(chunk.length);
    expect(sizes).toEqual([4, 4, 2]);
  });
});
