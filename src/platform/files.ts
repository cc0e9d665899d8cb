// Files the app writes itself: downloads stream into a temporary file, hand its path to the
// native host, then delete it; the self-update keeps its build there until it is installed.

/** A file operation the system refused, with the system's error code ("ENOSPC", "EACCES", …). */
export class FileFailure extends Error {
  override readonly name = "FileFailure";
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A file being written, chunk by chunk; the whole file is never held in memory. */
export interface FileSink {
  /** The file's full path, as the native host is handed it. */
  readonly path: string;
  /**
   * Appends a chunk; resolves once it is taken (not necessarily on disk). The sink reads the chunk
   * until it is written, so the caller must leave it as it is; `written`, when given, is called
   * once the chunk's bytes are in the file and the sink no longer reads it, and never for a chunk
   * that was not written (a failed write, an abort).
   */
  write(chunk: Uint8Array, written?: () => void): Promise<void>;
  /** Closes the file and resolves once everything written is on disk. */
  close(): Promise<void>;
  /** Closes without waiting for pending writes and deletes what was written; never rejects. */
  abort(): Promise<void>;
}

/**
 * The app's temporary directory and what it does there. Every operation rejects with an Error; a
 * refusal of the system's (a full disk, say) with a FileFailure.
 */
export interface Files {
  /**
   * Creates a new file named `name` in the directory `dir` under the temporary directory,
   * creating the directory and its missing parents; an existing file of that name is replaced.
   */
  createTemp(dir: string, name: string): Promise<FileSink>;
  /** Deletes a file; a file that is not there is no failure. */
  delete(path: string): Promise<void>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The SHA-256 of a file's bytes as 64 lower-case hex digits, read in chunks. */
  sha256(path: string): Promise<string>;
}
