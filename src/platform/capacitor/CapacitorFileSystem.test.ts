import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorFileSystem, READ_CHUNK_BYTES } from './CapacitorFileSystem';
import { FakeFilesystem } from './testing/FakeFilesystem';
import { pluginError } from './testing/pluginError';

const DIR = '/data/user/0/com.orvane.drivola.pad/cache/update';
const APK = `${DIR}/tovri-pad-42.apk`;

let plugin: FakeFilesystem;
let files: CapacitorFileSystem;

async function readAll(path: string): Promise<{ bytes: number[]; chunks: number }> {
  const parts: Uint8Array[] = [];
  for await (const chunk of files.readChunks(path)) parts.push(chunk);
  return { bytes: parts.flatMap((part) => Array.from(part)), chunks: parts.length };
}

beforeEach(() => {
  plugin = new FakeFilesystem();
  files = new CapacitorFileSystem(plugin);
});

describe('CapacitorFileSystem', () => {
  it('mkdirs creates parents and accepts an existing folder, not a file of that name', async () => {
    await files.mkdirs(DIR);
    await expect(files.mkdirs(DIR)).resolves.toBeUndefined();
    plugin.files.set('/tmp-file', new Uint8Array(1));
    await expect(files.mkdirs('/tmp-file')).rejects.toThrow('already exists');
  });

  it('mkdirs passes other failures on', async () => {
    plugin.mkdir = async () => {
      throw pluginError('OS-PLUG-FILE-0007', 'Unable to do file operation, user denied permission request.');
    };
    await expect(files.mkdirs(DIR)).rejects.toThrow('denied permission');
  });

  it('exists: a file is true; a folder or a missing path is false; other failures pass', async () => {
    await files.mkdirs(DIR);
    plugin.files.set(APK, new Uint8Array(3));
    expect(await files.exists(APK)).toBe(true);
    expect(await files.exists(DIR)).toBe(false);
    expect(await files.exists(`${DIR}/none.apk`)).toBe(false);
    plugin.stat = async () => {
      throw pluginError('OS-PLUG-FILE-0006', 'Invalid path.');
    };
    await expect(files.exists(APK)).rejects.toThrow('Invalid path.');
  });

  it('delete rejects for a missing file', async () => {
    await files.mkdirs(DIR);
    plugin.files.set(APK, new Uint8Array(3));
    await files.delete(APK);
    expect(plugin.files.has(APK)).toBe(false);
    await expect(files.delete(APK)).rejects.toThrow('does not exist');
  });

  it('writes chunks that read back byte for byte, across chunk boundaries', async () => {
    await files.mkdirs(DIR);
    plugin.files.set(APK, new Uint8Array([9, 9, 9, 9]));
    const data = Uint8Array.from({ length: READ_CHUNK_BYTES * 2 + 5 }, (_, i) => (i * 7) & 0xff);
    const writer = await files.openWrite(APK);
    for (let i = 0; i < data.length; i += 50_000) await writer.write(data.subarray(i, i + 50_000));
    await writer.close();
    await writer.close();
    await expect(writer.write(new Uint8Array(1))).rejects.toThrow('closed');
    const { bytes, chunks } = await readAll(APK);
    expect(chunks).toBe(3);
    expect(bytes).toEqual(Array.from(data));
  });

  it('openWrite needs the folder to exist', async () => {
    await expect(files.openWrite(APK)).rejects.toThrow('Missing parent directory');
  });

  it('reading a missing file rejects the iteration', async () => {
    await expect(readAll(APK)).rejects.toThrow('does not exist');
  });

  it('a read that breaks off yields what came, then rejects', async () => {
    await files.mkdirs(DIR);
    plugin.files.set(APK, new Uint8Array(READ_CHUNK_BYTES * 3));
    plugin.failReadAfter = { chunks: 1, error: new Error('I/O error') };
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const chunk of files.readChunks(APK)) seen.push(chunk.length);
      })(),
    ).rejects.toThrow('I/O error');
    expect(seen).toEqual([READ_CHUNK_BYTES]);
  });

  it('an empty file reads as no chunks', async () => {
    await files.mkdirs(DIR);
    await (await files.openWrite(APK)).close();
    expect(await readAll(APK)).toEqual({ bytes: [], chunks: 0 });
  });
});
