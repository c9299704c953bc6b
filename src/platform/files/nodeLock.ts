/**
 * Store locks between processes. The lock is a directory made with one atomic mkdir (through
 * proper-lockfile, which also refreshes its time while held and removes it when the process
 * exits). Beside it, "<lock>.owner" names the holder: process id, host, the process's start time
 * as the system counts it, and its role. A lock is held for as long as that process runs, however
 * busy or stopped it is; one left by a process that died, or whose id now belongs to another
 * program, is taken over at once. Only a holder on another host, which cannot be asked, is
 * judged by the lock's time. Taking a lock, and taking over a stale one, happen under a guard
 * lock, so two processes starting together never both win.
 */
import fs, { promises as fsp, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import lockfile from 'proper-lockfile';
import {
  LockHeldError,
  fileErrorCode,
  type FileLock,
  type FileLocker,
  type LockRole,
} from './index.ts';

/** How often a holder refreshes its lock's time, for processes on other hosts. */
const LOCK_REFRESH_MS = 10_000;
/** A lock held from another host whose time is this old is stale. */
const FOREIGN_STALE_MS = 60_000;
/** A lock without an owner this old was left by a process that died before naming itself. */
const UNOWNED_STALE_MS = 30_000;
/** proper-lockfile's own judgement by time, which this locker replaces, never comes into play. */
const NEVER_STALE_MS = 365 * 24 * 3600_000;
/** The guard is held for a few file operations; a busy machine may stretch them to seconds. */
const GUARD_STALE_MS = 20_000;
/** Waits for the guard long enough to outlast a stale one (about 25 s in all). */
const GUARD_RETRIES = { retries: 60, factor: 1.3, minTimeout: 20, maxTimeout: 500 };
/** Clock ticks per second of /proc/<pid>/stat: USER_HZ, 100 on Linux. */
const TICKS_PER_SECOND = 100;

interface Owner {
  readonly pid: number;
  readonly host: string;
  /** Start time of the process in clock ticks since boot; "" where the system does not say. */
  readonly started: string;
  readonly role: string;
}

const ownerPath = (lockPath: string): string => `${lockPath}.owner`;

/** The file access proper-lockfile uses, with lock directories made owner-only like every store file. */
const lockFs = {
  ...fs,
  mkdir: (path: string, callback: (error: NodeJS.ErrnoException | null) => void) =>
    fs.mkdir(path, { mode: 0o700 }, callback),
};

/** Field 22 of /proc/<pid>/stat: when the process started, in clock ticks since boot. */
function startTicks(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces or parentheses itself.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

/** When the system booted, in milliseconds since the epoch; null where /proc/stat does not say. */
function bootTimeMs(): number | null {
  try {
    const match = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    return match ? Number(match[1]) * 1000 : null;
  } catch {
    return null;
  }
}

function pidRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return fileErrorCode(error) === 'EPERM';
  }
}

/**
 * Whether the process that wrote a lock still runs: its id is in use and, where the system
 * tells start times, by the same process (an id is reused once its process has ended).
 */
function ownerRuns(owner: Owner): boolean {
  if (owner.pid === process.pid) return true;
  if (!pidRuns(owner.pid)) return false;
  if (owner.started === '') return true;
  const now = startTicks(owner.pid);
  return now === '' || now === owner.started;
}

/** A lock file of an earlier build ("pid host"): its process runs and started before the file was written. */
function legacyOwnerRuns(pid: number, writtenMs: number): boolean {
  if (pid === process.pid) return true;
  if (!pidRuns(pid)) return false;
  const ticks = startTicks(pid);
  const boot = bootTimeMs();
  if (ticks === '' || boot === null) return true;
  const startedMs = boot + (Number(ticks) * 1000) / TICKS_PER_SECOND;
  // A second of slack for the clock's resolution and the file time's.
  return startedMs <= writtenMs + 1000;
}

function parseOwner(text: string): Owner | null {
  const [pidText, host = '', started = '', role = ''] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  return { pid, host, started: started === '-' ? '' : started, role };
}

