/** Bodies whose connection broke before anyone read them still end, with an error. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../../../test/waitFor.ts';
import type { HttpClientError } from './index.ts';
import { NodeHttpClient } from './node.ts';

let server: Server;
let closed = 0;
beforeAll(async () => {
  server = createServer((req, res) => {
    res.on('close', () => closed++);
    // A whole file announced, 1 KB sent, the connection closed.
    res.writeHead(200, { 'content-length': '1000000' });
    res.write(Buffer.alloc(1024, 1), () => res.socket?.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it('ends a piped body with an error when its connection closed before the pipe', async () => {
  const http = new NodeHttpClient({ receiveTimeoutMs: 600_000 });
  const { port } = server.address() as AddressInfo;
  const before = closed;
  const res = await http.request({ method: 'GET', url: `http://127.0.0.1:${port}/x` });
  // The caller is busy elsewhere (a file to empty, say) while the connection goes.
  await waitFor(() => closed > before, 'the server to close the connection');
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  const ended = await new Promise<HttpClientError | null>((resolve) => {
    res.pipe({ chunk: () => true, end: resolve });
  });
  expect(ended).not.toBeNull();
});
