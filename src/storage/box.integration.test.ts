/*
 * Checks how a box file and its lock behave across real operating-system processes: killed,
 * frozen, racing or long gone. A test either starts a child script that works on the shared
 * temporary directory, or writes lock files there by hand to imitate an owner. Children report
 * over stdout, and waiting for their first line is what guarantees the lock is taken before the
 * test goes on. The test process then opens the same box through its own store and compares the
 * result, the owner file and the bytes on disk. Children and stores are recorded in two
 * module-level lists so that teardown can end them even after a failed expectation.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { frameKey, walkFrames } from '../../test/boxFrames.ts';
import { boxChildKey, boxChildRecord } from '../../test/fixtures/boxRecord.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { NodeFiles } from '../platform/files/node.ts';
import { StoreLocker } from '../platform/files/nodeLock.ts';
import { BoxInUseError, BoxStore } from './boxStore.ts';

/**
 * Also the working directory of the children, so that `--import tsx` is resolved from here.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const child = join(root, 'test/fixtures/boxChild.ts');

let dir: string;
let cleanup: () => Promise<void>;
const children: ChildProcessByStdio<null, Readable, Readable>[] = [];
const stores: BoxStore[] = [];

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-box-process-'));
});

// Order matters: children are killed first and stores closed next, so the directory is removed
// last. `splice(0)` empties the lists as it reads them, leaving nothing for the next test.
afterEach(async () => {
  for (const running of children.splice(0)) {
    if (running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  }
  for (const store of stores.splice(0)) await store.close();
  await cleanup();
});

function start(mode: string): {
  process: ChildProcessByStdio<null, Readable, Readable>;
  lines: AsyncIterator<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
} {
  // The local name hides the global `process`, hence `globalThis.process` for this process's own
  // executable path and id.
  const process = spawn(globalThis.process.execPath, ['--import', 'tsx', child, mode, dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(process);
  let stderr = '';
  // Reading stderr also keeps its pipe from filling up, which could block the child.
  process.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    process.on('exit', (code, signal) => {
      // Code 3 is how a refused `try` child ends, and a signal means a test killed it; other
      // non-zero codes print the collected stderr to explain the failure.
      if (code !== 0 && code !== 3 && signal === null) console.error(stderr);
      resolve({ code, signal });
    }),
  );
  return {
    process,
    lines: createInterface({ input: process.stdout })[Symbol.asyncIterator](),
    exited,
  };
}

async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  // Without this a child that died early would give undefined, and the test would fail later with
  // a less telling message.
  if (done) throw new Error('the child process ended without a line');
  return value;
}

function newStore(): BoxStore {
  const store = new BoxStore(dir, new NodeFiles(), new StoreLocker());
  stores.push(store);
  return store;
}

it('a process killed while putting keeps every complete frame and loses only a torn tail', async () => {
  const { process, lines, exited } = start('put-loop');
  let acknowledged = -1;
  // The number starts at the fifth character of the line. The kill comes only after index 150 or
  // higher is reported, so there is a good run of frames to check.
  while (acknowledged < 150) acknowledged = Number((await nextLine(lines)).slice(4));
  process.kill('SIGKILL');
  expect((await exited).signal).toBe('SIGKILL');

  // Read after the exit, when the child can no longer write, and before `open`, which may shorten
  // the file.
  const left = await readFile(join(dir, 'downloads.box'));
  const { frames, end } = walkFrames(left);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const box = await newStore().open('downloads');
  const warnings = warn.mock.calls.length;
  warn.mockRestore();

  // Every put that had completed is there, in order, with nothing after a gap.
  const keys = box.keys();
  // Indexes start at 0, so an acknowledged 150 means at least 151 keys. There may be more, because
  // the child can finish puts whose lines were not read yet.
  expect(keys.length).toBeGreaterThan(acknowledged);
  expect(keys).toEqual(Array.from({ length: keys.length }, (_, i) => boxChildKey(i)));
  expect(frames.map((span) => frameKey(left, span))).toEqual(keys);
  for (const i of [0, 1, acknowledged >> 1, acknowledged, keys.length - 1]) {
    expect(box.get(boxChildKey(i))).toEqual(boxChildRecord(i));
  }
  // A torn tail, when the kill left one, is cut off exactly after the last whole frame.
  expect((await stat(join(dir, 'downloads.box'))).size).toBe(end);
  // If whole frames end at byte 900 of 910, one warning is due; if they end at 910, none.
  expect(warnings).toBe(end < left.length ? 1 : 0);
});

it('a second process is refused while another holds the box, and takes over after a SIGKILL', async () => {
  const { process, lines, exited } = start('hold');
  expect(await nextLine(lines)).toBe('OPEN');

  const store = newStore();
  // Turns the rejection into a value; an open that wrongly succeeded would yield a box and fail
  // the next check.
  const refused = await store.open('downloads').catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(BoxInUseError);
  expect((refused as Error).message).toBe(
    `Box "downloads" is in use by process ${process.pid} on ${hostname()} (lock file ${join(dir, 'downloads.lock')})`,
  );

  process.kill('SIGKILL');
  // Until the exit is seen the holder may still count as running, and the second open could be
  // refused.
  await exited;
  // The killed process left its lock; its holder is gone, so it does not block the next start.
  expect((await stat(join(dir, 'downloads.lock'))).isDirectory()).toBe(true);
  expect(ownerOf(await readFile(join(dir, 'downloads.lock.owner'), 'utf8'))).toBe(
    `${process.pid} ${hostname()}`,
  );
  const box = await store.open('downloads');
  // The child stored its own id under this key, so reading it back shows the killed holder's data
  // survived the takeover.
  expect(box.get('holder')).toBe(process.pid);
  expect(ownerOf(await readFile(join(dir, 'downloads.lock.owner'), 'utf8'))).toBe(
    `${globalThis.process.pid} ${hostname()}`,
  );
});

/** Process id and host of a lock's owner line. */
function ownerOf(line: string): string {
  return line.trim().split(' ').slice(0, 2).join(' ');
}

