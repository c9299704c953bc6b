/*
 * Runs the real ffmpeg and ffprobe of the machine to check how they are found, started, stopped
 * and read. The tools are located once before all tests, and their paths are shared; each test
 * gets its own temporary folder, removed afterwards, for links, fake programs and recordings. The
 * discovery tests pass a hand-made environment, so what is installed leaks in only where a test
 * puts its folder on PATH. The last group checks the stderr summary on plain strings.
 */
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { processesMentioning } from '../../../test/processes.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { lastErrorLine, type MediaToolPaths } from './index.ts';
import { NodeMediaTool, findMediaTool, findMediaToolPaths } from './node.ts';

let paths: MediaToolPaths;
let dir: string;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  const found = await findMediaToolPaths(process.env);
  // Throws instead of skipping, so a machine without the tools fails the suite visibly.
  if (found === null) throw new Error('ffmpeg and ffprobe must be installed for these tests');
  paths = found;
});
beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-media-'));
});
afterEach(async () => {
  await cleanup();
});

describe('discovery', () => {
  it('finds ffmpeg on PATH and ffprobe beside it', async () => {
    const found = await findMediaToolPaths({ PATH: dirname(paths.ffmpeg) });
    expect(found).toEqual({
      ffmpeg: paths.ffmpeg,
      ffprobe: join(dirname(paths.ffmpeg), 'ffprobe'),
    });
  });

  it('takes TAVRIO_FFMPEG over PATH, and ffprobe from PATH when it is not beside', async () => {
    const own = join(dir, 'bin');
    await mkdir(own);
    // The link's folder holds no ffprobe, so the search beside ffmpeg finds nothing and has to
    // fall back to PATH. The expected result keeps the link's own path, not its target.
    await symlink(paths.ffmpeg, join(own, 'ffmpeg'));
    const found = await findMediaToolPaths({
      TAVRIO_FFMPEG: join(own, 'ffmpeg'),
      PATH: dirname(paths.ffprobe),
    });
    expect(found).toEqual({ ffmpeg: join(own, 'ffmpeg'), ffprobe: paths.ffprobe });
  });

  // Each environment is a function because the table is built while the tests are being collected,
  // before beforeEach has given `dir` a value. The first two rows keep a working ffmpeg on PATH to
  // prove that a wrong setting is not replaced by it.
  it.each([
    [
      'TAVRIO_FFMPEG names a missing file',
      () => ({ TAVRIO_FFMPEG: join(dir, 'nope', 'ffmpeg'), PATH: dirname(paths.ffmpeg) }),
    ],
    ['TAVRIO_FFMPEG names a folder', () => ({ TAVRIO_FFMPEG: dir, PATH: dirname(paths.ffmpeg) })],
    ['nothing on PATH', () => ({ PATH: '' })],
  ])('returns null when %s', async (_label, env) => {
    expect(await findMediaToolPaths(env())).toBeNull();
    expect(await findMediaTool(env())).toBeNull();
  });

  it('returns null when ffprobe is nowhere to be found', async () => {
    const own = join(dir, 'bin');
    await mkdir(own);
    await symlink(paths.ffmpeg, join(own, 'ffmpeg'));
    // PATH names the same folder, which holds only ffmpeg, so both the search beside it and the
    // one on PATH come up empty.
    expect(await findMediaToolPaths({ TAVRIO_FFMPEG: join(own, 'ffmpeg'), PATH: own })).toBeNull();
  });

  it('returns null for an executable that is not ffmpeg', async () => {
    const own = join(dir, 'bin');
    await mkdir(own);
    for (const name of ['ffmpeg', 'ffprobe']) {
      // Both files exist and can be executed, so they pass the search and are turned down only by
      // the version check, which needs exit code 0 and gets 3.
      await writeFile(join(own, name), '#!/bin/sh\nexit 3\n');
      await chmod(join(own, name), 0o700);
    }
    expect(await findMediaToolPaths({ TAVRIO_FFMPEG: join(own, 'ffmpeg'), PATH: '' })).toBeNull();
  });
});

