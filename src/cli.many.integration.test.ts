/**
 * `tavrio get` as scripts run it: several links, lists of links, JSON lines, cookies, retries
 * and the exit codes they branch on.
 */
import { spawn } from 'node:child_process';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaServer, sha256 } from '../test/mediaServer.ts';
import { makeTempDir } from '../test/tempDir.ts';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runCli, type CliIo } from './cli.ts';
import { FakeClock } from './platform/clock/fake.ts';

/**
 * Runs the command against local HTTP servers and checks its exit code, its output, the published
 * files and the requests that arrived. There are two ways in: `tavrio` starts a real child process
 * with piped streams, while `inProcess` calls `runCli` directly with an in-memory `CliIo` and a
 * fake clock. Both take `home` and `publicDir` from variables that `beforeEach` sets, so neither
 * works outside a test. One `MediaServer` serves the whole run and only its request log is emptied
 * between tests, which is why each download test adds files under paths of its own.
 */
const server = new MediaServer();
let home: string;
let publicDir: string;
let cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
// New folders for each test let assertions be exact: `readdir(publicDir)` shows only this test's
// files, and `list --json` only its downloads. The cleanup list is replaced here, not extended, so
// anything a test pushes onto it is run once.
beforeEach(async () => {
  const a = await makeTempDir('tavrio-home-');
  const b = await makeTempDir('tavrio-public-');
  home = a.dir;
  publicDir = b.dir;
  cleanups = [a.cleanup, b.cleanup];
  // Setting the length empties the server's own array in place, so the server goes on logging into
  // the array the tests read.
  server.requests.length = 0;
});
afterEach(async () => {
  // Runs in list order, one at a time: the two folders first, then whatever the test itself
  // pushed, such as closing the server of `heldFiles`.
  for (const c of cleanups) await c();
});

