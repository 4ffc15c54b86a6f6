/** One open box file. The caller holds its lock until `close`. */
export interface BoxFile {
  /** The whole file as it is now. */
  read(): Promise<Uint8Array>;
  /** Adds bytes at the end. On failure part of them may have been written. */
  append(bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Replaces the whole file at once: afterwards it holds either the old bytes or `bytes`, never a mix. */
  replace(bytes: Uint8Array): Promise<void>;
  /** Releases the lock; the file is not used afterwards. */
  close(): Promise<void>;
}

/** Where the box files of the application live, one file per box. */
export interface BoxFiles {
  /**
   * Opens the file of a box (lower-case name of letters, digits, `_`, `-` and `.`), creating it empty
   * when absent, and takes its lock. Fails with a clear message when another owner holds the lock.
   */
  open(name: string): Promise<BoxFile>;
}
