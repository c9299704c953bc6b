/**
 * `tavrio get` and `tavrio list` while the app runs: the app holds the stores, so the command
 * hands its work over the API to it, found through server.json.
 */
import { spawn } from 'node:child_process';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli, EXIT_FAILED, EXIT_INTERRUPTED, EXIT_OK, type CliIo } from './cli.ts';
import { launch, type App } from './launch.ts';
import { DownloadStatus } from './models/downloadTask.ts';
import { MediaServer } from '../test/mediaServer.ts';
import { waitFor } from '../test/waitFor.ts';
import { makeTempDir } from '../test/tempDir.ts';
import { nodeAdapters } from './adapters.ts';

/**
 * Shared by the whole file, since the tests only read what it serves. The home folder is made anew
 * for each test, so no stored download or server.json carries over.
 */
const media = new MediaServer();
let home: string;
let cleanup: () => Promise<void>;
/**
 * Set by startApp and cleared in afterEach, so a test that launches no app leaves it null and the
 * teardown has nothing to stop.
 */
let app: App | null = null;

beforeAll(async () => {
  await media.start();
  media.addFile('/clip.mp4', 300_000, { contentType: 'video/mp4' });
  // The bandwidth limit keeps this file in transfer long enough to be paused midway. clip.mp4 has
  // no limit, so a test can wait for it to complete.
  media.addFile('/slow.mp4', 20_000_000, { contentType: 'video/mp4', bandwidth: 200_000 });
  media.addFile('/page.html', 2_000, { contentType: 'text/html; charset=utf-8' });
});
afterAll(async () => {
  await media.stop();
});
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-handoff-'));
});
afterEach(async () => {
  if (app) {
    // Some tests leave a paused or running task behind, so all are cancelled before the app stops.
    // The folder's cleanup comes last because the app works inside that folder until then.
    for (const task of app.engine.manager.tasks) app.engine.manager.cancel(task.id);
    await app.stop();
  }
  app = null;
  await cleanup();
});

/**
 * The app and the command must get the same home, because the command finds the app through the
 * server.json there. Published files also land under it, so nothing is written outside the test's
 * own folder.
 */
function env(): NodeJS.ProcessEnv {
  return { TAVRIO_HOME: home, TAVRIO_PUBLIC_DIR: join(home, 'public'), TAVRIO_UPDATE_ORIGIN: '' };
}

/**
 * Port 0 lets the system pick a free port, so the command can't know the address beforehand and
 * has to learn it from server.json. Entries in `extra` win over those of env(), as they are spread
 * last.
 */
async function startApp(extra: NodeJS.ProcessEnv = {}): Promise<App> {
  app = await launch(nodeAdapters({ env: { ...env(), ...extra }, home }), {
    host: '127.0.0.1',
    port: 0,
    uiDir: join(home, 'no-ui'),
  });
  return app;
}

/**
 * Keeps standard output and messages in separate arrays, so a test can check that only results
 * reach `lines`. One interrupt handler is held at a time: a later registration replaces the
 * earlier one, and `interrupt` does nothing before a handler is registered or after it is removed.
 */
function memoryIo(): CliIo & { lines: string[]; errors: string[]; interrupt: () => void } {
  const lines: string[] = [];
  const errors: string[] = [];
  let handler: (() => void) | null = null;
  return {
    lines,
    errors,
    out: (t) => lines.push(t),
    err: (t) => errors.push(t),
    interactive: false,
    onInterrupt: (h) => {
      handler = h;
      return () => (handler = null);
    },
    interrupt: () => handler?.(),
  };
}

