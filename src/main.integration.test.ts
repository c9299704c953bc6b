/**
 * The real start-up in a child process: the printed address, server.json, the API behind the
 * token, and the stop on SIGTERM that pauses a running download and cleans up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStores } from './engine.ts';
import { DownloadStatus } from './models/downloadTask.ts';
import { NodeFiles } from './platform/files/node.ts';
import { connectClient } from './server/nodeClient.ts';
import { readServerInfo } from './server/serverInfo.ts';
import { MediaServer } from '../test/mediaServer.ts';
import { waitFor } from '../test/waitFor.ts';
import { makeTempDir } from '../test/tempDir.ts';
import { nodeAdapters } from './adapters.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const media = new MediaServer();
let home: string;
let cleanup: () => Promise<void>;
/**
 * The process of the current test, set by startMain and killed by afterEach if a failed test
 * leaves it running.
 */
let child: ChildProcess | null = null;

beforeAll(async () => {
  await media.start();
  // Large and throttled, so the download is still under way when the test sends SIGTERM.
  media.addFile('/long.mp4', 50_000_000, { bandwidth: 100_000 });
});
afterAll(async () => {
  await media.stop();
});
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-main-'));
});
afterEach(async () => {
  // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both must be
  // null for it to be still running.
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    // Waits for the exit so the child can't write into the home directory while it is being
    // removed.
    await new Promise((resolve) => child?.once('exit', resolve));
  }
  child = null;
  await cleanup();
});

interface Started {
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/**
 * Runs the real entry point with an environment built from scratch: apart from PATH, nothing set
 * in the developer's shell, such as DISPLAY or TAVRIO_NO_OPEN, is passed on to the child. Port 0
 * takes a free port and the home is the test's temp directory. The caller's env is spread last, so
 * it can override these values, as the no-browser test does with PATH.
 */
function startMain(args: string[], env: Record<string, string> = {}): Started {
  let text = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      TAVRIO_HOME: home,
      TAVRIO_PORT: '0',
      TAVRIO_PUBLIC_DIR: join(home, 'public'),
      TAVRIO_UPDATE_ORIGIN: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  proc.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  proc.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Null when a signal killed the process, so a test that expects 0 also proves that the signal
  // handler ran to its end.
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => resolve(code)),
  );
  return { output: () => text, exited };
}

const ADDRESS_LINE =
  /^Tavrio is running at http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)$/m;

