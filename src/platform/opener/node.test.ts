/*
 * Runs `NodeOpener` against real child processes in a temporary folder made afresh for each test,
 * and checks the default commands by platform name alone. A small Node script takes the place of
 * the desktop's handler and reports its arguments to a file. Because `open` resolves as soon as
 * the child has started, that file has to be polled for before it is compared.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/tempDir.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { defaultOpenerCommand, NodeOpener } from './node.ts';

let dir: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-opener-'));
});
afterEach(async () => {
  await cleanup();
});

/** Waits until the child has written its report; the child outlives `open` by design. */
async function waitForFile(path: string): Promise<string> {
  // A failed `stat` counts as not written yet. The script renames a finished file into place, so
  // once the path exists the read gets the whole JSON.
  await waitFor(async () => (await stat(path).catch(() => null)) !== null, `${path} to be written`);
  return readFile(path, 'utf8');
}

describe('NodeOpener', () => {
  it('passes the path as one argument, untouched by any shell', async () => {
    // A stand-in handler: records the arguments it was given, written whole by a rename.
    const script = join(dir, 'handler.mjs');
    const report = join(dir, 'report.json');
    await writeFile(
      script,
      `import { writeFileSync, renameSync } from 'node:fs';
       const [out, ...rest] = process.argv.slice(2);
       writeFileSync(out + '.tmp', JSON.stringify(rest));
       renameSync(out + '.tmp', out);`,
    );
    const opener = new NodeOpener({ command: process.execPath, args: [script, report] });
    const marker = join(dir, 'pwned');
    const tricky = join(dir, `tavrio v1.0 "quoted" $(touch ${marker}) ; touch ${marker} & | *.apk`);
    await opener.open(tricky);
    expect(JSON.parse(await waitForFile(report))).toEqual([tricky]);
    // Checked after the report has arrived, when the handler has already run.
    await expect(stat(marker)).rejects.toThrow();
  });

  it('rejects when the handler cannot be started', async () => {
    // `spawn` does not throw for a missing program: the child emits `error`, which `open` turns
    // into its rejection.
    const opener = new NodeOpener({ command: join(dir, 'no-such-handler'), args: [] });
    await expect(opener.open(join(dir, 'x.apk'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Only darwin and win32 have a branch of their own; linux and freebsd both reach the fallback.
  it.each([
    ['linux', 'xdg-open'],
    ['freebsd', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('on %s opens with %s', (os, command) => {
    expect(defaultOpenerCommand(os)).toEqual({ command, args: [] });
  });
});