interface Ran {
  /**
   * Node reports null when a signal ended the process, so a killed command matches none of the
   * exit codes.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The command as a script runs it, with `input` on its standard input. */
function tavrio(args: string[], input = ''): Promise<Ran> {
  // The script path is relative, so the tests have to run from the project's root. The two
  // `TAVRIO_` variables come after the spread of `process.env` and so win over values already set
  // on the machine.
  const child = spawn(process.execPath, ['bin/tavrio.js', ...args], {
    env: { ...process.env, TAVRIO_HOME: home, TAVRIO_PUBLIC_DIR: publicDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Writes the input and closes the stream. With the default empty string the child sees end of
  // file straight away, so a command that reads standard input doesn't wait for more.
  child.stdin.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Collects output in arrays that the test can still read after the command has ended. `stdin` is
 * handed over whole, as already read.
 */
function memoryIo(stdin = ''): CliIo & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    out: (t) => lines.push(t),
    err: (t) => errors.push(t),
    interactive: false,
    // The handler is dropped, so no interrupt can reach a command run this way. The function
    // returned does nothing because there is nothing to unregister.
    onInterrupt: () => () => undefined,
    readStdin: () => Promise.resolve(stdin),
  };
}

/** The command in this process, its waits between a server's failures taken at once. */
async function inProcess(args: string[], stdin = '') {
  const io = memoryIo(stdin);
  const code = await runCli(args, io, {
    home,
    env: { TAVRIO_PUBLIC_DIR: publicDir },
    clock: new FakeClock(),
  });
  // The pieces are joined by newlines with none at the end, so a single printed path can be
  // compared with `toBe`. Output from `tavrio` keeps its final newline and is trimmed first.
  return { code, stdout: io.lines.join('\n'), stderr: io.errors.join('\n') };
}

/**
 * Only the two fields used to find a line are typed. The rest stay `unknown`, which is why `path`
 * needs a cast before it is read as a file name.
 */
type JsonLine = Record<string, unknown> & { event: string; url: string };

/**
 * Without the trim, the newline at the end would leave an empty last element, on which
 * `JSON.parse` throws. Empty output throws for the same reason, so a command that printed nothing
 * fails the test here.
 */
const jsonLines = (stdout: string): JsonLine[] =>
  stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as JsonLine);

describe('tavrio get with several links', () => {
  it('downloads a list from standard input: one 404 makes exit 1, the others are published', async () => {
    const a = server.addFile('/many/a.bin', 300_000);
    const b = server.addFile('/many/b.bin', 200_000);
    server.addFile('/many/missing.bin', 10, { status: 404, headStatus: 404 });
    // Besides the links, the list has a comment, a blank line and a link with spaces around it.
    // The first two must be skipped and the third trimmed for the counts below to hold.
    const list = [
      '# three links, one gone',
      server.url('/many/a.bin'),
      '',
      `  ${server.url('/many/missing.bin')}  `,
      server.url('/many/b.bin'),
    ].join('\n');
    const ran = await inProcess(['get', '-i', '-', '--json'], list);
    // The second argument of `expect` is the message shown on failure, so a wrong exit code comes
    // with what the command wrote to standard error.
    expect(ran.code, ran.stderr).toBe(EXIT_FAILED);
    const lines = jsonLines(ran.stdout);
    // Looks up a link's last event by its address, not by position, as lines of different
    // downloads may be mixed. It gives undefined when the link never ended, and the `?.` below
    // turns that into a failed comparison instead of a thrown error.
    const ended = (url: string) =>
      lines.find((l) => l.url === url && (l.event === 'completed' || l.event === 'failed'));
    for (const [path, data] of [
      ['/many/a.bin', a],
      ['/many/b.bin', b],
    ] as const) {
      const end = ended(server.url(path));
      expect(end?.event).toBe('completed');
      expect(end?.sha256).toBe(sha256(data));
      expect(end?.path).toBe(join(publicDir, path.slice('/many/'.length)));
      // The hash in the event is only what the command claims; this one is taken from the
      // published file itself.
      expect(sha256(await readFile(end!.path as string))).toBe(sha256(data));
    }
    expect(ended(server.url('/many/missing.bin'))).toMatchObject({
      event: 'failed',
      code: 'http_error',
      detail: 'HTTP 404',
    });
    // Three, because the 404 link is added before it fails, while the comment and the blank line
    // add nothing.
    expect(lines.filter((l) => l.event === 'added')).toHaveLength(3);
    expect(ran.stderr).toContain('missing.bin: http_error (HTTP 404)');
  });

  it('exits 0 when every link on the line and in a list file completed, a path a line', async () => {
    server.addFile('/many/c.bin', 50_000);
    server.addFile('/many/d.bin', 60_000);
    server.addFile('/many/e.bin', 70_000);
    const listFile = join(home, 'links.txt');
    await writeFile(listFile, `${server.url('/many/e.bin')}\n# done\n`);
    // The list on standard input repeats a link given on the line.
    const ran = await tavrio(
      [
        'get',
        server.url('/many/c.bin'),
        server.url('/many/d.bin'),
        '-i',
        listFile,
        '-i',
        '-',
        '-q',
      ],
      `${server.url('/many/c.bin')}\n`,
    );
    expect(ran.code, ran.stderr).toBe(EXIT_OK);
    // Sorted because downloads may finish in any order.
    expect(ran.stdout.trim().split('\n').sort()).toEqual(
      ['c.bin', 'd.bin', 'e.bin'].map((n) => join(publicDir, n)),
    );
    // The link given twice is downloaded once; --quiet leaves standard error empty.
    expect(server.requestsFor('/many/c.bin').filter((r) => r.method === 'GET').length).toBe(
      server.requestsFor('/many/d.bin').filter((r) => r.method === 'GET').length,
    );
    expect(ran.stderr).toBe('');
  });

  // `LIST`, `EMPTY` and `NOFILE` are placeholders. Vitest reads this table while collecting tests,
  // before `beforeEach` has set `home`, so real paths can only be filled in inside the test.
  it.each([
    [
      '-o with two links',
      ['get', 'http://127.0.0.1/a', 'http://127.0.0.1/b', '-o', 'x.bin'],
      '-o/--name',
    ],
    ['a list line that is no link', ['get', '-i', 'LIST'], 'LIST:2: not an http or https link'],
    ['a list that cannot be read', ['get', '-i', 'NOFILE'], 'cannot read the list'],
    [
      'a cookies file that cannot be read',
      ['get', 'http://127.0.0.1/a', '--cookies', 'NOFILE'],
      'cookies file',
    ],
    ['an empty list', ['get', '-i', 'EMPTY'], 'no links'],
    ['--retries 11', ['get', 'http://127.0.0.1/a', '--retries', '11'], 'from 0 to 10'],
    ['-j 0', ['get', 'http://127.0.0.1/a', '-j', '0'], 'from 1 to 16'],
    [
      'a header without a colon',
      ['get', 'http://127.0.0.1/a', '--header', 'X-Token'],
      'Name: value',
    ],
  ])('exits 2 for %s, before any request', async (_name, args, said) => {
    await writeFile(join(home, 'list.txt'), 'http://127.0.0.1/a\nftp://example.com/b\n');
    await writeFile(join(home, 'empty.txt'), '# nothing\n\n');
    const io = memoryIo();
    // Only an argument that equals a placeholder exactly is replaced. `NOFILE` becomes a path that
    // is never written, so reading it fails.
    const argv = args.map((a) =>
      a === 'LIST'
        ? join(home, 'list.txt')
        : a === 'EMPTY'
          ? join(home, 'empty.txt')
          : a === 'NOFILE'
            ? join(home, 'none.txt')
            : a,
    );
    expect(await runCli(argv, io, { home })).toBe(EXIT_USAGE);
    // The message for a bad line starts with the list's full path, known only now, so that one
    // expectation is rebuilt here. The others are compared as they stand in the table.
    expect(io.errors.join('\n')).toContain(
      said === 'LIST:2: not an http or https link'
        ? `${join(home, 'list.txt')}:2: not an http or https link`
        : said,
    );
    expect(server.requests).toEqual([]);
  });

  // `localhost:1/x.bin` parses as a URL by itself, with `localhost:` as its scheme, so a missing
  // scheme can't be told just by whether parsing fails.
  it('takes a link typed without a scheme as https', async () => {
    // Nothing listens on port 1: the link is tried, and fails, as https.
    const ran = await inProcess(['get', 'localhost:1/x.bin', '--json']);
    expect(ran.code).toBe(EXIT_FAILED);
    const added = jsonLines(ran.stdout).find((l) => l.event === 'added');
    expect(added?.url).toBe('https://localhost:1/x.bin');
  });

  it('sends the cookies of a cookies.txt that apply to the link', async () => {
    server.addFile('/many/private.bin', 20_000);
    const cookies = join(home, 'cookies.txt');
    // The tab-separated fields are domain, subdomain flag, path, secure flag, expiry, name and
    // value. The first two cookies apply; `#HttpOnly_` marks a cookie and must not be skipped as a
    // comment. The third is for another path and the fourth for another host. An expiry of 0 must
    // not count as expired, or nothing would be sent.
    await writeFile(
      cookies,
      [
        '# Netscape HTTP Cookie File',
        '127.0.0.1\tFALSE\t/many\tFALSE\t0\tsession\tabc',
        '#HttpOnly_127.0.0.1\tFALSE\t/\tFALSE\t0\tauth\txyz',
        '127.0.0.1\tFALSE\t/other\tFALSE\t0\telsewhere\tno',
        'example.com\tTRUE\t/\tFALSE\t0\tforeign\tno',
      ].join('\n'),
    );
    const ran = await tavrio(['get', server.url('/many/private.bin'), '--cookies', cookies]);
    expect(ran.code, ran.stderr).toBe(EXIT_OK);
    const gets = server.requestsFor('/many/private.bin').filter((r) => r.method === 'GET');
    // Without this check the loop below would pass on an empty list.
    expect(gets.length).toBeGreaterThan(0);
    for (const get of gets) {
      // Comparing the whole sorted list also shows that `elsewhere` and `foreign` were left out.
      // If the header is missing, `String` gives `undefined`, which doesn't match.
      expect(String(get.headers.cookie).split('; ').sort()).toEqual(['auth=xyz', 'session=abc']);
    }
  });

  it('sends the headers of --header and --user-agent with every request', async () => {
    server.addFile('/many/headers.bin', 2_000_000);
    // The two headers cover both spellings: a space after the colon, which is dropped while the
    // one inside `abc 123` stays, and no space at all.
    const ran = await inProcess([
      'get',
      server.url('/many/headers.bin'),
      '--header',
      'X-Token: abc 123',
      '--header',
      'Accept-Language:de',
      '--user-agent',
      'my-script/1.0',
      '--segments',
      '2',
    ]);
    expect(ran.code, ran.stderr).toBe(EXIT_OK);
    // Every segment's request carries them.
    const segments = server
      .requestsFor('/many/headers.bin')
      .filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0');
    expect(segments).toHaveLength(2);
    for (const request of segments) {
      // Node gives the names of received headers in lower case, whatever case they were sent in.
      expect(request.headers).toMatchObject({
        'x-token': 'abc 123',
        'accept-language': 'de',
        'user-agent': 'my-script/1.0',
      });
    }
  });

  it('tries a download that met a busy server again with --retries, and not without', async () => {
    server.addFile('/many/busy.bin', 30_000, { status: 503, headStatus: 503 });
    // With one segment, the number of GETs this run sends can stand for one failing try in the
    // next.
    const once = await inProcess(['get', server.url('/many/busy.bin'), '--segments', '1']);
    expect(once.code).toBe(EXIT_FAILED);
    expect(once.stderr).toContain('http_error (HTTP 503)');
    // The earlier download is continued: it fails once more, then the server answers.
    const gets = server.requestsFor('/many/busy.bin').filter((r) => r.method === 'GET').length;
    // The server refuses as many GETs as the first run sent, then serves the file. If that run
    // sent 4, the second run's first try uses up all 4 refusals and its first retry succeeds,
    // hence `1 of 2` below.
    server.setBehaviour('/many/busy.bin', { status: 503, statusTimes: gets, headStatus: 503 });
    const again = await inProcess([
      'get',
      server.url('/many/busy.bin'),
      '--segments',
      '1',
      '--retries',
      '2',
    ]);
    expect(again.code, again.stderr).toBe(EXIT_OK);
    expect(again.stderr).toContain('trying again (1 of 2)');
    // Each failing run waits out the downloader's own back-off (2 to 6 s a try).
  }, 120_000);
});

describe('tavrio get -j', () => {
  /**
   * Serves `count` files; a whole-file GET is held until `together` of them are in flight (or no
   * file is left to be asked for), then sent a slice a turn of the event loop, so that downloads
   * allowed to run together overlap and show in the most seen at once.
   */
  async function heldFiles(count: number, together: number) {
    const body = Buffer.alloc(64 * 1024, 7);
    const held: ServerResponse[] = [];
    const asked = new Set<string>();
    let inFlight = 0;
    let most = 0;
    // Sends 4096 bytes a turn, so the 65536-byte body takes 16 turns before the response ends.
    // Other downloads' requests can arrive in between, which a single write would make less
    // likely.
    const slowly = (res: ServerResponse, from = 0): void => {
      if (from >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(from, from + 4096));
      setImmediate(() => slowly(res, from + 4096));
    };
    // `splice(0)` empties the list as it hands over the responses, so none of them is sent twice.
    const release = () => {
      for (const res of held.splice(0)) slowly(res);
    };
    const http = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/octet-stream');
      res.setHeader('Accept-Ranges', 'bytes');
      // The one-byte request is answered at once and not counted. Holding it would stall a
      // download before its real GET, and counting it would raise `most`. The total size is told
      // in `Content-Range`, as `bytes 0-0/65536`.
      if (req.headers.range === 'bytes=0-0') {
        res.writeHead(206, { 'Content-Range': `bytes 0-0/${body.length}`, 'Content-Length': 1 });
        res.end(body.subarray(0, 1));
        return;
      }
      asked.add(req.url ?? '');
      inFlight++;
      most = Math.max(most, inFlight);
      // `close` comes both after a complete response and after a dropped connection, so the count
      // goes down either way.
      res.on('close', () => inFlight--);
      res.writeHead(200, { 'Content-Length': body.length });
      held.push(res);
      // With 4 files and `together` at 2, the first response waits for the second and both go out,
      // then the next pair. The second condition covers the end: once every file has been asked
      // for, no further partner is coming and waiting would never finish.
      if (held.length >= together || asked.size === count) release();
    });
    // Port 0 lets the system choose a free port, which `address()` can only tell once the server
    // is listening.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const { port } = http.address() as AddressInfo;
    cleanups.push(() => new Promise((r) => http.close(() => r())));
    const urls = Array.from({ length: count }, (_, i) => `http://127.0.0.1:${port}/f${i}.bin`);
    // `most` is returned as a function because the number itself would be copied now, while it is
    // still 0.
    return { urls, most: () => most };
  }

  it.each([
    [1, 1],
    [2, 2],
  ])('runs at most %i download(s) at once', async (limit, expected) => {
    const files = await heldFiles(4, limit);
    const ran = await inProcess(['get', '-q', '-j', String(limit), ...files.urls]);
    expect(ran.code, ran.stderr).toBe(EXIT_OK);
    // An exact match checks both sides: more would break the limit, and fewer would mean that
    // downloads allowed to overlap didn't.
    expect(files.most()).toBe(expected);
    expect((await readdir(publicDir)).sort()).toEqual(['f0.bin', 'f1.bin', 'f2.bin', 'f3.bin']);
  });
});

