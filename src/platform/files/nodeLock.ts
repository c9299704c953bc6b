import { promises as fsp, unlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { LockHeldError, fileErrorCode, type FileLock, type FileLocker } from './index.ts';

const held = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Locks of a process that exits normally go with it; a killed one leaves its file, which the
  // next start recognises as stale by the dead process id.
  process.once('exit', () => {
    for (const path of held) {
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    }
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return fileErrorCode(error) === 'EPERM';
  }
}

interface Holder {
  pid: number;
  host: string;
}

function parseHolder(text: string): Holder | null {
  const [pidText, host = ''] = text.trim().split(/\s+/, 2);
  const pid = Number(pidText);
  return Number.isInteger(pid) && pid > 0 ? { pid, host } : null;
}

/** Lock files that hold the owner's process id and host name. */
export class PidFileLocker implements FileLocker {
  async lock(path: string): Promise<FileLock> {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const handle = await fsp.open(path, 'wx', 0o600);
        try {
          await handle.writeFile(`${process.pid} ${hostname()}\n`);
        } finally {
          await handle.close();
        }
        held.add(path);
        installExitHook();
        return {
          release: async () => {
            held.delete(path);
            await fsp.unlink(path).catch(() => undefined);
          },
        };
      } catch (error) {
        if (fileErrorCode(error) !== 'EEXIST') throw error;
      }
      let text: string;
      try {
        text = await fsp.readFile(path, 'utf8');
      } catch (error) {
        if (fileErrorCode(error) === 'ENOENT') continue; // released meanwhile
        throw error;
      }
      const holder = parseHolder(text);
      const sameHost = holder !== null && (holder.host === '' || holder.host === hostname());
      if (holder !== null && sameHost && (holder.pid === process.pid || isAlive(holder.pid))) {
        const who = holder.pid === process.pid ? 'this process' : `process ${holder.pid}`;
        throw new LockHeldError(path, `${who} on ${holder.host || hostname()}`);
      }
      if (holder !== null && !sameHost) {
        throw new LockHeldError(path, `process ${holder.pid} on ${holder.host}`);
      }
      // Stale (dead holder) or unreadable content: take it over.
      await fsp.unlink(path).catch(() => undefined);
    }
    throw new LockHeldError(path, 'another process (the lock kept changing hands)');
  }
}