/** A lock left by a process that has ended, whose id is free again. */
async function plantDeadLock(): Promise<void> {
  const ended = spawn(globalThis.process.execPath, ['-e', '']);
  const pid = ended.pid!;
  // The listener is attached in the same turn as the spawn, so the exit cannot slip past it.
  await new Promise((resolve) => ended.once('exit', resolve));
  await mkdir(join(dir, 'downloads.lock'));
  await writeFile(join(dir, 'downloads.lock.owner'), `${pid} ${hostname()} - command\n`);
}

it('of four processes starting together over a stale lock, exactly one takes the box', async () => {
  await plantDeadLock();
  const started = Array.from({ length: 4 }, () => start('hold'));
  // The winner is left running until teardown, so a slower child cannot get the box merely because
  // the first one let go.
  const first = await Promise.all(started.map(({ lines }) => nextLine(lines)));
  expect(first.filter((line) => line === 'OPEN')).toHaveLength(1);
  expect(
    first.filter((line) => /^ERROR Box "downloads" is in use by process \d+/.test(line)),
  ).toHaveLength(3);
  // `Promise.all` keeps the order of `started`, so the index of the OPEN line is also the index of
  // its process.
  const holder = started[first.indexOf('OPEN')]!.process.pid;
  expect(ownerOf(await readFile(join(dir, 'downloads.lock.owner'), 'utf8'))).toBe(
    `${holder} ${hostname()}`,
  );
});

