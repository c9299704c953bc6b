/**
 * A Files wrapper for tests that makes chosen operations fail, the way a full disk or a lost
 * device would: a failing write first writes half of its data.
 */
import type { FileHandle, Files, FileStat, OpenMode } from './index.ts';

export class InjectedFault extends Error {
  readonly code = 'EIO';
  constructor(operation: string, path: string) {
    super(`injected fault: ${operation} ${path}`);
    this.name = 'InjectedFault';
  }
}

/** What a write to a full disk fails with. */
export class NoSpaceFault extends Error {
  readonly code = 'ENOSPC';
  constructor(path: string) {
    super(`ENOSPC: no space left on device, write ${path}`);
    this.name = 'NoSpaceFault';
  }
}

export class FaultyFiles implements Files {
  /** While set, every handle write fails as on a full disk, writing nothing. */
  full = false;
  /**
   * Outcomes of the next handle writes, in order: false fails that write (after writing half of
   * it). Writes beyond the list succeed.
   */
  writeOutcomes: boolean[] = [];
  /** Handle truncations that fail next. */
  failTruncates = 0;
  /** Renames that fail next. */
  failRenames = 0;
  /** Counts of the calls made, by operation. */
  readonly calls = { write: 0, truncate: 0, rename: 0, open: 0, sync: 0 };

  constructor(private readonly inner: Files) {}

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    this.calls.open++;
    const handle = await this.inner.open(path, mode);
    return {
      path: handle.path,
      write: async (data, position) => {
        this.calls.write++;
        if (this.full) throw new NoSpaceFault(path);
        if (this.writeOutcomes.shift() === false) {
          await handle.write(data.subarray(0, data.length >> 1), position);
          throw new InjectedFault('write', path);
        }
        await handle.write(data, position);
      },
      writev: async (chunks, position) => {
        this.calls.write++;
        if (this.full) throw new NoSpaceFault(path);
        if (this.writeOutcomes.shift() === false) {
          await handle.writev(chunks.slice(0, chunks.length >> 1), position);
          throw new InjectedFault('write', path);
        }
        await handle.writev(chunks, position);
      },
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      truncate: async (length) => {
        this.calls.truncate++;
        if (this.failTruncates > 0) {
          this.failTruncates--;
          throw new InjectedFault('truncate', path);
        }
        await handle.truncate(length);
      },
      size: () => handle.size(),
      sync: () => {
        this.calls.sync++;
        return handle.sync();
      },
      close: () => handle.close(),
    };
  }

  stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.inner.writeFile(path, data);
  }

  truncate(path: string, length: number): Promise<void> {
    return this.inner.truncate(path, length);
  }

  async rename(from: string, to: string): Promise<void> {
    this.calls.rename++;
    if (this.failRenames > 0) {
      this.failRenames--;
      throw new InjectedFault('rename', from);
    }
    await this.inner.rename(from, to);
  }

  copy(from: string, to: string): Promise<void> {
    return this.inner.copy(from, to);
  }

  share(from: string, to: string): Promise<'link' | 'clone'> {
    return this.inner.share(from, to);
  }

  giveUserMode(path: string): Promise<void> {
    return this.inner.giveUserMode(path);
  }

  delete(path: string): Promise<boolean> {
    return this.inner.delete(path);
  }

  deleteTree(path: string): Promise<void> {
    return this.inner.deleteTree(path);
  }

  mkdir(path: string): Promise<void> {
    return this.inner.mkdir(path);
  }

  list(path: string): Promise<string[]> {
    return this.inner.list(path);
  }
}
