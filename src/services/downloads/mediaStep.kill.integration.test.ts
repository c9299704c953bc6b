/**
 * A job killed (SIGKILL) while ffmpeg turns its finished input into mp3, then run again in a new
 * process: the input is not fetched again, only the media step runs, and what the killed ffmpeg
 * was writing is gone once the task is completed or deleted.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { probeStreams } from '../../../test/mediaFiles.ts';
import { MediaServer } from '../../../test/mediaServer.ts';
import { processesMentioning } from '../../../test/processes.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { makeTempDir } from '../../../test/tempDir.ts';

const run = promisify(execFile);
const server = new MediaServer();
let fixtures: { dir: string; cleanup: () => Promise<void> };
let source: Buffer;

beforeAll(async () => {
  fixtures = await makeTempDir('tavrio-mediakill-fx-');
  // Long enough that encoding it to mp3 takes a while on any machine; cheap to make (no encoder).
  const path = join(fixtures.dir, 'tone.wav');
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1800:sample_rate=16000',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    path,
  ]);
  source = await readFile(path);
  await server.start();
}, 60_000);
afterAll(async () => {
  await server.stop();
  await fixtures.cleanup();
});

interface Child {
  done: Promise<string | null>;
  pid: number;
  kill: () => Promise<void>;
}

function runChild(home: string, url: string, mode = ''): Child {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/fixtures/mediaJobChild.ts', home, url, mode],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const input = createInterface({ input: child.stdout });
  const done = (async () => {
    for await (const line of input) if (/^(DONE|DELETED)/.test(line)) return line;
    return null;
  })();
  return {
    done,
    pid: child.pid!,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

const mediaTemps = async (folder: string) =>
  (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.mtmp'));

/** Starts the download and kills it once ffmpeg is writing the mp3; the ffmpeg it left is ended too. */
async function killedInMediaStep(home: string, url: string): Promise<string> {
  const downloads = join(home, 'external', 'downloads');
  const raw = join(downloads, 'tone.mp3.raw_input');
  const first = runChild(home, url);
  // The temporary is made just before ffmpeg starts: both are there once ffmpeg runs.
  await waitFor(
    async () =>
      (await mediaTemps(downloads)).length > 0 && (await processesMentioning(raw)).length > 0,
    'ffmpeg to write the mp3',
    { limitMs: 60_000 },
  );
  await first.kill();
  // The orphaned ffmpeg was started by the child this test started.
  await waitFor(async () => {
    const left = await processesMentioning(raw);
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    return left.length === 0;
  }, 'ffmpeg to be gone');
  return downloads;
}

it('a job killed in its media step runs only that step again, fetching nothing', async () => {
  const { dir: home, cleanup } = await makeTempDir('tavrio-mediakill-');
  try {
    const path = `/mediakill/${Math.random().toString(36).slice(2)}/tone.wav`;
    server.addFile(path, source, { contentType: 'audio/wav' });
    const downloads = await killedInMediaStep(home, server.url(path));
    // The finished input waits for its media step, whole.
    expect((await stat(join(downloads, 'tone.mp3.raw_input'))).size).toBe(source.length);
    expect(await mediaTemps(downloads)).not.toEqual([]);

    server.requests.length = 0;
    const second = runChild(home, server.url(path));
    expect(await second.done).toBe('DONE completed');
    await second.kill();
    expect(server.requestsFor(path).filter((r) => r.method === 'GET')).toEqual([]);
    expect((await readdir(downloads)).sort()).toEqual(['tone.mp3']);
    const streams = await probeStreams(join(downloads, 'tone.mp3'));
    expect(streams.audio).toEqual(['mp3']);
    expect(streams.duration).toBeGreaterThan(1700);
    expect(await readdir(join(home, 'public'))).toEqual(['tone.mp3']);
  } finally {
    await cleanup();
  }
}, 180_000);

it('deleting a task killed in its media step removes what ffmpeg was writing', async () => {
  const { dir: home, cleanup } = await makeTempDir('tavrio-mediakill-');
  try {
    const path = `/mediakill/${Math.random().toString(36).slice(2)}/tone.wav`;
    server.addFile(path, source, { contentType: 'audio/wav' });
    const downloads = await killedInMediaStep(home, server.url(path));
    const second = runChild(home, server.url(path), 'delete');
    expect(await second.done).toBe('DELETED');
    await waitFor(async () => (await readdir(downloads)).length === 0, 'the files to go');
    await second.kill();
  } finally {
    await cleanup();
  }
}, 180_000);