describe('tavrio get --checksum and --limit-rate', () => {
  it('completes a file of the SHA-256 given, and fails one of another with its own code, keeping it', async () => {
    const data = server.addFile('/many/sum.bin', 120_000);
    // 64 hex digits, so the option is accepted and the mismatch only shows once the file has been
    // downloaded. A malformed value such as `sha-256=abc` exits 2 instead.
    const wrong = 'f'.repeat(64);
    const bad = await inProcess([
      'get',
      server.url('/many/sum.bin'),
      '--checksum',
      `sha-256=${wrong}`,
      '--json',
    ]);
    expect(bad.code).toBe(EXIT_FAILED);
    expect(jsonLines(bad.stdout).at(-1)).toMatchObject({
      event: 'failed',
      code: 'checksum_mismatch',
      detail: `expected ${wrong}, got ${sha256(data)}`,
    });
    expect(bad.stderr).toContain('checksum_mismatch');
    // The file is kept where it was downloaded, and not published.
    expect(sha256(await readFile(join(home, 'external', 'downloads', 'sum.bin')))).toBe(
      sha256(data),
    );
    expect(await readdir(publicDir)).toEqual([]);

    const right = sha256(server.addFile('/many/sum2.bin', 80_000));
    // The algorithm and the digits are both given in capitals here, so neither may be compared by
    // case.
    const good = await inProcess([
      'get',
      server.url('/many/sum2.bin'),
      '--checksum',
      `SHA-256=${right.toUpperCase()}`,
    ]);
    expect(good.code, good.stderr).toBe(EXIT_OK);
    expect(good.stdout).toBe(join(publicDir, 'sum2.bin'));
  });

  it('keeps --limit-rate with the download, as bytes per second', async () => {
    server.addFile('/many/limited.bin', 20_000);
    const ran = await inProcess(['get', server.url('/many/limited.bin'), '--limit-rate', '2M']);
    expect(ran.code, ran.stderr).toBe(EXIT_OK);
    // A second command on the same `home` reads the limit back from what the first one stored.
    // `2M` is 2 × 1024 × 1024 = 2097152 bytes per second.
    const io = memoryIo();
    expect(await runCli(['list', '--json'], io, { home })).toBe(EXIT_OK);
    expect(JSON.parse(io.lines[0]!)).toMatchObject({ speedLimit: 2 * 1024 * 1024 });
  });

  // The md5 value has the right length for its kind and is refused for the algorithm; the last one
  // names the right algorithm but has 3 digits instead of 64.
  it.each([
    ['--limit-rate', 'fast', 'bytes per second'],
    ['--limit-rate', '0', 'bytes per second'],
    ['--checksum', `md5=${'a'.repeat(32)}`, 'sha-256='],
    ['--checksum', 'sha-256=abc', 'sha-256='],
  ])('exits 2 for %s %s', async (option, value, said) => {
    const io = memoryIo();
    expect(await runCli(['get', 'http://127.0.0.1/a', option, value], io, { home })).toBe(
      EXIT_USAGE,
    );
    expect(io.errors.join('\n')).toContain(said);
  });
});

