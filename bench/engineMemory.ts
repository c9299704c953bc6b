/**
 * The engine's memory as the user meets it: a fresh start, after the first page (loaded and
 * streamed to a screen socket, scrolled), and after "close all" once Chromium and the browser's
 * driver have gone, at once and again once the engine has rested (V8 shrinks its heap only
 * after a while idle). The engine runs alone in a child process of plain Node, built as the
 * engine's own build is (bundled, the same packages left in node_modules, the driver a script
 * of its own), so neither the bench nor a TypeScript loader is in its figures; garbage is
 * collected before each look, and its RSS is read from /proc. The driver's process and
 * Chromium's are counted apart.
 *
 * With the driver in the engine's own process, the driver library stayed loaded after "close
 * all" (Node cannot unload a module): 42-59 MB above the fresh start once rested.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ENGINE_BUNDLE, WEBVIEW_DRIVER } from '../bin/build.js';
import { descendantsOf, processTable } from '../test/processes.ts';
import WebSocket from 'ws';
import { decodeFrame, SCREEN_SOCKET_PATH } from '../src/api/screen.ts';

const PAGE = `<meta name="viewport" content="width=device-width"><title>Long</title><body style="margin:0">${Array.from(
  { length: 300 },
  (_, i) =>
    `<div style="height:120px;background:hsl(${(i * 17) % 360},70%,55%)">row ${i} ${'text '.repeat(20)}</div>`,
).join('')}`;

/** Chromium's processes (a sound server is not one), by their program. */
const CHROMIUM = (command: string[]) => /chrom/i.test(command[0] ?? '');
/** The browser's driver, by its script. */
const DRIVER = (command: string[]) => command.some((part) => part.includes(WEBVIEW_DRIVER));

/** RSS in bytes and count of the processes below `pid` that `kind` names. */
async function processesRss(
  pid: number,
  kind: (command: string[]) => boolean = CHROMIUM,
): Promise<{ count: number; rss: number }> {
  const table = await processTable();
  const matching: number[] = [];
  for (const p of descendantsOf(table, [pid])) {
    const command = await readFile(`/proc/${p}/cmdline`, 'utf8').catch(() => '');
    if (command !== '' && kind(command.split('\0'))) matching.push(p);
  }
  return {
    count: matching.length,
    rss: matching.reduce((sum, p) => sum + table.get(p)!.rssBytes, 0),
  };
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

type Figures = Record<'rss' | 'heapUsed' | 'heapTotal' | 'external' | 'arrayBuffers', number>;

export async function runEngineMemoryBench(): Promise<void> {
  const pages = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/long`;
  // As deep below the repository as the engine's build, which finds package.json from there.
  const outdir = fileURLToPath(new URL('../dist/bench-engine-memory', import.meta.url));
  await build({
    entryPoints: {
      child: fileURLToPath(new URL('engineMemoryChild.ts', import.meta.url)),
      [WEBVIEW_DRIVER]: fileURLToPath(
        new URL('../src/platform/webView/driverMain.ts', import.meta.url),
      ),
    },
    define: { TAVRIO_WEBVIEW_DRIVER: JSON.stringify(join(outdir, `${WEBVIEW_DRIVER}.mjs`)) },
    ...ENGINE_BUNDLE,
    outExtension: { '.js': '.mjs' },
    outdir,
    logLevel: 'error',
  });
  const child = spawn(process.execPath, ['--expose-gc', join(outdir, 'child.mjs')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  /** The next JSON answer of the engine (other output, such as its log, is passed by). */
  const reply = async <T>(command?: string): Promise<T> => {
    if (command) child.stdin.write(`${command}\n`);
    for (;;) {
      const next = await lines.next();
      if (next.done) throw new Error('the engine process ended');
      if (next.value.startsWith('{')) return JSON.parse(next.value) as T;
    }
  };
  try {
    const ready = await reply<{ socketUrl: string; token: string; gc: boolean }>();
    if (!ready.gc) throw new Error('the engine process cannot collect garbage on demand');
    const fresh = await reply<Figures>('measure');

    const { tabId } = await reply<{ tabId: string }>(`load ${url}`);
    const screen = new WebSocket(ready.socketUrl.replace('/api/ws', SCREEN_SOCKET_PATH), {
      headers: { Authorization: `Bearer ${ready.token}` },
    });
    await new Promise(
      (resolve, reject) => (screen.once('open', resolve), screen.once('error', reject)),
    );
    let frames = 0;
    screen.on('message', (data: Buffer, isBinary) => {
      if (!isBinary || !decodeFrame(new Uint8Array(data))) return;
      frames++;
      screen.send(JSON.stringify({ type: 'ack' }));
    });
    const send = (message: unknown) => screen.send(JSON.stringify(message));
    send({ type: 'view', tabId, width: 390, height: 719, dpr: 2 });
    // Scrolls until a good number of frames came, as a user reading the page would.
    const deadline = performance.now() + 60_000;
    while (frames < 60) {
      if (performance.now() > deadline) throw new Error(`only ${frames} frames came`);
      send({ type: 'input', event: { type: 'wheel', x: 200, y: 400, deltaX: 0, deltaY: 80 } });
      await new Promise((r) => setTimeout(r, 16));
    }
    screen.close();
    await new Promise((resolve) => screen.once('close', resolve));
    const page = await reply<Figures>('measure');
    const pageChromium = await processesRss(child.pid!);
    const pageDriver = await processesRss(child.pid!, DRIVER);

    await reply('closeAll');
    // Chromium and the driver's process end with the last page.
    const gone = async () =>
      (await processesRss(child.pid!)).count + (await processesRss(child.pid!, DRIVER)).count;
    while ((await gone()) > 0) await new Promise((r) => setTimeout(r, 100));
    const closed = await reply<Figures>('measure');
    // Left alone, V8 gives back the heap it no longer needs after a while: looks without
    // collecting until its size stays put.
    let rested = await reply<Figures>('peek');
    for (let still = 0, looks = 0; still < 3 && looks < 60; looks++) {
      await new Promise((r) => setTimeout(r, 2_000));
      const now = await reply<Figures>('peek');
      still = now.heapTotal === rested.heapTotal ? still + 1 : 0;
      rested = now;
    }
    rested = await reply<Figures>('measure');

    const row = (name: string, f: Figures) =>
      `${name}: RSS ${mb(f.rss)}, heap used ${mb(f.heapUsed)} of ${mb(f.heapTotal)}, external ${mb(f.external)}`;
    console.log(
      `engine memory (alone in its process, after gc): ${row('fresh start', fresh)}; ${row('after the first page', page)} (beside it the browser's driver, ${pageDriver.count} process of ${mb(pageDriver.rss)}, and Chromium, ${pageChromium.count} processes of ${mb(pageChromium.rss)}); ${row('after close all', closed)}, ${mb(closed.rss - fresh.rss)} above the fresh start; ${row('rested after close all', rested)}, ${mb(rested.rss - fresh.rss)} above the fresh start`,
    );
  } finally {
    if (child.exitCode === null) child.stdin.end('quit\n');
    await new Promise((resolve) =>
      child.exitCode === null ? child.once('exit', resolve) : resolve(null),
    );
    pages.close();
  }
}
