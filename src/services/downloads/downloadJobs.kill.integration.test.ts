/**
 * A download killed (SIGKILL) at several moments of its job and run again in a new process: the
 * rerun fetches no byte that a saved state counted, the file is exact, and the public folder
 * never holds a truncated file.
 */
import { spawn } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MediaServer, sha256 } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { StoreLocker } from '../../platform/files/nodeLock.ts';
import { BoxStore } from '../../storage/boxStore.ts';
import { HistoryRepository } from './historyRepository.ts';
import { parseSegmentState } from './segmentState.ts';

const server = new MediaServer();
beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});

const SIZE = 3_000_000;
const SEGMENTS = 4;

interface Child {
  /** Resolves with the first line that `until` accepts, or null when the child ended first. */
  lines: (until: (line: string) => boolean) => Promise<string | null>;
  kill: () => Promise<void>;
}

function runChild(home: string, url: string, mode = ''): Child {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'test/fixtures/jobChild.ts',
      home,
      url,
      String(SIZE),
      String(SEGMENTS),
      mode,
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const input = createInterface({ input: child.stdout });
  return {
    lines: async (until) => {
      for await (const line of input) if (until(line)) return line;
      return null;
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Bytes a state text counts. */
function counted(state: string | null): number {
  return (parseSegmentState(state, SIZE) ?? []).reduce((sum, s) => sum + s.received, 0);
}

/** The segment state the store holds for the one task (read as the next process would). */
async function storedState(home: string): Promise<string | null> {
  const store = new BoxStore(join(home, 'documents'), new NodeFiles(), new StoreLocker('command'), {
    readOnly: true,
  });
  const history = new HistoryRepository(store);
  await history.init();
  const state = history.loadAll()[0]?.segmentState ?? null;
  await store.close();
  return state;
}

/** Body bytes the server was asked for since the last reset. */
function askedBytes(path: string): number {
  return server
    .requestsFor(path)
    .filter((r) => r.method === 'GET')
    .map((r) => /bytes=(\d+)-(\d+)/.exec(r.range ?? ''))
    .reduce((sum, m) => sum + (m ? Number(m[2]) - Number(m[1]) + 1 : SIZE), 0);
}

/** Waits until the segmented file holds a byte other than zero. */
async function firstBytes(home: string): Promise<string> {
  const file = join(home, 'external', 'downloads', 'movie.bin.part');
  const written = async () =>
    (await readFile(file).catch(() => Buffer.alloc(0))).some((b) => b !== 0);
  await waitFor(written, 'the first bytes on disk', { limitMs: Infinity, everyMs: 2 });
  return 'FIRST BYTES';
}

it.each<[string, string, 'first-bytes' | ((line: string) => boolean)]>([
  // Killed as soon as the first bytes are on disk, long before the first second: the state saved
  // before them says where they belong (what it does not count yet may be fetched again).
  ['as its first bytes reach the disk', '', 'first-bytes'],
  [
    'in its first second, at the first saved state that counts bytes',
    '',
    (line: string) => line.startsWith('SAVED ') && counted(line.slice(6)) > 0,
  ],
  [
    'mid-transfer',
    '',
    (line: string) => line.startsWith('SAVED ') && counted(line.slice(6)) > SIZE / 2,
  ],
  [
    'after the transfer finished, before the task was completed',
    'hang-publish',
    (line: string) => line === 'PUBLISHING',
  ],
  [
    'while the finished file was being copied to the public folder',
    'hang-copy',
    (line: string) => line === 'COPYING',
  ],
  // No size told by anyone (no Content-Length): the store must still tell that the file is
  // finished.
  [
    'while publishing a download whose size no probe told',
    'hang-publish+unsized',
    (line: string) => line === 'PUBLISHING',
  ],
  [
    'after its file was linked into the public folder, before it heard so',
    'hang-linked+unsized',
    (line: string) => line === 'LINKED',
  ],
])(
  'a job killed %s completes on the next run without fetching counted bytes again',
  async (_moment, mode, when) => {
    const { dir: home, cleanup } = await makeTempDir('tavrio-kill-');
    try {
      const path = `/kill/${mode || 'transfer'}-${Math.random().toString(36).slice(2)}.bin`;
      // Slow enough that the first kills land mid-transfer.
      const data = server.addFile(path, SIZE, {
        bandwidth: mode === '' ? 250_000 : undefined,
        omitLength: mode.includes('unsized'),
      });
      const first = runChild(home, server.url(path), mode);
      const seen = when === 'first-bytes' ? await firstBytes(home) : await first.lines(when);
      await first.kill();
      expect(seen, 'the child reached the moment').not.toBeNull();

      const state = await storedState(home);
      const finished = mode !== '';
      // What the store counts, the rerun keeps; after the transfer, everything is kept.
      const kept = finished ? SIZE : counted(state);
      if (!finished) expect(parseSegmentState(state, SIZE), 'a saved state').not.toBeNull();
      const publicDir = join(home, 'public');
      for (const name of await readdir(publicDir).catch(() => [] as string[])) {
        if (!name.startsWith('.'))
          expect(sha256(await readFile(join(publicDir, name)))).toBe(sha256(data));
      }

      server.setBehaviour(path, {});
      server.requests.length = 0;
      const second = runChild(home, server.url(path));
      const done = await second.lines((line) => line.startsWith('DONE '));
      await second.kill();
      expect(done).toMatch(/^DONE completed /);
      expect(askedBytes(path)).toBeLessThanOrEqual(SIZE - kept);
      expect(sha256(await readFile(join(home, 'external', 'downloads', 'movie.bin')))).toBe(
        sha256(data),
      );
      // One published file, complete, under its own name; no half-made copy left beside it.
      expect(await readdir(publicDir)).toEqual(['movie.bin']);
      expect(sha256(await readFile(join(publicDir, 'movie.bin')))).toBe(sha256(data));
    } finally {
      await cleanup();
    }
  },
);
