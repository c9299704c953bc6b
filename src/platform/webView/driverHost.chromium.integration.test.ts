/**
 * The browser's driver runs in a process of the engine's: when the engine dies, even killed
 * outright, neither the driver nor Chromium is left behind.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { LocalServer } from '../../../test/localServer.ts';
import { childrenOf, processesMentioning } from '../../../test/processes.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { waitFor } from '../../../test/waitFor.ts';

it('an engine killed takes its browser driver and Chromium with it', async () => {
  const home = await makeTempDir('tavrio-driver-kill-');
  const server = new LocalServer();
  await server.listen((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<title>Open</title>');
  });
  // The fixture's path is relative, so the test has to run from the folder that contains `test`.
  const engine = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'test/fixtures/webViewChild.ts',
      home.dir,
      `http://127.0.0.1:${server.port}/`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listening starts before any kill, so the exit cannot be missed, and the promise can be awaited
  // again in the cleanup.
  const exited = new Promise<void>((resolve) => engine.once('exit', () => resolve()));
  try {
    const lines = createInterface({ input: engine.stdout });
    const opened = (async () => {
      for await (const line of lines) if (line === 'OPEN') return true;
      // If the engine's output ends without the line, the test fails here and does not hang until
      // its time limit.
      return false;
    })();
    expect(await opened).toBe(true);
    // Looked up while the engine lives: once it dies, its children get another parent and could
    // not be found through its pid.
    const drivers = (await childrenOf(engine.pid!)).filter((p) => p.command.includes('driverMain'));
    expect(drivers).toHaveLength(1);
    const profile = join(home.dir, 'browser-profile');
    // Shows that the profile path does turn up among the processes now; otherwise finding none
    // later would prove nothing.
    expect(await processesMentioning(profile)).not.toEqual([]);

    // SIGKILL cannot be caught, so no shutdown code of the engine runs.
    engine.kill('SIGKILL');
    await exited;
    const alive = async (pid: number) => (await processesMentioning('')).includes(pid);
    await waitFor(
      async () =>
        !(await alive(drivers[0]!.pid)) && (await processesMentioning(profile)).length === 0,
      'the driver and Chromium to end',
      { limitMs: 30_000 },
    );
  } finally {
    // Reached after failures too, so an engine still running is killed and awaited before its
    // server and folder go.
    if (engine.exitCode === null && engine.signalCode === null) engine.kill('SIGKILL');
    await exited;
    await server.stop();
    await home.cleanup();
  }
}, 60_000);
