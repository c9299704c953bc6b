/**
 * Loads of the browser bench's pages: the pages' server in a process of its own, a plain
 * Chromium beside the engine's, and the CPU time a browser's processes spent.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/appWindow/node.ts';
import { descendantsOf, processTable } from '../test/processes.ts';

/** The bench's pages, served from a process of their own; stops with `stop`. */
export async function servePages(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/servePages.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for await (const line of createInterface({ input: child.stdout })) {
    const match = /^PORT (\d+)$/.exec(line);
    if (match) return { base: `http://127.0.0.1:${match[1]}`, stop: () => child.kill('SIGTERM') };
  }
  throw new Error('the pages server did not start');
}

/**
 * CPU time (user and system, ms) used so far by the browser started on this profile folder, its
 * renderers and helpers included: a figure that a busy machine disturbs far less than time.
 */
export async function browserCpuMs(profile: string): Promise<number> {
  const table = await processTable();
  const roots: number[] = [];
  for (const pid of table.keys()) {
    const args = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (args.split('\0').includes(`--user-data-dir=${profile}`)) roots.push(pid);
  }
  const all = [...roots, ...descendantsOf(table, roots)];
  // Linux counts in ticks of 10 ms.
  return all.reduce((sum, p) => sum + (table.get(p)?.cpuTicks ?? 0), 0) * 10;
}

/** A plain Chromium of the same binary (its own profile, no engine), to load pages beside the engine's. */
export async function openPlainChromium(
  prepare?: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<{
  load: (url: string) => Promise<number>;
  cpuMs: () => Promise<number>;
  close: () => Promise<void>;
}> {
  const executablePath = await findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium for the reference');
  const profile = await mkdtemp(join(tmpdir(), 'tavrio-bench-plain-'));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: isRoot ? ['--no-sandbox'] : [],
    viewport: { width: 400, height: 860 },
    deviceScaleFactor: 2,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await prepare?.(context, page);
  return {
    load: async (url) => {
      const began = performance.now();
      await page.goto(url, { waitUntil: 'load' });
      return performance.now() - began;
    },
    cpuMs: () => browserCpuMs(profile),
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