describe('running the tools', () => {
  it('collects ffprobe output and reports a failing exit with the stderr tail', async () => {
    const tool = new NodeMediaTool(paths);
    const ok = await tool.probe([
      '-v',
      'error',
      '-print_format',
      'json',
      '-show_format',
      '-f',
      'lavfi',
      'sine=duration=0.1',
    ]);
    expect(ok.code).toBe(0);
    expect(JSON.parse(ok.stdout).format.format_name).toBe('lavfi');

    const missing = join(dir, 'missing.mp4');
    const bad = await tool.run([
      '-hide_banner',
      '-v',
      'error',
      '-i',
      `file:${missing}`,
      '-f',
      'null',
      '-',
    ]);
    // Only a non-zero code is expected, as the exact number is ffmpeg's own affair; `aborted` must
    // stay false, since a failure is not a cancelled run.
    expect(bad.code).not.toBe(0);
    expect(bad.aborted).toBe(false);
    expect(lastErrorLine(bad.stderr)).toBe(`file:${missing}: No such file or directory`);
  });

  it('passes stdout line by line', async () => {
    const lines: string[] = [];
    const result = await new NodeMediaTool(paths).run(
      [
        '-hide_banner',
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=duration=0.2',
        '-progress',
        'pipe:1',
        '-f',
        'null',
        '-',
      ],
      { onStdoutLine: (line) => lines.push(line) },
    );
    expect(result.code).toBe(0);
    expect(lines).toContain('progress=end');
    // The newline is cut off before the callback, and a chunk from the pipe may hold several lines
    // or part of one.
    expect(lines.every((line) => !line.includes('\n'))).toBe(true);
  });

  // The failed start arrives as an error event on a child without a pid. It becomes a normal
  // result whose stderr carries the system's message, so the caller needs no catch.
  it('resolves with no code when the program cannot be started', async () => {
    const result = await new NodeMediaTool({
      ffmpeg: join(dir, 'none'),
      ffprobe: join(dir, 'none'),
    }).run(['-version']);
    expect(result.code).toBeNull();
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it('kills the program on abort and resolves once it is gone', async () => {
    // Process id and time make the marker unique, so a leftover of another run cannot be mistaken
    // for this one. It travels as a metadata argument, where the process list shows it.
    const marker = `tavrio-abort-${process.pid}-${Date.now()}`;
    const abort = new AbortController();
    // `-re` reads the input at its natural speed, so 600 seconds of sound keep ffmpeg busy far
    // longer than the test needs.
    const run = new NodeMediaTool(paths).run(
      [
        '-hide_banner',
        '-v',
        'error',
        '-re',
        '-f',
        'lavfi',
        '-i',
        'sine=duration=600',
        '-metadata',
        `comment=${marker}`,
        '-progress',
        'pipe:1',
        '-f',
        'null',
        '-',
      ],
      { signal: abort.signal, onStdoutLine: () => undefined },
    );
    // Seeing the process first gives the empty list at the end its meaning: it was there and is
    // gone.
    await waitFor(async () => (await processesMentioning(marker)).length > 0, 'ffmpeg to start');
    abort.abort();
    const result = await run;
    expect(result).toMatchObject({ code: null, aborted: true });
    // No waiting here: the run resolves on the child's close event, which comes after the exit.
    expect(await processesMentioning(marker)).toEqual([]);
  });

  it('asked to finish, ends its output as Ctrl-C does: the file it wrote plays', async () => {
    const output = join(dir, 'recording.mp4');
    const finish = new AbortController();
    let progressed = false;
    const run = new NodeMediaTool(paths).run(
      [
        '-hide_banner',
        '-v',
        'error',
        '-re',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=160x90:rate=10:duration=600',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-progress',
        'pipe:1',
        '-y',
        output,
      ],
      {
        finish: finish.signal,
        // Matches only a time whose first digit is 1 to 9, so "out_time_us=0" does not count as
        // progress. Finishing before anything was encoded could leave a file with no duration to
        // probe.
        onStdoutLine: (line) => {
          if (/^out_time_us=[1-9]/.test(line)) progressed = true;
        },
      },
    );
    await waitFor(() => progressed, 'ffmpeg to write some of it');
    finish.abort();
    const result = await run;
    // `aborted` would be true had ffmpeg ignored the request and been killed when the grace period
    // ran out.
    expect(result).toMatchObject({ aborted: false, finished: true });
    // An MP4 written this way gets its index when ffmpeg closes the file, so a readable duration
    // shows that it ended properly; a killed run would leave a file that ffprobe cannot open.
    const probe = await new NodeMediaTool(paths).probe([
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      output,
    ]);
    expect(probe.code).toBe(0);
    expect(Number(probe.stdout.trim())).toBeGreaterThan(0);
  });

  // An already aborted signal fires no further event, so a listener alone would miss it; the run
  // checks the flag before it starts anything.
  it('does not start at all with an aborted signal', async () => {
    const abort = new AbortController();
    abort.abort();
    expect(
      await new NodeMediaTool(paths).run(['-version'], { signal: abort.signal }),
    ).toMatchObject({ aborted: true, code: null });
  });
});

describe('lastErrorLine', () => {
  it.each([
    ['', null],
    ['file:/x: No such file or directory\n', 'file:/x: No such file or directory'],
    [
      '[webm @ 0x558d6c35c740] Only VP8 or VP9 or AV1 video and Vorbis or Opus audio and WebVTT subtitles are supported for WebM.\n' +
        'Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument\n' +
        'Error initializing output stream 0:0 -- \n',
      'Only VP8 or VP9 or AV1 video and Vorbis or Opus audio and WebVTT subtitles are supported for WebM.',
    ],
    ['Conversion failed!\r\n', 'Conversion failed!'],
  ])('%j -> %j', (stderr, line) => {
    // Lines are searched from the end. In the WebM row the two generic trailers are passed over
    // and the bracketed prefix is removed, which leaves the real cause; when every line is
    // generic, the last one is returned, and empty input gives null.
    expect(lastErrorLine(stderr)).toBe(line);
  });
});
