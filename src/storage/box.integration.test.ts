import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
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
import { PidFileLocker } from '../platform/files/nodeLock.ts';
import { BoxInUseError, BoxStore } from './boxStore.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const child = join(root, 'test/fixtures/boxChild.ts');

let dir: string;
let cleanup: () => Promise<void>;
const children: ChildProcessByStdio<null, Readable, Readable>[] = [];
const stores: BoxStore[] = [];

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-box-process-'));
});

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
  const process = spawn(globalThis.process.execPath, ['--import', 'tsx', child, mode, dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(process);
  let stderr = '';
  process.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    process.on('exit', (code, signal) => {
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
  if (done) throw new Error('the child process ended without a line');
  return value;
}

function newStore(): BoxStore {
  const store = new BoxStore(dir, new NodeFiles(), new PidFileLocker());
  stores.push(store);
  return store;
}

it('a process killed while putting keeps every complete frame and loses only a torn tail', async () => {
  const { process, lines, exited } = start('put-loop');
  let acknowledged = -1;
  while (acknowledged < 150) acknowledged = Number((await nextLine(lines)).slice(4));
  process.kill('SIGKILL');
  expect((await exited).signal).toBe('SIGKILL');

  const left = await readFile(join(dir, 'downloads.box'));
  const { frames, end } = walkFrames(left);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const box = await newStore().open('downloads');
  const warnings = warn.mock.calls.length;
  warn.mockRestore();

  // Every put that had completed is there, in order, with nothing after a gap.
  const keys = box.keys();
  expect(keys.length).toBeGreaterThan(acknowledged);
  expect(keys).toEqual(Array.from({ length: keys.length }, (_, i) => boxChildKey(i)));
  expect(frames.map((span) => frameKey(left, span))).toEqual(keys);
  for (const i of [0, 1, acknowledged >> 1, acknowledged, keys.length - 1]) {
    expect(box.get(boxChildKey(i))).toEqual(boxChildRecord(i));
  }
  // A torn tail, when the kill left one, is cut off exactly after the last whole frame.
  expect((await stat(join(dir, 'downloads.box'))).size).toBe(end);
  expect(warnings).toBe(end < left.length ? 1 : 0);
});

it('a second process is refused while another holds the box, and takes over after a SIGKILL', async () => {
  const { process, lines, exited } = start('hold');
  expect(await nextLine(lines)).toBe('OPEN');

  const store = newStore();
  const refused = await store.open('downloads').catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(BoxInUseError);
  expect((refused as Error).message).toBe(
    `Box "downloads" is in use by process ${process.pid} on ${hostname()} (lock file ${join(dir, 'downloads.lock')})`,
  );

  process.kill('SIGKILL');
  await exited;
  // The killed process left its lock file; it is stale and does not block the next start.
  expect((await readFile(join(dir, 'downloads.lock'), 'utf8')).trim()).toBe(
    `${process.pid} ${hostname()}`,
  );
  const box = await store.open('downloads');
  expect(box.get('holder')).toBe(process.pid);
  expect((await readFile(join(dir, 'downloads.lock'), 'utf8')).trim()).toBe(
    `${globalThis.process.pid} ${hostname()}`,
  );
});

it('a second process trying to open a box this one holds gets an error naming the box and the holder', async () => {
  const box = await newStore().open('downloads');
  await box.put('mine', 1);
  const { lines, exited } = start('try');
  expect(await nextLine(lines)).toBe(
    `ERROR Box "downloads" is in use by process ${globalThis.process.pid} on ${hostname()} (lock file ${join(dir, 'downloads.lock')})`,
  );
  expect((await exited).code).toBe(3);
  expect(box.get('mine')).toBe(1);
});
