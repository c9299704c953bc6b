/*
 * Downloads a file in a child process, kills the child partway with SIGKILL, and finishes the
 * transfer with a second downloader in this process. The child prints its progress as STATE lines;
 * the last one read, together with what the child left on disk, is what the second transfer starts
 * from. The final hash and the ranges the server logged then show that the file is exact and that
 * the bytes already held were kept.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MediaServer, sha256 } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { FakeClock } from '../../platform/clock/fake.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { NodeHttpClient } from '../../platform/http/node.ts';
import { JobControl } from './jobControl.ts';
import { SegmentDownloader } from './segmentDownloader.ts';
import { parseSegmentState } from './segmentState.ts';

const server = new MediaServer();
beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});

it.each([0.05, 0.4, 0.7])(
  'a download killed with SIGKILL at %f of its bytes resumes in a new process to the exact file',
  async (at) => {
    const { dir, cleanup } = await makeTempDir();
    try {
      const size = 3_000_000;
      // Slow enough per connection that the child is still busy when it is killed.
      const path = `/crash/movie-${at}.mp4`;
      const data = server.addFile(path, size, { bandwidth: 150_000 });
      const target = join(dir, 'movie.mp4');
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'test/fixtures/segmentedChild.ts',
          server.url(path),
          target,
          String(size),
          '8',
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Listened for before the output is read, so the exit cannot pass unheard while the loop is
      // still running.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, signal) => resolve(signal)),
      );
      let lastState: string | null = null;
      for await (const line of createInterface({ input: child.stdout })) {
        if (line.startsWith('OUTCOME'))
          throw new Error(`child finished before it was killed: ${line}`);
        if (!line.startsWith('STATE ')) continue;
        lastState = line.slice(6);
        const received = parseSegmentState(lastState, size)!.reduce(
          (sum, s) => sum + s.received,
          0,
        );
        // With 3,000,000 bytes and 0.4, the kill comes at the first state that counts more than
        // 1,200,000.
        if (received > size * at) {
          child.kill('SIGKILL');
          break;
        }
      }
      // The signal proves that the child died from the kill and did not exit by itself.
      expect(await exited).toBe('SIGKILL');
      expect(lastState).not.toBeNull();

      server.setBehaviour(path, {});
      // Emptied so that only the second transfer's requests are checked below.
      server.requests.length = 0;
      const downloader = new SegmentDownloader({
        http: new NodeHttpClient(),
        files: new NodeFiles(),
        clock: new FakeClock(),
      });
      const outcome = await downloader.download({
        url: server.url(path),
        savePath: target,
        control: new JobControl(),
        acceptsRanges: true,
        segments: 8,
        totalBytes: size,
        savedState: lastState,
      });
      expect(outcome).toEqual({ kind: 'completed' });
      expect(sha256(await readFile(target))).toBe(sha256(data));
      // It resumed: no segment that had bytes was fetched again from its start.
      const starts = server
        .requestsFor(path)
        .map((r) => Number(/bytes=(\d+)/.exec(r.range ?? '')?.[1]));
      // A segment with nothing received rightly starts at its first byte, so only those holding
      // data are looked at.
      const segmentStarts = parseSegmentState(lastState, size)!
        .filter((s) => s.received > 0)
        .map((s) => s.start);
      expect(starts.filter((s) => segmentStarts.includes(s))).toEqual([]);
    } finally {
      await cleanup();
    }
  },
);
