/**
 * File access for the self-update: a folder for packages, one file written chunk by chunk and
 * read back chunk by chunk, so a package is never held in memory whole.
 *
 * Paths are absolute and '/'-separated, e.g. the cache directory the updater channel reports
 * followed by "/update/tovri-pad-42.apk". On the phone they are real paths in the app's cache
 * (`@capacitor/filesystem` without a `directory`); in the browser they name entries of the Origin
 * Private File System; in Node tests they are real paths. Failures are plain `Error`s with the
 * platform's own message.
 */

/** An open file being written. Calls must not overlap: await each before the next. */
export interface FileWriter {
  /** Appends `chunk`. The caller may reuse the buffer once the promise settles. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes. Further writes fail. Closing twice is a no-op. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** Creates the folder and any missing parents; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /** Whether a file (not a folder) exists at `path`. Never rejects for a missing path. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file at `path`; rejects when it is missing or cannot be deleted. */
  delete(path: string): Promise<void>;
  /** Creates the file, or truncates an existing one, and opens it for appending. Its folder must exist. */
  openWrite(path: string): Promise<FileWriter>;
  /**
   * Reads the file from the start in chunks of the platform's size; iterate at most once. Rejects
   * the iteration when the file is missing or unreadable.
   */
  readChunks(path: string): AsyncIterable<Uint8Array>;
}