it.each([
  [
    'a lock whose process id now belongs to another process',
    async (pid: number) => {
      // The directory is newly made, so its age gives no reason to treat the lock as stale.
      await mkdir(join(dir, 'downloads.lock'));
      await writeFile(join(dir, 'downloads.lock.owner'), `${pid} ${hostname()} 1 app\n`);
    },
  ],
  [
    'a lock file of an earlier build whose process id now belongs to a process started after it',
    async (pid: number) => {
      await writeFile(join(dir, 'downloads.lock'), `${pid} ${hostname()}\n`);
      // An hour back puts the file's time before the start of the process just spawned, which
      // therefore cannot have written it.
      const hourAgo = new Date(Date.now() - 3_600_000);
      await utimes(join(dir, 'downloads.lock'), hourAgo, hourAgo);
    },
  ],
])('%s does not block the start', async (_what, plant) => {
  // A live process that never held the box: as the system would give a freed id to another program.
  const other = spawn(globalThis.process.execPath, ['-e', 'setInterval(() => {}, 60000)'], {
    stdio: 'ignore',
  });
  try {
    await plant(other.pid!);
    const box = await newStore().open('downloads');
    await box.put('mine', 1);
    expect(ownerOf(await readFile(join(dir, 'downloads.lock.owner'), 'utf8'))).toBe(
      `${globalThis.process.pid} ${hostname()}`,
    );
  } finally {
    // This process is not in `children`, so teardown would not stop it, and its interval would
    // keep it alive.
    other.kill('SIGKILL');
  }
});

it('a holder whose lock has not been refreshed for an hour (a busy or stopped process) keeps it while it runs', async () => {
  const { process: holder, lines } = start('hold');
  expect(await nextLine(lines)).toBe('OPEN');
  // A stopped process still exists but runs no code, so it cannot refresh the lock and undo the
  // old time set below.
  holder.kill('SIGSTOP');
  try {
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(join(dir, 'downloads.lock'), hourAgo, hourAgo);
    const refused = await newStore()
      .open('downloads')
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BoxInUseError);
    expect((refused as Error).message).toContain(`process ${holder.pid} on ${hostname()}`);
  } finally {
    holder.kill('SIGCONT');
  }
});

it.each([
  ['refreshed a moment ago is held', 0, true],
  ['not refreshed for an hour is stale', 3_600_000, false],
])('a lock of a process on another host %s', async (_what, age, held) => {
  await mkdir(join(dir, 'downloads.lock'));
  await writeFile(join(dir, 'downloads.lock.owner'), '4242 elsewhere.example 1 app\n');
  const then = new Date(Date.now() - age);
  // Age is the only difference between the two cases: 0 is held, 3,600,000 ms is stale. The owner
  // file lies beside the lock directory, not in it, so writing it does not touch this time.
  await utimes(join(dir, 'downloads.lock'), then, then);
  const opened = await newStore()
    .open('downloads')
    .catch((error: unknown) => error);
  if (held) {
    expect(opened).toBeInstanceOf(BoxInUseError);
    expect((opened as BoxInUseError).message).toContain('process 4242 on elsewhere.example');
    // The role comes from the last word of the owner line written above.
    expect((opened as BoxInUseError).role).toBe('app');
  } else {
    expect(opened).not.toBeInstanceOf(Error);
  }
});

it('a lock file of an earlier build that is still running keeps the box closed', async () => {
  // Stands in for an older build: a plain lock file naming a live process that started before it.
  await writeFile(join(dir, 'downloads.lock'), `${globalThis.process.pid} ${hostname()}\n`);
  // Unlike the hour-old file in the earlier case, this one is newer than the start of the process
  // it names, so that process may be its writer.
  const refused = await newStore()
    .open('downloads')
    .catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(BoxInUseError);
});

it('a second process trying to open a box this one holds gets an error naming the box and the holder', async () => {
  const box = await newStore().open('downloads');
  await box.put('mine', 1);
  const { lines, exited } = start('try');
  expect(await nextLine(lines)).toBe(
    `ERROR Box "downloads" is in use by process ${globalThis.process.pid} on ${hostname()} (lock file ${join(dir, 'downloads.lock')})`,
  );
  expect((await exited).code).toBe(3);
  // The refused attempt leaves the holder's open box usable.
  expect(box.get('mine')).toBe(1);
});