describe('tavrio get and list hand their work to the running app', () => {
  it('downloads through the app and prints the published path', async () => {
    const running = await startApp();
    const io = memoryIo();
    const code = await runCli(['get', media.url('/clip.mp4'), '--segments', '2'], io, {
      home,
      env: env(),
    });
    // The command could also download the file with an engine of its own, so this message and the
    // task found in the app's manager are what show that the work was handed over.
    expect(io.errors.join('\n')).toContain('handed to the app');
    expect(code).toBe(EXIT_OK);
    const task = running.engine.manager.tasks.find((t) => t.url === media.url('/clip.mp4'));
    expect(task?.status).toBe(DownloadStatus.completed);
    // The --segments value has to survive the trip through the API to the app's task.
    expect(task?.segments).toBe(2);
    // Comparing the whole array proves that the path is the only thing on standard output, which a
    // script may read.
    expect(io.lines).toEqual([join(home, 'public', 'clip.mp4')]);
    expect((await stat(io.lines[0]!)).size).toBe(300_000);
  });

  it("lists the app's downloads", async () => {
    const running = await startApp();
    // Set before the task is added, a limit of zero keeps it queued, so the listed status and 0%
    // can't change while the command runs.
    running.engine.manager.maxConcurrent = 0;
    const task = await running.engine.manager.addTask({
      url: media.url('/clip.mp4'),
      fileName: 'listed.mp4',
      totalBytes: 300_000,
      segments: 1,
      audioOnly: false,
      audioFormat: 'mp3',
      convertTo: '',
      sourcePage: null,
    });
    const io = memoryIo();
    expect(await runCli(['list'], io, { home, env: env() })).toBe(EXIT_OK);
    expect(io.lines).toHaveLength(1);
    // The fields are separated by tabs: id, status, progress, a fourth one left open here, and the
    // file name.
    expect(io.lines[0]).toMatch(new RegExp(`^${task.id}\\tqueued\\t0%\\t.+\\tlisted\\.mp4$`));
  });

  it('pauses the download in the app on Ctrl-C', async () => {
    const running = await startApp();
    const io = memoryIo();
    // Not awaited yet: the command stays busy until its download ends, and the interrupt has to
    // come in the meantime.
    const result = runCli(['get', media.url('/slow.mp4'), '--segments', '1'], io, {
      home,
      env: env(),
    });
    await waitFor(
      () => running.engine.manager.tasks.some((t) => t.status === DownloadStatus.downloading),
      'the app to start the download',
    );
    const task = running.engine.manager.tasks[0]!;
    // The downloading status alone doesn't mean data has arrived. Until the part file exists stat
    // fails, which counts as size 0 and keeps the wait going; with one segment, part 0 is the only
    // part.
    await waitFor(
      async () => ((await stat(`${task.savePath}.part.0`).catch(() => null))?.size ?? 0) > 0,
      'bytes to arrive',
    );
    io.interrupt();
    expect(await result).toBe(EXIT_INTERRUPTED);
    // `task` is the app's own object, not a copy sent to the command, so its status shows that the
    // app itself paused.
    expect(task.status).toBe(DownloadStatus.paused);
    // The app keeps running with the paused task.
    expect(running.engine.manager.tasks).toContain(task);
  });

  // env() holds no PATH, so the app is given the machine's, while the command gets env() alone.
  it('looks for a web page’s video through the app too', async () => {
    // The app's Chromium is found where the machine has it.
    const running = await startApp({
      PATH: process.env.PATH,
      ...(process.env.TAVRIO_CHROMIUM ? { TAVRIO_CHROMIUM: process.env.TAVRIO_CHROMIUM } : {}),
    });
    const io = memoryIo();
    expect(
      await runCli(['get', media.url('/page.html'), '--wait', '1'], io, { home, env: env() }),
    ).toBe(EXIT_FAILED);
    expect(io.errors.join('\n')).toContain('No video was found on the page.');
    // A page without a video must not leave an empty entry in the app's list.
    expect(running.engine.manager.tasks).toHaveLength(0);
  });

  it('works on its own when server.json names a process that has ended', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    const pid = child.pid!;
    // Waiting for the exit makes the pid one that was real but no longer runs; without it,
    // server.json could name a live process.
    await new Promise((resolve) => child.once('exit', resolve));
    await writeFile(
      join(home, 'server.json'),
      JSON.stringify({
        port: 1,
        host: '127.0.0.1',
        token: 't',
        pid,
        url: 'ws://127.0.0.1:1/api/ws',
      }),
    );
    const io = memoryIo();
    expect(await runCli(['list'], io, { home, env: env() })).toBe(EXIT_OK);
    // The exact match also rules out a connection error printed before the command fell back to
    // reading the stores itself.
    expect(io.errors).toEqual(['No downloads yet.']);
  });

  it('pauses, resumes and deletes a download of the app by its id', async () => {
    const running = await startApp();
    const { manager } = running.engine;
    const task = await manager.addTask({
      url: media.url('/slow.mp4'),
      fileName: 'controlled.mp4',
      totalBytes: 20_000_000,
      segments: 1,
      audioOnly: false,
      audioFormat: 'mp3',
      convertTo: '',
      sourcePage: null,
    });
    await waitFor(() => task.status === DownloadStatus.downloading, 'the download to run');
    // Each control is a separate run of the command with fresh output, so the runs share only the
    // home folder and the app.
    const control = async (...args: string[]) => {
      const io = memoryIo();
      return { code: await runCli(args, io, { home, env: env() }), io };
    };
    expect((await control('pause', task.id)).code).toBe(EXIT_OK);
    // The state is polled even after exit code 0, so the test doesn't depend on the app having
    // settled by the time the command returns.
    await waitFor(() => task.status === DownloadStatus.paused, 'the pause');
    expect((await control('resume', task.id)).code).toBe(EXIT_OK);
    await waitFor(() => task.status === DownloadStatus.downloading, 'the resume');
    const unknown = await control('cancel', 'no-such-id');
    expect(unknown.code).toBe(EXIT_FAILED);
    expect(unknown.io.errors.join('\n')).toContain('no download with the id no-such-id');
    expect((await control('delete', task.id)).code).toBe(EXIT_OK);
    await waitFor(() => manager.tasks.length === 0, 'the delete');
  });
});
