// eslint-disable-next-line no-restricted-syntax -- a stat is asked in place, see `stat`
import { promises as fsp, constants, statSync } from 'node:fs';
import type { FileHandle, FileStat, Files, OpenMode } from './index.ts';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

const FLAGS: Record<OpenMode, number | string> = {
  read: 'r',
  readwrite: constants.O_RDWR | constants.O_CREAT,
  append: 'a',
  truncate: 'w',
  exclusive: 'wx',
};

class NodeFileHandle implements FileHandle {
  private position = 0;

  constructor(
    readonly path: string,
    private readonly handle: fsp.FileHandle,
    private readonly appending: boolean,
  ) {}

  async write(data: Uint8Array, position?: number): Promise<void> {
    let offset = 0;
    // Appending handles ignore positions, the kernel writes at the end.
    let at = this.appending ? null : (position ?? this.position);
    while (offset < data.byteLength) {
      const { bytesWritten } = await this.handle.write(data, offset, data.byteLength - offset, at);
      offset += bytesWritten;
      if (at !== null) at += bytesWritten;
    }
    if (position === undefined && at !== null) this.position = at;
  }

  async writev(chunks: readonly Uint8Array[], position: number): Promise<void> {
    if (this.appending)
      throw new Error('positioned writes need a file opened for reading and writing');
    let pending = chunks;
    let at = position;
    while (pending.length > 0) {
      const { bytesWritten } = await this.handle.writev(pending as Uint8Array[], at);
      at += bytesWritten;
      pending = rest(pending, bytesWritten);
    }
  }

  async read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position?: number,
  ): Promise<number> {
    const at = position ?? this.position;
    const { bytesRead } = await this.handle.read(buffer, offset, length, at);
    if (position === undefined) this.position += bytesRead;
    return bytesRead;
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
    if (this.position > length) this.position = length;
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async sync(): Promise<void> {
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** What is left of `chunks` after the first `written` bytes (a short write happens rarely). */
function rest(chunks: readonly Uint8Array[], written: number): readonly Uint8Array[] {
  let skip = written;
  for (let i = 0; i < chunks.length; i++) {
    const chunk = chunks[i]!;
    if (skip < chunk.byteLength) return [chunk.subarray(skip), ...chunks.slice(i + 1)];
    skip -= chunk.byteLength;
  }
  return [];
}

export class NodeFiles implements Files {
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await fsp.open(path, FLAGS[mode], FILE_MODE);
    return new NodeFileHandle(path, handle, mode === 'append');
  }

  async stat(path: string): Promise<FileStat | null> {
    // Asked in place: most asks are whether a name is free, and a missing file is no error here.
    // Through the thread pool each costs the main thread several times the call itself, and a
    // thrown error with its stack on top; local folders answer a stat at once.
    const s = statSync(path, { throwIfNoEntry: false });
    if (s === undefined) return null;
    return {
      size: s.size,
      isFile: s.isFile(),
      isDirectory: s.isDirectory(),
      mtimeMs: s.mtimeMs,
      identity: `${s.dev}:${s.ino}`,
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return fsp.readFile(path);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await fsp.writeFile(path, data, { mode: FILE_MODE });
  }

  async truncate(path: string, length: number): Promise<void> {
    await fsp.truncate(path, length);
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await fsp.copyFile(from, to);
    await fsp.chmod(to, FILE_MODE);
  }

  async share(from: string, to: string): Promise<'link' | 'clone'> {
    try {
      await fsp.link(from, to);
      return 'link';
    } catch (error) {
      // Another file system (EXDEV), or one without hard links: a clone needs no second write either.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP')
        throw error;
    }
    await fsp.copyFile(from, to, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE_FORCE);
    return 'clone';
  }

  async giveUserMode(path: string): Promise<void> {
    // The umask as it is now: the user's setting for what others may read.
    await fsp.chmod(path, 0o666 & ~process.umask());
  }

  async delete(path: string): Promise<boolean> {
    try {
      await fsp.unlink(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async deleteTree(path: string): Promise<void> {
    await fsp.rm(path, { recursive: true, force: true });
  }

  async mkdir(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true, mode: DIR_MODE });
  }

  async list(path: string): Promise<string[]> {
    return fsp.readdir(path);
  }
}
