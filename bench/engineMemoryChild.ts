/**
 * The engine alone in a process of its own, for the memory bench: it answers one command a line
 * on stdin with one JSON line on stdout, so that nothing of the bench's own is in its figures.
 *   measure         collect garbage, then its RSS (from /proc) and V8's heap
 *   peek            the same without collecting garbage first
 *   load URL        the current tab loads URL, answered once loaded
 *   closeAll        closes every tab, normal and private
 *   quit            stops the engine
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { nodeAdapters } from '../src/adapters.ts';
import { launch } from '../src/launch.ts';

const gc = (globalThis as { gc?: () => void }).gc;

async function measure(collect: boolean): Promise<Record<string, number>> {
  if (collect) {
    // Twice: the first pass may leave finalised objects for the second.
    gc?.();
    await new Promise((r) => setImmediate(r));
    gc?.();
  }
  const status = await readFile('/proc/self/status', 'utf8');
  const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  const usage = process.memoryUsage();
  return {
    rss: rssKb * 1024,
    heapUsed: usage.heapUsed,
    heapTotal: usage.heapTotal,
    external: usage.external,
    arrayBuffers: usage.arrayBuffers,
  };
}

const home = await mkdtemp(join(tmpdir(), 'tavrio-bench-memory-'));
const app = await launch(
  nodeAdapters({ env: { ...process.env, TAVRIO_HOME: home, TAVRIO_NO_OPEN: '1' }, home }),
  {
    host: '127.0.0.1',
    port: 0,
    uiDir: join(home, 'no-ui'),
    appConfig: { updateOrigin: '', updateApiKey: '' },
  },
);
const tabs = app.engine.browser;
const answer = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
answer({ ready: true, socketUrl: app.server.socketUrl, token: app.server.token, gc: !!gc });

for await (const line of createInterface({ input: process.stdin })) {
  const [command, argument] = line.split(' ');
  if (command === 'measure' || command === 'peek') answer(await measure(command === 'measure'));
  else if (command === 'load' && argument) {
    const id = tabs.current.id;
    tabs.load(id, argument);
    while (!(tabs.tab(id)?.url === argument && tabs.tab(id)?.progress === 100))
      await new Promise((r) => setTimeout(r, 20));
    answer({ loaded: argument, tabId: id });
  } else if (command === 'closeAll') {
    tabs.closeAll(false);
    tabs.closeAll(true);
    answer({ closed: true });
  } else if (command === 'quit') break;
}
await app.stop();
await rm(home, { recursive: true, force: true });
