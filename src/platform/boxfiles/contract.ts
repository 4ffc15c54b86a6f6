/** One open box file. The caller holds its lock until `close`. */
export interface BoxFile {
  /** The whole file as it is now. */
  read(): Promise<Uint8Array>;
  /** Adds bytes at the end. On failure part of them may have been written. */
  append(bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /**
   * Writes `bytes` beside the file as the start of its replacement, durably. Appends, reads and
   * truncations of the file may go on meanwhile; nothing changes for them until `commitReplacement`.
   * A second call drops the first replacement.
   */
  stageReplacement(bytes: Uint8Array): Promise<void>;
  /**
   * Adds `tail` to the staged replacement and puts it in place of the file at once: afterwards the
   * file holds either its old bytes or the staged bytes followed by `tail`, never a mix. The staged
   * replacement is used up either way.
   */
  commitReplacement(tail: Uint8Array): Promise<void>;
  /** Drops a staged replacement, if there is one. */
  discardReplacement(): Promise<void>;
  /** Releases the lock (dropping a staged replacement); the file is not used afterwards. */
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
