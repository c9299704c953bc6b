/**
 * File access as the stores and transfers need it. Paths are absolute; folders are created
 * owner-only (0700) and new files owner-only (0600), until a file is handed to the user.
 */

export interface FileStat {
  readonly size: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly mtimeMs: number;
  /** Equal for two names of one file (hard links); absent where the platform cannot tell. */
  readonly identity?: string;
}

/** How a file is opened. */
export type OpenMode =
  /** read only; the file must exist */
  | 'read'
  /** read and write at any position; created when missing, kept otherwise */
  | 'readwrite'
  /** writes go to the end; created when missing */
  | 'append'
  /** emptied (or created) for writing */
  | 'truncate'
  /** created for writing; fails with code EEXIST when the file exists */
  | 'exclusive';

export interface FileHandle {
  readonly path: string;
  /** Writes all of `data`; at `position` when given, else at the handle's current position. */
  write(data: Uint8Array, position?: number): Promise<void>;
  /** Writes all of `chunks`, one after the other, from `position` on, in as few calls as it can. */
  writev(chunks: readonly Uint8Array[], position: number): Promise<void>;
  /** Reads up to `length` bytes into `buffer` at `offset`; returns the count, 0 at the end. */
  read(buffer: Uint8Array, offset: number, length: number, position?: number): Promise<number>;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** Size and kind of a path, or null when it does not exist. */
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Cuts or extends a file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Renames, replacing the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /**
   * Makes `to` a copy of `from` without writing the bytes again: a hard link when both are on one
   * file system, else a copy-on-write clone where the file system has one. Fails (code EXDEV,
   * ENOTSUP, ...) when neither is possible; `to` must not exist.
   */
  share(from: string, to: string): Promise<'link' | 'clone'>;
  /**
   * Gives a file the permissions of any file the user saves (0666 less the user's umask, so 0644
   * under the usual 022): others may read it where the user's settings let them.
   */
  giveUserMode(path: string): Promise<void>;
  /** Removes a file; returns false when there was none. */
  delete(path: string): Promise<boolean>;
  /** Removes a folder with everything in it; nothing happens when there is none. */
  deleteTree(path: string): Promise<void>;
  /** Creates a folder and its missing parents. */
  mkdir(path: string): Promise<void>;
  /** Names of the entries of a folder. */
  list(path: string): Promise<string[]>;
}

/** An error from the file system, with the platform's code ("ENOENT", "EEXIST", ...). */
export function fileErrorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** Closes a handle whose work is over either way; a failing close changes nothing then. */
export async function closeQuietly(file: FileHandle | null): Promise<void> {
  if (!file) return;
  try {
    await file.close();
  } catch {
    // the work on the file is ending anyway
  }
}

/** Removes a file that is no longer wanted, if it will go; one that will not is left. */
export async function deleteQuietly(files: Pick<Files, 'delete'>, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch {
    // nothing more to do about a file that will not go
  }
}

/** An exclusive hold on a lock file, kept until released or until the process ends. */
export interface FileLock {
  release(): Promise<void>;
}

/** Who holds a store: the app (`npm start`) or a `tavrio` command. */
export type LockRole = 'app' | 'command';

/** Thrown when another live process holds a lock file. */
export class LockHeldError extends Error {
  constructor(
    readonly lockPath: string,
    readonly holder: string,
    /** What the holder is, when it said: the app or a `tavrio` command. */
    readonly role: LockRole | null = null,
  ) {
    super(`${lockPath} is held by ${holder}`);
    this.name = 'LockHeldError';
  }
}

export interface FileLocker {
  /**
   * Takes the lock at `path`; no two processes ever hold it at once. A lock left by a process
   * that no longer runs is taken over; one held by a live process fails with LockHeldError
   * naming the holder.
   */
  lock(path: string): Promise<FileLock>;
}
