/**
 * One open box: an append-only log file of frames (see boxFormat.ts) and an in-memory index of
 * its live keys. Reads are served from the index; writes, clearing and compaction run one at a
 * time in call order, while the index already shows their effect.
 */
import { join } from 'pathe';
import {
  LockHeldError,
  type FileHandle,
  type FileLock,
  type FileLocker,
  type Files,
} from '../platform/files/index.ts';
import {
  BoxFormatError,
  BoxValueError,
  DELETION,
  FrameWriter,
  compareKeys,
  parseFrames,
  readFrames,
  type BoxKey,
  type BoxValue,
} from './boxFormat.ts';

export const DATA_EXTENSION = '.box';
/** The compaction file is the data file's name with a "c" added. */
export const COMPACTION_EXTENSION = `${DATA_EXTENSION}c`;
export const LOCK_EXTENSION = '.lock';

const COPY_BUFFER_SIZE = 64_000;
const COMPACT_AFTER_OBSOLETE = 60;
const COMPACT_OBSOLETE_SHARE = 0.15;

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

export interface BoxOpenOptions {
  /** The box name, already lower-cased. */
  readonly name: string;
  readonly directory: string;
  readonly files: Files;
  readonly locker: FileLocker;
  /** Called once the box is closed. */
  readonly onClose?: () => void;
}

function log(line: string): void {
  console.warn(`BoxStore: ${line}`);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  private compacting = false;
  private compactionRequest: Promise<void> | null = null;
  private handle: FileHandle | null;
  /** Why the box cannot be written any more, when it cannot. */
  private broken: Error | null = null;
  private closing: Promise<void> | null = null;

  private constructor(
    readonly name: string,
    readonly paths: BoxPaths,
    private readonly files: Files,
    private readonly lock: FileLock,
    handle: FileHandle,
    private readonly onClose: (() => void) | undefined,
  ) {
    this.handle = handle;
  }

  /**
   * Opens a box: takes its lock, settles an interrupted compaction, reads every frame into the
   * index and cuts off a damaged tail.
   */
  static async open(options: BoxOpenOptions): Promise<Box> {
    const { name, directory, files, locker } = options;
    const paths = boxPaths(directory, name);
    await files.mkdir(directory);
    // The lock comes first: the compaction file of a box another process holds is in use.
    let lock: FileLock;
    try {
      lock = await locker.lock(paths.lock);
    } catch (error) {
      if (error instanceof LockHeldError) throw new BoxInUseError(name, error.holder, paths.lock);
      throw error;
    }
    let handle: FileHandle | undefined;
    try {
      await Box.settleCompaction(name, paths, files);
      handle = await files.open(paths.data, 'readwrite');
      const bytes = await readAll(handle);
      const box = new Box(name, paths, files, lock, handle, options.onClose);
      let end: number;
      try {
        end = parseFrames(bytes, (key, value, offset, length) =>
          box.load(key, value, offset, length),
        );
      } catch (error) {
        if (!(error instanceof BoxFormatError)) throw error;
        throw new Error(`BoxStore: cannot open box "${name}" (${paths.data}): ${error.message}`, {
          cause: error,
        });
      }
      if (end < bytes.length) {
        log(
          `box "${name}": damaged data after byte ${end} of ${bytes.length} in ${paths.data}; cut off there`,
        );
        await handle.truncate(end);
      }
      box.writePosition = end;
      return box;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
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
    await this.enqueue(() => this.write(bytes, items, change));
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
    await this.enqueue(() => this.write(bytes, items, change));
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
        throw new Error(`BoxStore: clearing box "${this.name}" failed: ${message(error)}`, {
          cause: error,
        });
      }
      this.writePosition = 0;
      this.obsolete = 0;
      this.largestIntKey = -1;
      for (const key of keys) {
        this.pending.get(key)!.committed = undefined;
        this.settle(key, change, undefined, false);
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

  /** Finishes the outstanding operations, closes the file and releases the lock. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.tail;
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
  }

  private writableHandle(): FileHandle {
    if (this.broken) throw this.broken;
    if (!this.handle) throw new Error(`Box "${this.name}" is closed`);
    return this.handle;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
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
    countsObsolete = true,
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

  private async write(
    bytes: Uint8Array,
    items: readonly FrameItem[],
    change: Change,
  ): Promise<void> {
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
      for (const item of items) this.settle(item.key, change, null);
      throw new Error(`BoxStore: writing box "${this.name}" failed: ${message(error)}`, {
        cause: error,
      });
    }
    this.writePosition = start + bytes.length;
    for (const item of items) {
      if (item.entry) item.entry.offset = start + item.at;
      this.settle(item.key, change, item.entry);
    }
    if (
      this.obsolete > COMPACT_AFTER_OBSOLETE &&
      this.obsolete > COMPACT_OBSOLETE_SHARE * this.index.size &&
      !this.compacting
    ) {
      // The data is written; a failed compaction only leaves the file longer than needed.
      await this.compactNow().catch((error: unknown) => {
        log(`compacting box "${this.name}" failed: ${message(error)}`);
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
      await handle.close().catch(() => undefined);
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
        `Box "${this.name}" cannot be written: reopening ${this.paths.data} failed: ${message(error)}`,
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