async function readOwner(lockPath: string): Promise<Owner | null> {
  try {
    return parseOwner(await fsp.readFile(ownerPath(lockPath), 'utf8'));
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function describeOwner(owner: Owner | null): string {
  if (owner === null) return 'another process';
  if (owner.pid === process.pid && owner.host === hostname())
    return `this process on ${owner.host}`;
  return `process ${owner.pid} on ${owner.host || hostname()}`;
}

function roleOf(owner: Owner | null): LockRole | null {
  return owner?.role === 'app' || owner?.role === 'command' ? owner.role : null;
}

function ignoreMissing(error: unknown): void {
  if (fileErrorCode(error) !== 'ENOENT') throw error;
}

export class StoreLocker implements FileLocker {
  /** @param role what this process is, told to a process that finds the lock held */
  constructor(private readonly role: LockRole = 'command') {}

  async lock(path: string): Promise<FileLock> {
    const guard = `${path}.guard`;
    let releaseGuard: () => Promise<void>;
    try {
      releaseGuard = await lockfile.lock(guard, {
        realpath: false,
        lockfilePath: guard,
        fs: lockFs,
        stale: GUARD_STALE_MS,
        retries: GUARD_RETRIES,
        // Only a process stalled for seconds while holding the guard loses it; its lock still stands.
        onCompromised: () => undefined,
      });
    } catch (error) {
      if (fileErrorCode(error) !== 'ELOCKED') throw error;
      throw new LockHeldError(path, 'another process (it kept the lock busy for seconds)');
    }
    try {
      await this.clearStale(path);
      let releaseLock: () => Promise<void>;
      try {
        releaseLock = await lockfile.lock(path, {
          realpath: false,
          lockfilePath: path,
          fs: lockFs,
          stale: NEVER_STALE_MS,
          update: LOCK_REFRESH_MS,
          onCompromised: (error) => {
            console.warn(
              `StoreLocker: the lock ${path} was lost (${error.message}); another process may write the store now`,
            );
          },
        });
      } catch (error) {
        if (fileErrorCode(error) !== 'ELOCKED') throw error;
        const owner = await readOwner(path);
        throw new LockHeldError(path, describeOwner(owner), roleOf(owner));
      }
      try {
        const started = startTicks(process.pid) || '-';
        await fsp.writeFile(
          ownerPath(path),
          `${process.pid} ${hostname()} ${started} ${this.role}\n`,
          { mode: 0o600 },
        );
      } catch (error) {
        await releaseLock().catch(() => undefined);
        throw error;
      }
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          await fsp.unlink(ownerPath(path)).catch(ignoreMissing);
          await releaseLock().catch(() => undefined);
        },
      };
    } finally {
      await releaseGuard().catch(() => undefined);
    }
  }

  /** Removes a lock whose holder is gone. Runs under the guard. */
  private async clearStale(path: string): Promise<void> {
    let stat;
    try {
      stat = await fsp.lstat(path);
    } catch (error) {
      ignoreMissing(error);
      // An owner left by a process that exited: never to be read as the next holder's.
      await fsp.unlink(ownerPath(path)).catch(ignoreMissing);
      return;
    }
    if (stat.isDirectory()) {
      const owner = await readOwner(path);
      const age = Date.now() - stat.mtimeMs;
      let stale: boolean;
      if (owner === null) stale = age > UNOWNED_STALE_MS;
      else if (owner.host === hostname()) stale = !ownerRuns(owner);
      else stale = age > FOREIGN_STALE_MS;
      if (stale) {
        // The owner goes first: a lock directory without one is someone's fresh lock.
        await fsp.unlink(ownerPath(path)).catch(ignoreMissing);
        await fsp.rmdir(path).catch(ignoreMissing);
      }
      return;
    }
    // A lock file of an earlier build.
    const text = await fsp.readFile(path, 'utf8').catch(() => '');
    const holder = parseOwner(text);
    if (
      holder !== null &&
      ((holder.host !== '' && holder.host !== hostname()) ||
        legacyOwnerRuns(holder.pid, stat.mtimeMs))
    ) {
      throw new LockHeldError(path, describeOwner(holder), null);
    }
    await fsp.unlink(path).catch(ignoreMissing);
  }
}