describe('tavrio get -d', () => {
  it('publishes in a folder inside the public folder, given relative or absolute', async () => {
    server.addFile('/many/trip.bin', 10_000);
    server.addFile('/many/abs.bin', 10_000);
    // The public folder is new and empty, so both levels of `Trips/2024` have to be made by the
    // command.
    const relative = await inProcess(['get', server.url('/many/trip.bin'), '-d', 'Trips/2024']);
    expect(relative.code, relative.stderr).toBe(EXIT_OK);
    expect(relative.stdout).toBe(join(publicDir, 'Trips', '2024', 'trip.bin'));
    const absolute = await inProcess([
      'get',
      server.url('/many/abs.bin'),
      '-d',
      join(publicDir, 'Mine'),
    ]);
    expect(absolute.code, absolute.stderr).toBe(EXIT_OK);
    expect(absolute.stdout).toBe(join(publicDir, 'Mine', 'abs.bin'));
  });

  // `a/../../outside` starts with an ordinary name and leaves the folder only once it is resolved,
  // so looking for a leading `..` would not be enough to refuse it.
  it.each([['../outside'], ['a/../../outside'], ['/tmp']])(
    'refuses -d %s, which leads outside the public folder, with exit 2',
    async (dir) => {
      const ran = await inProcess(['get', 'http://127.0.0.1/a', '-d', dir]);
      expect(ran.code).toBe(EXIT_USAGE);
      expect(ran.stderr).toContain('give a folder inside the public folder');
      expect(server.requests).toEqual([]);
    },
  );
});

