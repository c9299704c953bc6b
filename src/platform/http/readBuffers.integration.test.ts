/** Socket read buffers of a fast body are freed as it goes, not left for a full collection. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeHttpClient } from './node.ts';
import { COLLECT_EVERY_BYTES } from './readBuffers.ts';

const MIB = 1024 * 1024;
const BODY_BYTES = 256 * MIB;

let server: Server;
beforeAll(async () => {
  // One block sent again and again: the server side allocates nothing per chunk.
  const block = Buffer.alloc(MIB, 7);
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(BODY_BYTES) });
    let sent = 0;
    const more = (): void => {
      while (sent < BODY_BYTES) {
        sent += block.length;
        if (!res.write(block)) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it.each([
  ['piped', 'pipe'],
  ['iterated', 'body'],
] as const)(
  'a %s body that is let go as it comes holds a few MiB of read buffers, not tens',
  async (_label, way) => {
    const http = new NodeHttpClient();
    const { port } = server.address() as AddressInfo;
    const res = await http.request({ method: 'GET', url: `http://127.0.0.1:${port}/big` });
    const base = process.memoryUsage().arrayBuffers;
    let peak = 0;
    let received = 0;
    const note = (chunk: Uint8Array): void => {
      received += chunk.byteLength;
      // Sampled now and then: reading the figure costs more than a chunk.
      if ((received & (MIB - 1)) < chunk.byteLength)
        peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
    };
    if (way === 'pipe') {
      const ended = await new Promise((resolve) => {
        res.pipe({ chunk: (data) => (note(data), true), end: resolve });
      });
      expect(ended).toBeNull();
    } else {
      for await (const chunk of res.body) note(chunk);
    }
    expect(received).toBe(BODY_BYTES);
    // Left to V8 alone, 32-64 MiB pile up before a collection frees them.
    expect(peak).toBeLessThan(3 * COLLECT_EVERY_BYTES);
  },
);
