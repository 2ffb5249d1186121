// Generated update packages: any size, produced chunk by chunk, never held whole in memory.
import { createHash } from 'node:crypto';

const BLOCK = 64 * 1024;

/** The bytes of a package, block by block: a pseudo-random base block stamped with the block index. */
export function* packageChunks(seed: number, size: number, chunkBytes = BLOCK): Generator<Buffer> {
  const base = baseBlock(seed);
  let sent = 0;
  while (sent < size) {
    const length = Math.min(chunkBytes, size - sent);
    const chunk = Buffer.allocUnsafe(length);
    for (let at = 0; at < length;) {
      const offset = (sent + at) % BLOCK;
      const n = Math.min(length - at, BLOCK - offset);
      base.copy(chunk, at, offset, offset + n);
      at += n;
    }
    // Stamp each 64 KiB block with its number so no two blocks are equal.
    for (let k = Math.floor(sent / BLOCK); k * BLOCK < sent + length; k++) {
      for (let i = 0; i < 4; i++) {
        const at = k * BLOCK + i - sent;
        if (at >= 0 && at < length) chunk[at] ^= (k >>> (8 * i)) & 0xff;
      }
    }
    sent += length;
    yield chunk;
  }
}

function baseBlock(seed: number): Buffer {
  const block = Buffer.allocUnsafe(BLOCK);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < BLOCK; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    block[i] = x & 0xff;
  }
  return block;
}

const digests = new Map<string, string>();

/** The SHA-256 of a generated package, lower-case hex; computed once per seed and size. */
export function packageDigest(seed: number, size: number): string {
  const key = `${seed}:${size}`;
  let digest = digests.get(key);
  if (digest === undefined) {
    const hash = createHash('sha256');
    for (const chunk of packageChunks(seed, size)) hash.update(chunk);
    digest = hash.digest('hex');
    digests.set(key, digest);
  }
  return digest;
}