describe('npm start (src/main.ts)', () => {
  it('prints the address with the token, serves the API behind it, and on SIGTERM pauses downloads and cleans up', async () => {
    const app = startMain(['--no-open']);
    await waitFor(() => ADDRESS_LINE.test(app.output()), 'the start-up line', { limitMs: 60_000 });
    const [, port, token] = ADDRESS_LINE.exec(app.output())!;
    // The token appears only in that one line.
    expect(app.output().split(token!).length - 1).toBe(1);

    const files = new NodeFiles();
    const infoPath = join(home, 'server.json');
    // The mask keeps the permission bits: the file holds the token, so its owner alone may read or
    // write it.
    expect((await stat(infoPath)).mode & 0o777).toBe(0o600);
    expect(await readServerInfo(files, infoPath)).toMatchObject({ port: Number(port), token });

    const client = await connectClient({ url: `ws://127.0.0.1:${port}/api/ws`, token: token! });
    const task = await client.call('downloads.addTask', {
      url: media.url('/long.mp4'),
      segments: 1,
    });
    // With one segment the bytes go to `.part.0`. Waiting until that file is non-empty ensures the
    // stop interrupts a transfer that has begun; a file not there yet counts as size 0.
    await waitFor(
      async () => ((await stat(`${task.savePath}.part.0`).catch(() => null))?.size ?? 0) > 0,
      'bytes to arrive',
    );
    client.close();

    child!.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await expect(stat(infoPath)).rejects.toMatchObject({ code: 'ENOENT' });

    // The stores were closed (they open again) and the download was paused, not lost.
    const stores = await openStores(nodeAdapters({ home, env: { TAVRIO_HOME: home } }));
    try {
      const stored = stores.history.loadAll().find((t) => t.id === task.id);
      expect(stored?.status).toBe(DownloadStatus.paused);
    } finally {
      await stores.boxes.close();
    }
  });

  it('runs headless with TAVRIO_NO_OPEN=1 even where a browser would be found', async () => {
    // A "browser" that records that it was started.
    const marker = join(home, 'opened');
    const fake = join(home, 'fake-chromium');
    await writeFile(fake, `#!/bin/sh\necho "$@" > "${marker}"\n`);
    await chmod(fake, 0o755);
    const app = startMain([], { TAVRIO_NO_OPEN: '1', TAVRIO_CHROMIUM: fake });
    await waitFor(() => ADDRESS_LINE.test(app.output()), 'the start-up line', { limitMs: 60_000 });
    child!.kill('SIGINT');
    expect(await app.exited).toBe(0);
    await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // startMain passes no DISPLAY and none is added here. TAVRIO_NO_OPEN is unset too, so the
  // missing display alone must keep the fake browser from starting.
  it('without a display prints the address alone and opens nothing', async () => {
    const marker = join(home, 'opened-without-display');
    const fake = join(home, 'fake-chromium-no-display');
    await writeFile(fake, `#!/bin/sh\necho "$@" > "${marker}"\n`);
    await chmod(fake, 0o755);
    const app = startMain([], { TAVRIO_CHROMIUM: fake });
    await waitFor(() => ADDRESS_LINE.test(app.output()), 'the start-up line', { limitMs: 60_000 });
    child!.kill('SIGINT');
    expect(await app.exited).toBe(0);
    expect(app.output()).not.toMatch(/Opened in|No browser was found/);
    await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('opens the address in an app window of the configured Chromium', async () => {
    const marker = join(home, 'opened');
    const fake = join(home, 'fake-chromium');
    // Writes to a temporary name and then renames, so the marker appears with its full content and
    // the read below can't get a half-written file.
    await writeFile(
      fake,
      `#!/bin/sh\necho "$@" > "${marker}.tmp" && mv "${marker}.tmp" "${marker}"\n`,
    );
    await chmod(fake, 0o755);
    const app = startMain([], { TAVRIO_CHROMIUM: fake, DISPLAY: ':99' });
    await waitFor(() => ADDRESS_LINE.test(app.output()), 'the start-up line', { limitMs: 60_000 });
    await waitFor(
      async () => (await stat(marker).catch(() => null)) !== null,
      'the browser to start',
    );
    const args = (await readFile(marker, 'utf8')).trim();
    const [, port, token] = ADDRESS_LINE.exec(app.output())!;
    // The browser's command line, readable by every local user, carries a one-time code, not the token.
    expect(args).not.toContain(token);
    const code = /--app=http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+)/.exec(args);
    expect(code?.[1]).toBe(port);
    // Redirects are left unfollowed so the status of the sign-in itself shows: 303 for the first
    // use of the code, 401 once it is spent.
    const visit = async () =>
      (await fetch(`http://127.0.0.1:${port}/?token=${code![2]}`, { redirect: 'manual' })).status;
    expect(await visit()).toBe(303);
    expect(await visit()).toBe(401);
    expect(args).toContain(`--user-data-dir=${join(home, 'app-window')}`);
    // The sandbox flag is expected exactly when the test runs as root; getuid does not exist on
    // Windows, hence the type check.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    expect(args.includes('--no-sandbox')).toBe(root);
    child!.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });

  it('keeps running when no browser and no desktop opener can be found', async () => {
    // PATH points to a directory that does not exist, so no browser or opener is found by name;
    // node itself starts from its absolute path. DISPLAY is set so that start-up gets past the
    // display check and tries to open a window.
    const app = startMain([], { PATH: join(home, 'nothing'), DISPLAY: ':99' });
    await waitFor(() => app.output().includes('No browser was found'), 'the no-browser line', {
      limitMs: 60_000,
    });
    expect(ADDRESS_LINE.test(app.output())).toBe(true);
    expect(child!.exitCode).toBeNull();
    child!.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });

  it('says that a tavrio command is running when one holds the download list', async () => {
    // This test process holds the stores in the role of a command, which is why the message names
    // its own pid; the role decides between this text and the 'already running' one ruled out
    // below.
    const stores = await openStores(nodeAdapters({ home, env: { TAVRIO_HOME: home } }));
    try {
      const app = startMain(['--no-open']);
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain(
        `Tavrio could not start: a \`tavrio\` command is running (process ${process.pid} on `,
      );
      expect(app.output()).not.toContain('already running');
    } finally {
      await stores.boxes.close();
    }
  });

  it('fails with one clear line when the port is not a number', async () => {
    const app = startMain(['--no-open'], { TAVRIO_PORT: 'eighty' });
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain('TAVRIO_PORT must be a port number');
    // The address is parsed before any store is opened or server started, so a bad port leaves no
    // server.json behind.
    await expect(stat(join(home, 'server.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