describe('the command for scripts', () => {
  it('tells its version, and its exit codes in --help', async () => {
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    const version = memoryIo();
    expect(await runCli(['--version'], version, { home })).toBe(EXIT_OK);
    expect(version.lines).toEqual([pkg.version]);
    for (const args of [['--help'], ['get', '--help']]) {
      const help = memoryIo();
      expect(await runCli(args, help, { home })).toBe(EXIT_OK);
      const text = help.lines.join('\n');
      // Each code has to start a line, indented by two spaces. Without that prefix, `0 ` would
      // already be found inside `130 `.
      for (const code of ['0 ', '1 ', '2 ', '130 ']) expect(text).toContain(`\n  ${code}`);
    }
  });

  it('lists the downloads as JSON lines', async () => {
    server.addFile('/many/listed.bin', 10_000);
    // The download runs in a child process and the listing in this one, so the record has to pass
    // between them through `home`.
    expect((await tavrio(['get', server.url('/many/listed.bin'), '-q'])).code).toBe(EXIT_OK);
    const io = memoryIo();
    expect(await runCli(['list', '--json'], io, { home })).toBe(EXIT_OK);
    expect(io.lines.map((l) => JSON.parse(l) as Record<string, unknown>)).toMatchObject([
      { url: server.url('/many/listed.bin'), status: 'completed', fileName: 'listed.bin' },
    ]);
  });

  it.each(['pause', 'resume', 'cancel', 'retry', 'delete'])(
    '%s without the running app does nothing and exits 1',
    async (control) => {
      const io = memoryIo();
      expect(await runCli([control, 'abc'], io, { home })).toBe(EXIT_FAILED);
      // No download has the id `abc` either, so the text matters: it shows that the missing app
      // stopped the command, not the unknown id.
      expect(io.errors.join('\n')).toContain('Tavrio is not running');
    },
  );
});
