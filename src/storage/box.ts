/**
 * One open box: an append-only log file of frames (see boxFormat.ts) and an in-memory index of
 * its live keys. Reads are served from the index; writes, clearing and compaction run one at a
 * time in call order, while the index already shows their effect.
 */
import { join } from 'pathe';
import {
  closeQuietly,
  LockHeldError,
  type FileHandle,
  type FileLock,
  type FileLocker,
  type Files,
} from '../platform/files/index.ts';
import {
  BoxValueError,
  DELETION,
  FrameWriter,
  compareKeys,
  parseFrames,
  readFrames,
  type BoxKey,
  type BoxValue,
  type Damage,
} from './boxFormat.ts';
import { errorMessage } from '../core/errorMessage.ts';

export const DATA_EXTENSION = '.box';
/** The compaction file is the data file's name with a "c" added. */
export const COMPACTION_EXTENSION = `${DATA_EXTENSION}c`;
export const LOCK_EXTENSION = '.lock';

const COPY_BUFFER_SIZE = 64_000;
const COMPACT_AFTER_OBSOLETE = 60;
const COMPACT_OBSOLETE_SHARE = 0.15;
/** Appends reach the disk at most this long after they were written (group commit). */
export const SYNC_INTERVAL_MS = 1000;
/** A damaged data file is kept beside it under its name with this and a time added. */
export const DAMAGED_COPY_INFIX = '.damaged-';

export interface BoxPaths {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  return {
    data: join(directory, name + DATA_EXTENSION),
    compaction: join(directory, name + COMPACTION_EXTENSION),
    lock: join(directory, name + LOCK_EXTENSION),
  };
}

/** Another live process has the box open. */
export class BoxInUseError extends Error {
  constructor(
    readonly box: string,
    readonly holder: string,
    readonly lockPath: string,
    /** What the holder is, when it said: the app or a `tavrio` command. */
    readonly role: 'app' | 'command' | null = null,
  ) {
    super(`Box "${box}" is in use by ${holder} (lock file ${lockPath})`);
    this.name = 'BoxInUseError';
  }
}

/** Where a key's value is: the frame that set it. Offset -1 until the frame is written. */
interface Entry {
  readonly value: BoxValue;
  offset: number;
  readonly length: number;
}

/**
 * A key with changes not yet on disk: what the file holds for it (`committed`), the latest
 * change that touched it and how many changes are outstanding. Keys without a record have the
 * same state in the index and in the file.
 */
interface Pending {
  committed: Entry | undefined;
  latest: Change;
  count: number;
}

type Change = object;

interface FrameItem {
  readonly key: BoxKey;
  /** The new entry of a put; undefined for a deletion. */
  readonly entry: Entry | undefined;
  /** Offset of the frame within the write. */
  readonly at: number;
}

/** An item of a write, with the change it belongs to. */
interface WriteItem extends FrameItem {
  readonly change: Change;
}

/** Appends that wait together for the operation ahead of them, to go to the file in one write. */
interface AppendBatch {
  readonly parts: { bytes: Uint8Array; items: readonly FrameItem[]; change: Change }[];
  readonly written: Promise<void>;
}

export interface BoxOpenOptions {
  /** The box name, already lower-cased. */
  readonly name: string;
  readonly directory: string;
  readonly files: Files;
  readonly locker: FileLocker;
  /** Called once the box is closed. */
  readonly onClose?: () => void;
  /** Reads the file without ever changing it: nothing is cut, repaired or written. */
  readonly readOnly?: boolean;
}

/** What opening found unreadable, and what was done about it. */
export interface BoxRecovery {
  /** Bytes outside every readable frame. */
  readonly damagedBytes: number;
  /** Frames that passed the checksum but whose content could not be read. */
  readonly skippedFrames: number;
  /** Whether only a torn tail (a write cut short) was found: cut off, as a crash leaves it. */
  readonly tornTailOnly: boolean;
  /** The copy of the file kept before a repair that dropped bytes; null when none was made. */
  readonly copy: string | null;
}

