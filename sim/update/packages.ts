/**
 * Generated update packages: any size, produced chunk by chunk, never held whole in memory.
 */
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

/** Digests kept; older ones are dropped and, while still running, stopped. */
export const DIGEST_CACHE_LIMIT = 8;
/** Bytes hashed between two turns of the event loop. */
const SLICE = 1024 * 1024;

interface Digest {
  value: string | null;
  dropped: boolean;
  promise?: Promise<string>;
}

const digests = new Map<string, Digest>();

/**
 * The SHA-256 of a generated package, lower-case hex. Computed once per seed and size, a slice at
 * a time so the server keeps answering while a large package is hashed. Rejects only when the
 * digest was dropped from the cache before it was done.
 */
export function packageDigest(seed: number, size: number): Promise<string> {
  const key = `${seed}:${size}`;
  const known = digests.get(key);
  if (known?.promise) {
    // Most recently used last.
    digests.delete(key);
    digests.set(key, known);
    return known.promise;
  }
  const entry: Digest = { value: null, dropped: false };
  const promise = computeDigest(seed, size, entry);
  promise.catch(() => undefined);
  entry.promise = promise;
  digests.set(key, entry);
  while (digests.size > DIGEST_CACHE_LIMIT) {
    const [oldest, dropped] = digests.entries().next().value as [string, Digest];
    dropped.dropped = true;
    digests.delete(oldest);
  }
  return promise;
}

async function computeDigest(seed: number, size: number, entry: Digest): Promise<string> {
  const hash = createHash('sha256');
  for (const chunk of packageChunks(seed, size, SLICE)) {
    hash.update(chunk);
    await new Promise((resolve) => setImmediate(resolve));
    if (entry.dropped) throw new Error('digest dropped from the cache');
  }
  entry.value = hash.digest('hex');
  return entry.value;
}

/** The digest when it is already known; null while it is computed or never asked for. */
export function knownDigest(seed: number, size: number): string | null {
  return digests.get(`${seed}:${size}`)?.value ?? null;
}

/** How many digests are kept (for tests of the bound). */
export function cachedDigests(): number {
  return digests.size;
}
