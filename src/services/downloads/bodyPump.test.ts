import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/tempDir.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import type { BodySink, HttpResponse } from '../../platform/http/index.ts';
import { pumpBody } from './bodyPump.ts';
import { JobControl } from './jobControl.ts';

/**
 * A body read into one buffer that is filled anew for every chunk, as a socket with a fixed read
 * buffer does: handing a chunk on as fast as the sink takes it, waiting when it is held.
 */
function reusedBufferBody(
  bytes: Uint8Array,
  chunkBytes: number,
): Pick<HttpResponse, 'pipe'> & { largestRun: () => number } {
  let largestRun = 0;
  return {
    largestRun: () => largestRun,
    pipe: (sink: BodySink) => {
      const buffer = new Uint8Array(chunkBytes);
      let at = 0;
      let stopped = false;
      let run = 0;
      const go = (): void => {
        run = 0;
        while (!stopped && at < bytes.length) {
          const length = Math.min(chunkBytes, bytes.length - at);
          buffer.set(bytes.subarray(at, at + length));
          at += length;
          run += length;
          largestRun = Math.max(largestRun, run);
          if (!sink.chunk(buffer.subarray(0, length))) return;
        }
        if (!stopped && at >= bytes.length) sink.end(null);
      };
      setImmediate(go);
      return {
        resume: () => setImmediate(go),
        stop: () => {
          stopped = true;
        },
      };
    },
  };
}

describe('pumpBody', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    ({ dir, cleanup } = await makeTempDir('tavrio-pump-'));
  });
  afterEach(() => cleanup());

  it.each([
    // label, body bytes, chunk bytes, queue bytes, limit
    ['chunks that fill the queue exactly', 1 << 20, 16_384, 65_536, undefined],
    ['chunks that overrun the queue', 1 << 20, 24_000, 65_536, undefined],
    ['chunks larger than the queue', 300_000, 100_000, 65_536, undefined],
    ['a limit that ends inside a chunk', 1 << 20, 24_000, 65_536, 500_001],
  ])(
    'copying, writes the bytes as they came from a body that reuses its buffer: %s',
    async (_label, size, chunkBytes, queueBytes, limit) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
      const position = 1000;
      const path = join(dir, 'out.bin');
      const file = await new NodeFiles().open(path, 'truncate');
      let counted = 0;
      const body = reusedBufferBody(bytes, chunkBytes);
      const result = await pumpBody(body, {
        file,
        position,
        control: new JobControl(),
        onWritten: (n) => (counted += n),
        queueBytes,
        limit,
        copies: true,
      });
      await file.close();
      const wanted = limit ?? size;
      expect(result).toBe('done');
      expect(counted).toBe(wanted);
      const written = await readFile(path);
      expect(written.length).toBe(position + wanted);
      expect(Buffer.compare(written.subarray(position), bytes.subarray(0, wanted))).toBe(0);
      // The body was held: it never ran more than the queue and one chunk ahead of the disk.
      expect(body.largestRun()).toBeLessThanOrEqual(2 * queueBytes + chunkBytes);
    },
  );
});