/** A time for a file name, to the millisecond: 20261220T070102.345Z. */
function fileStamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '');
}

function log(line: string): void {
  console.warn(`BoxStore: ${line}`);
}

async function readAll(handle: FileHandle): Promise<Uint8Array> {
  const size = await handle.size();
  const bytes = new Uint8Array(size);
  let filled = 0;
  while (filled < size) {
    const count = await handle.read(bytes, filled, size - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  return filled === size ? bytes : bytes.subarray(0, filled);
}

/** What an opened box is made of. */
interface BoxParts {
  readonly name: string;
  readonly paths: BoxPaths;
  readonly files: Files;
  readonly lock: FileLock;
  readonly handle: FileHandle | null;
  readonly onClose: (() => void) | undefined;
  readonly readOnly: boolean;
}

export class Box {
  private readonly index = new Map<BoxKey, Entry>();
  private readonly pending = new Map<BoxKey, Pending>();
  private sortedKeys: BoxKey[] | null = null;
  /** Frames in the file that a later frame replaced or removed. */
  private obsolete = 0;
  private largestIntKey = -1;
  /** End of the valid data: where the next write goes. */
  private writePosition = 0;
  private tail: Promise<unknown> = Promise.resolve();
  /** The appends not yet started that a new one joins; only while nothing was queued after. */
  private batch: AppendBatch | null = null;
  /** The queued sync no other operation follows yet. */
  private queuedSync: Promise<void> | null = null;
  private compacting = false;
  private compactionRequest: Promise<void> | null = null;
  private handle: FileHandle | null;
  /** Why the box cannot be written any more, when it cannot. */
  private broken: Error | null = null;
  private closing: Promise<void> | null = null;
  /** Whether appends were written since the last sync, and when that was. */
  private unsynced = false;
  private lastSync = 0;
  private syncTimer: ReturnType<typeof setTimeout> | null = null;
  private recovered: BoxRecovery | null = null;

  readonly name: string;
  readonly paths: BoxPaths;
  readonly readOnly: boolean;
  private readonly files: Files;
  private readonly lock: FileLock;
  private readonly onClose: (() => void) | undefined;

  private constructor(parts: BoxParts) {
    ({
      name: this.name,
      paths: this.paths,
      files: this.files,
      lock: this.lock,
      handle: this.handle,
      onClose: this.onClose,
      readOnly: this.readOnly,
    } = parts);
  }

  /** What opening found unreadable; null when every byte was read. */
  get recovery(): BoxRecovery | null {
    return this.recovered;
  }

  /**
   * Opens a box: takes its lock, settles an interrupted compaction, reads every frame into the
   * index and cuts off a damaged tail.
   */
  static async open(options: BoxOpenOptions): Promise<Box> {
    const { name, directory, files, locker } = options;
    const readOnly = options.readOnly === true;
    const paths = boxPaths(directory, name);
    await files.mkdir(directory);
    // The lock comes first: the compaction file of a box another process holds is in use.
    let lock: FileLock;
    try {
      lock = await locker.lock(paths.lock);
    } catch (error) {
      if (error instanceof LockHeldError) {
        throw new BoxInUseError(name, error.holder, paths.lock, error.role);
      }
      throw error;
    }
    let handle: FileHandle | null = null;
    try {
      let bytes: Uint8Array = new Uint8Array(0);
      if (readOnly) {
        const source = await Box.readableFile(paths, files);
        if (source !== null) {
          const reading = await files.open(source, 'read');
          try {
            bytes = await readAll(reading);
          } finally {
            await reading.close();
          }
        }
      } else {
        await Box.settleCompaction(name, paths, files);
        handle = await files.open(paths.data, 'readwrite');
        bytes = await readAll(handle);
      }
      const box = new Box({ name, paths, files, lock, handle, onClose: options.onClose, readOnly });
      const { end, damage } = parseFrames(bytes, (key, value, offset, length) =>
        box.load(key, value, offset, length),
      );
      box.writePosition = end;
      if (damage.length > 0) await box.recover(bytes.length, end, damage);
      return box;
    } catch (error) {
      await closeQuietly(handle);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** The file a read-only opening reads: the data file, else a finished compaction's file. */
  private static async readableFile(paths: BoxPaths, files: Files): Promise<string | null> {
    if (await files.stat(paths.data)) return paths.data;
    return (await files.stat(paths.compaction)) ? paths.compaction : null;
  }

  /**
   * Deals with what opening could not read. A torn tail alone (a last frame that runs past the
   * end of the file) is cut off, as a crash during an append leaves one. Anything else (damage with readable frames after it, frames that cannot
   * be read) is repaired by rewriting the readable frames, after the file as it was is copied
   * beside it. A read-only box only reports.
   */
  private async recover(size: number, end: number, damage: readonly Damage[]): Promise<void> {
    const skipped = damage.filter((d) => d.reason !== 'damaged bytes');
    let damagedBytes = 0;
    for (const d of damage) if (d.reason === 'damaged bytes') damagedBytes += d.end - d.start;
    const tornTailOnly = damage.length === 1 && damage[0]!.torn === true;
    for (const d of skipped) {
      const key =
        d.key === undefined ? 'a record whose key cannot be read' : `the record "${String(d.key)}"`;
      log(`box "${this.name}": skipped ${key}: ${d.reason}`);
    }
    const report = (copy: string | null): void => {
      this.recovered = { damagedBytes, skippedFrames: skipped.length, tornTailOnly, copy };
    };
    if (tornTailOnly) {
      const action = this.readOnly ? 'left as it is (read only)' : 'cut off there';
      log(
        `box "${this.name}": damaged data after byte ${end} of ${size} in ${this.paths.data}; ${action}`,
      );
      if (!this.readOnly) await this.writableHandle().truncate(end);
      report(null);
      return;
    }
    const what = `${damagedBytes} damaged bytes and ${skipped.length} unreadable records`;
    if (this.readOnly) {
      log(
        `box "${this.name}": ${what} in ${this.paths.data}; every readable record was read, the file is left as it is (read only)`,
      );
      report(null);
      return;
    }
    const copy = this.damagedCopyPath();
    try {
      await this.files.copy(this.paths.data, copy);
    } catch (error) {
      // Without a copy nothing is dropped: new frames follow the damage, which the next opening skips again.
      log(
        `box "${this.name}": ${what} in ${this.paths.data}; copying it to ${copy} failed (${errorMessage(error)}), so it is left as it is`,
      );
      this.writePosition = size;
      report(null);
      return;
    }
    log(
      `box "${this.name}": ${what} in ${this.paths.data}; every readable record was kept, the file as it was is in ${copy}`,
    );
    this.writePosition = size;
    try {
      await this.compactNow();
    } catch (error) {
      // Still readable as it is: new frames follow the damage, which the next opening skips.
      log(
        `box "${this.name}": rewriting ${this.paths.data} without the damage failed: ${errorMessage(error)}`,
      );
    }
    report(copy);
  }

  private static async settleCompaction(
    name: string,
    paths: BoxPaths,
    files: Files,
  ): Promise<void> {
    if (!(await files.stat(paths.compaction))) return;
    if (await files.stat(paths.data)) {
      // Interrupted before the rename: the data file is still complete.
      await files.delete(paths.compaction);
    } else {
      log(`box "${name}": restoring ${paths.data} from an interrupted compaction`);
      await files.rename(paths.compaction, paths.data);
    }
  }

  private load(
    key: BoxKey,
    value: BoxValue | typeof DELETION,
    offset: number,
    length: number,
  ): void {
    if (value === DELETION) {
      if (this.index.delete(key)) this.obsolete++;
    } else {
      const size = this.index.size;
      this.index.set(key, { value, offset, length });
      if (this.index.size === size) this.obsolete++;
    }
    if (typeof key === 'number' && key > this.largestIntKey) this.largestIntKey = key;
  }

  // ---- reads: from the index, never waiting for the file ----

  get length(): number {
    return this.index.size;
  }

  /** The largest integer key written to the file since it was created or cleared; -1 if none. */
  get largestIntegerKey(): number {
    return this.largestIntKey;
  }

  /** The value of `key`; `defaultValue` (or undefined) when the key is absent. */
  get(key: BoxKey): BoxValue | undefined;
  get<D>(key: BoxKey, defaultValue: D): BoxValue | D;
  get<D>(key: BoxKey, defaultValue?: D): BoxValue | D | undefined {
    const entry = this.index.get(key);
    return entry === undefined ? defaultValue : entry.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  /** All keys: integer keys ascending, then text keys in code-unit order. */
  keys(): BoxKey[] {
    this.sortedKeys ??= [...this.index.keys()].sort(compareKeys);
    return this.sortedKeys.slice();
  }

  /** All values, in the order of `keys()`. */
  values(): BoxValue[] {
    this.sortedKeys ??= [...this.index.keys()].sort(compareKeys);
    return this.sortedKeys.map((key) => this.index.get(key)!.value);
  }

  // ---- writes: index first, then the file, one operation at a time ----

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  /**
   * Puts every entry: one frame each, appended in one write. A key or value that cannot be
   * stored rejects with BoxValueError and changes nothing.
   */
  async putAll(
    entries: ReadonlyMap<BoxKey, BoxValue> | Readonly<Record<string, BoxValue>>,
  ): Promise<void> {
    this.checkOpen();
    const writer = new FrameWriter();
    const pairs: Iterable<readonly [BoxKey, BoxValue]> =
      entries instanceof Map ? entries : Object.entries(entries);
    for (const [key, value] of pairs) {
      try {
        writer.frame(key, value);
      } catch (error) {
        if (!(error instanceof BoxValueError)) throw error;
        throw new BoxValueError(
          `Box "${this.name}": cannot store key ${String(key)}: ${error.message}`,
        );
      }
    }
    const bytes = writer.result;
    if (bytes.length === 0) return;
    // The index keeps what the file will give back on the next open, not the caller's objects.
    const items: FrameItem[] = [];
    readFrames(bytes, (key, value, at, length) => {
      if (value !== DELETION) items.push({ key, entry: { value, offset: -1, length }, at });
    });
    const change: Change = {};
    for (const item of items) this.touch(item.key, change, item.entry);
    await this.append(bytes, items, change);
  }

  /** Removes the keys; keys that are absent write nothing. */
  async delete(...keys: BoxKey[]): Promise<void> {
    this.checkOpen();
    const writer = new FrameWriter();
    const items: FrameItem[] = [];
    const seen = new Set<BoxKey>();
    for (const key of keys) {
      if (!this.index.has(key) || seen.has(key)) continue;
      seen.add(key);
      items.push({ key, entry: undefined, at: writer.deletionFrame(key).offset });
    }
    if (items.length === 0) return;
    const change: Change = {};
    for (const item of items) this.touch(item.key, change, undefined);
    const bytes = writer.result;
    await this.append(bytes, items, change);
  }

  /**
   * Removes records that are whole on disk but that their reader cannot use, after keeping the
   * file as it is beside it (the copy this opening made, when it made one). Resolves with the
   * copy's path; nothing is removed when the copy cannot be made.
   */
  async setAside(keys: readonly BoxKey[]): Promise<string> {
    this.checkOpen();
    let copy = this.recovered?.copy ?? null;
    if (copy === null) {
      const target = this.damagedCopyPath();
      await this.enqueue(() => this.files.copy(this.paths.data, target));
      copy = target;
      this.recovered = {
        damagedBytes: this.recovered?.damagedBytes ?? 0,
        skippedFrames: this.recovered?.skippedFrames ?? 0,
        tornTailOnly: false,
        copy,
      };
    }
    await this.delete(...keys);
    return copy;
  }

  private damagedCopyPath(): string {
    return `${this.paths.data}${DAMAGED_COPY_INFIX}${fileStamp(new Date())}`;
  }

  /** Empties the box and its file. */
  async clear(): Promise<void> {
    this.checkOpen();
    const change: Change = {};
    const keys = new Set<BoxKey>([...this.index.keys(), ...this.pending.keys()]);
    for (const key of keys) this.touch(key, change, undefined);
    await this.enqueue(async () => {
      try {
        await this.writableHandle().truncate(0);
      } catch (error) {
        for (const key of keys) this.settle(key, change, null);
        throw new Error(`BoxStore: clearing box "${this.name}" failed: ${errorMessage(error)}`, {
          cause: error,
        });
      }
      this.writePosition = 0;
      this.scheduleSync();
      this.obsolete = 0;
      this.largestIntKey = -1;
      for (const key of keys) {
        this.pending.get(key)!.committed = undefined;
        this.settle(key, change, undefined, { countsObsolete: false });
      }
    });
  }

  /**
   * Rewrites the file with the live frames only. A request while a compaction is waiting or
   * running gets that compaction.
   */
  compact(): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.compactionRequest ??= this.enqueue(() => this.compactNow()).finally(() => {
      this.compactionRequest = null;
    });
    return this.compactionRequest;
  }

  /** Resolves when every operation called so far has finished (successfully or not). */
  async flush(): Promise<void> {
    await this.tail;
  }

  /**
   * Resolves when every write called so far is on the disk, not only in the system's cache.
   * Appends are synced this way at most once a second on their own.
   */
  sync(): Promise<void> {
    if (this.readOnly) return Promise.resolve();
    // A sync still waiting, with nothing queued after it, covers this call too, and appends
    // meanwhile join the batch before it: downloads that finish together share one write and
    // one fsync.
    if (this.queuedSync !== null) return this.queuedSync;
    const batch = this.batch;
    const synced = this.enqueue(() => {
      if (this.queuedSync === synced) this.queuedSync = null;
      return this.syncNow();
    });
    this.batch = batch;
    this.queuedSync = synced;
    return synced;
  }

  /** Finishes the outstanding operations, syncs and closes the file and releases the lock. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.tail;
      if (this.syncTimer) clearTimeout(this.syncTimer);
      this.syncTimer = null;
      await this.syncNow().catch((error: unknown) => {
        log(`syncing box "${this.name}" failed: ${errorMessage(error)}`);
      });
      const handle = this.handle;
      this.handle = null;
      try {
        await handle?.close();
      } finally {
        await this.lock.release();
        this.onClose?.();
      }
    })();
    return this.closing;
  }

  private checkOpen(): void {
    if (this.closing) throw new Error(`Box "${this.name}" is closed`);
    if (this.readOnly) throw new Error(`Box "${this.name}" is open read only`);
  }

  /** Runs inside the operation queue (or after it, on close). */
  private async syncNow(): Promise<void> {
    if (!this.unsynced || !this.handle) return;
    this.unsynced = false;
    this.lastSync = Date.now();
    try {
      await this.handle.sync();
    } catch (error) {
      this.unsynced = true;
      throw error;
    }
  }

  /** Group commit: one sync for the appends of up to a second. */
  private scheduleSync(): void {
    this.unsynced = true;
    if (this.syncTimer || this.closing) return;
    const wait = Math.max(0, this.lastSync + SYNC_INTERVAL_MS - Date.now());
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      this.sync().catch((error: unknown) => {
        log(`syncing box "${this.name}" failed: ${errorMessage(error)}`);
      });
    }, wait);
    // An exit before the timer loses at most this second's appends; close() syncs them.
    this.syncTimer.unref();
  }

  private writableHandle(): FileHandle {
    if (this.broken) throw this.broken;
    if (!this.handle) throw new Error(`Box "${this.name}" is closed`);
    return this.handle;
  }

  /**
   * Queues frames to append. While a write is under way, the saves made meanwhile gather and
   * follow it in one write (a queue of many small records costs one write, not one each).
   */
  private append(bytes: Uint8Array, items: readonly FrameItem[], change: Change): Promise<void> {
    let batch = this.batch;
    if (batch === null) {
      const parts: AppendBatch['parts'] = [];
      const written = this.enqueue(() => {
        if (this.batch === batch) this.batch = null;
        return this.writeParts(parts);
      });
      batch = { parts, written };
      this.batch = batch;
    }
    batch.parts.push({ bytes, items, change });
    return batch.written;
  }

  private writeParts(parts: AppendBatch['parts']): Promise<void> {
    let length = 0;
    for (const part of parts) length += part.bytes.length;
    const bytes = parts.length === 1 ? parts[0]!.bytes : new Uint8Array(length);
    const items: WriteItem[] = [];
    let offset = 0;
    for (const part of parts) {
      if (parts.length > 1) bytes.set(part.bytes, offset);
      for (const item of part.items)
        items.push({ ...item, at: item.at + offset, change: part.change });
      offset += part.bytes.length;
    }
    return this.write(bytes, items);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    // What is queued after an append batch must find it written: later appends start anew.
    this.batch = null;
    this.queuedSync = null;
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Shows a change in the index at once, remembering what the file holds for the key. */
  private touch(key: BoxKey, change: Change, entry: Entry | undefined): void {
    let record = this.pending.get(key);
    if (!record) {
      record = { committed: this.index.get(key), latest: change, count: 0 };
      this.pending.set(key, record);
    }
    record.latest = change;
    record.count++;
    const had = this.index.has(key);
    if (entry) this.index.set(key, entry);
    else this.index.delete(key);
    if (had !== (entry !== undefined)) this.sortedKeys = null;
  }

  /**
   * Records the outcome of a change for one key: on success the file now holds `written`
   * (undefined: nothing); on failure (`null`) the index goes back to what the file holds, unless
   * a later change has replaced this one meanwhile.
   */
  private settle(
    key: BoxKey,
    change: Change,
    written: Entry | undefined | null,
    { countsObsolete = true }: { countsObsolete?: boolean } = {},
  ): void {
    const record = this.pending.get(key)!;
    if (written === null) {
      if (record.latest === change) {
        const had = this.index.has(key);
        if (record.committed) this.index.set(key, record.committed);
        else this.index.delete(key);
        if (had !== (record.committed !== undefined)) this.sortedKeys = null;
      }
    } else {
      if (countsObsolete && record.committed) this.obsolete++;
      record.committed = written;
      if (written && typeof key === 'number' && key > this.largestIntKey) this.largestIntKey = key;
    }
    if (--record.count === 0) this.pending.delete(key);
  }

  private async write(bytes: Uint8Array, items: readonly WriteItem[]): Promise<void> {
    const start = this.writePosition;
    try {
      const handle = this.writableHandle();
      try {
        await handle.write(bytes, start);
      } catch (error) {
        // The next write starts at `start` again; a partly written frame must not stay behind.
        await handle.truncate(start).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      for (const item of items) this.settle(item.key, item.change, null);
      throw new Error(`BoxStore: writing box "${this.name}" failed: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    this.writePosition = start + bytes.length;
    this.scheduleSync();
    for (const item of items) {
      if (item.entry) item.entry.offset = start + item.at;
      this.settle(item.key, item.change, item.entry);
    }
    if (
      this.obsolete > COMPACT_AFTER_OBSOLETE &&
      this.obsolete > COMPACT_OBSOLETE_SHARE * this.index.size &&
      !this.compacting
    ) {
      // The data is written; a failed compaction only leaves the file longer than needed.
      await this.compactNow().catch((error: unknown) => {
        log(`compacting box "${this.name}" failed: ${errorMessage(error)}`);
      });
    }
  }

  /** The frames the file holds for live keys (pending changes are not in the file yet). */
  private committedEntries(): Entry[] {
    const entries: Entry[] = [];
    for (const [key, entry] of this.index) {
      if (!this.pending.has(key)) entries.push(entry);
    }
    for (const record of this.pending.values()) {
      if (record.committed) entries.push(record.committed);
    }
    return entries.sort((a, b) => a.offset - b.offset);
  }

  /** Runs inside the operation queue. */
  private async compactNow(): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    try {
      const handle = this.writableHandle();
      const entries = this.committedEntries();
      const { offsets, size } = await this.copyFrames(handle, entries);
      this.handle = null;
      // Nothing is lost if closing fails: the file is complete and is replaced next.
      await closeQuietly(handle);
      try {
        await this.files.rename(this.paths.compaction, this.paths.data);
      } catch (error) {
        await this.files.delete(this.paths.compaction).catch(() => undefined);
        await this.reopen();
        throw error;
      }
      await this.reopen();
      for (let i = 0; i < entries.length; i++) entries[i]!.offset = offsets[i]!;
      this.writePosition = size;
      this.obsolete = 0;
    } finally {
      this.compacting = false;
    }
  }

  private async reopen(): Promise<void> {
    try {
      this.handle = await this.files.open(this.paths.data, 'readwrite');
    } catch (error) {
      this.broken = new Error(
        `Box "${this.name}" cannot be written: reopening ${this.paths.data} failed: ${errorMessage(error)}`,
        { cause: error },
      );
      throw this.broken;
    }
  }

  /**
   * Copies the frames byte for byte, in file order, into the compaction file through buffers of
   * 64000 bytes; returns their new offsets and the new file size. Fails (and removes the compaction file) when the data
   * file ends early.
   */
  private async copyFrames(
    source: FileHandle,
    entries: readonly Entry[],
  ): Promise<{ offsets: number[]; size: number }> {
    const target = await this.files.open(this.paths.compaction, 'truncate');
    const offsets: number[] = [];
    try {
      const input = new Uint8Array(COPY_BUFFER_SIZE);
      const output = new Uint8Array(COPY_BUFFER_SIZE);
      let inputStart = 0;
      let inputEnd = 0;
      let outputLength = 0;
      let flushed = 0;
      for (const entry of entries) {
        offsets.push(flushed + outputLength);
        let from = entry.offset;
        let left = entry.length;
        while (left > 0) {
          if (from < inputStart || from >= inputEnd) {
            const count = await source.read(input, 0, COPY_BUFFER_SIZE, from);
            if (count === 0) {
              throw new Error(
                `the data file ends at ${from}, before the frame at ${entry.offset} ends`,
              );
            }
            inputStart = from;
            inputEnd = from + count;
          }
          const take = Math.min(left, inputEnd - from, COPY_BUFFER_SIZE - outputLength);
          output.set(input.subarray(from - inputStart, from - inputStart + take), outputLength);
          outputLength += take;
          from += take;
          left -= take;
          if (outputLength === COPY_BUFFER_SIZE) {
            await target.write(output, flushed);
            flushed += outputLength;
            outputLength = 0;
          }
        }
      }
      if (outputLength > 0) await target.write(output.subarray(0, outputLength), flushed);
      await target.sync();
    } catch (error) {
      await target.close().catch(() => undefined);
      await this.files.delete(this.paths.compaction).catch(() => undefined);
      throw error;
    }
    await target.close();
    const last = entries.length - 1;
    return { offsets, size: last < 0 ? 0 : offsets[last]! + entries[last]!.length };
  }
}
