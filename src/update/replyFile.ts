/** The file a check's reply is written into: its name, and reading it back. */
import type { FileSystem } from '../platform/files';

let replyFiles = 0;

/**
 * A reply file in `dir` that no other check uses, in this page or in one before it whose transfer
 * still runs, so two checks never cancel or read each other.
 */
export function replyFilePath(dir: string): string {
  replyFiles += 1;
  return `${dir}/check-${replyFiles}-${Math.random().toString(36).slice(2, 10)}.json`;
}

/** What {@link readReplyHead} read. */
export interface ReplyHead {
  readonly bytes: Uint8Array;
  /** The file holds more than the bytes read. */
  readonly longer: boolean;
}

/**
 * The first `maxBytes` of the file a transfer wrote `written` bytes into (none is read for 0, as
 * the file may not exist then). Reading stops at the chunk that goes past the limit.
 */
export async function readReplyHead(
  files: FileSystem,
  path: string,
  written: number,
  maxBytes: number,
): Promise<ReplyHead> {
  if (written <= 0) return { bytes: new Uint8Array(0), longer: false };
  const chunks: Uint8Array[] = [];
  let count = 0;
  let longer = false;
  for await (const chunk of files.readChunks(path)) {
    const part = chunk.subarray(0, maxBytes - count);
    chunks.push(part);
    count += part.length;
    if (part.length < chunk.length) {
      // Breaking off releases the file: nothing past the limit is read.
      longer = true;
      break;
    }
  }
  return { bytes: concat(chunks, count), longer };
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
