/**
 * The `tavrio get` command end to end, as a user runs it (process start to exit, probe and
 * publish included, a fresh TAVRIO_HOME each run), beside curl and aria2c fetching the same
 * files from the same loopback nginx: a per-connection throttled case at 4, 8 and 16 connections
 * and an unthrottled large file over 1 and 16. Tools take turns within each round; every result
 * is checked against the source's sha256. Then the start-up figures: `tavrio --help` against
 * `node -e 0`, the first request of `tavrio get` after process start, and `npm start` to a served
 * page. Prints medians with min–max, CPU seconds per GiB, peak RSS, bytes written per byte of the
 * file, and each goal's ratio.
 *
 * Environment: BENCH_ROUNDS (default 5), BENCH_SMALL_MB (64), BENCH_BIG_MB (1024),
 * BENCH_CAP_MBPS per connection in the throttled case (2).
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/tempDir.ts';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/**
 * Resolved from this module's own directory, so the bench finds the command and the build script
 * whatever directory it is started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const TAVRIO = join(ROOT, 'bin', 'tavrio.js');

/**
 * The figures of one run. wall and cpu are in seconds, and rssMb is GNU time's KiB count divided
 * by 1024. A run that is not under GNU time can put NaN where it has no figure.
 */
export interface Measure {
  wall: number;
  cpu: number;
  rssMb: number;
  /** Bytes the process wrote to files (GNU time's block outputs). */
  written: number;
}

/**
 * One row of the report. runs gains one entry per round, and group and name together are the key
 * by which printReport finds the row again.
 */
interface Case {
  group: string;
  name: string;
  tool: 'tavrio' | 'curl' | 'aria2c';
  connections: number;
  file: BenchFile;
  runs: Measure[];
}

/**
 * name is also the name the download is saved under, sha is the digest taken while the source was
 * being written, and url decides whether the transfer is throttled (/slow/) or not (/open/).
 */
interface BenchFile {
  name: string;
  size: number;
  sha: string;
  url: string;
}

export function has(command: string): boolean {
  // The shell's command -v accepts both a bare name looked up on PATH and an absolute path such as
  // /usr/bin/time. The argument goes into the shell line as it is, so callers pass plain names or
  // paths.
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

export function median(values: readonly number[]): number {
  // Sorts a copy, since callers go on using their arrays, and with a numeric comparer, because the
  // default sort compares as text. An even count takes the mean of the middle two: 1, 2, 4, 10
  // gives 3. An empty list gives NaN.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Lowest and highest value at a fixed number of decimals: 1.234 and 2 with digits 2 give
 * 1.23–2.00.
 */
export const range = (values: readonly number[], digits: number): string =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Read in chunks, so checking a file of a GiB does not need it whole in memory.
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MIB }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file of random bytes, written in blocks; returns its sha256. */
export async function makeFile(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  // One block is refilled for every piece; 40 MiB becomes pieces of 16, 16 and 8 MiB.
  const block = Buffer.alloc(16 * MIB);
  for (let left = size; left > 0;) {
    const piece = block.subarray(0, Math.min(block.length, left));
    randomFillSync(piece);
    hash.update(piece);
    // The wait is needed for correctness as well as for memory: a full block is over the stream's
    // buffer limit, so write returns false, and refilling the block before the drain would change
    // bytes still waiting to be written. The file would then no longer match its hash.
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
    left -= piece.length;
  }
  // Resolves only once the last bytes are flushed, so nginx never serves a file that is still
  // growing.
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
  return hash.digest('hex');
}

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose. The number is read and the listener closed again, because nginx
  // needs a definite port in its configuration.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** nginx in the foreground on loopback, serving `www` as /open/ and, capped per connection, /slow/. */
export async function startNginx(
  dir: string,
  www: string,
  capMbps: number,
): Promise<{ origin: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  // With daemon and master process off, the spawned child is itself the server, so stop can end it
  // with one signal. The pid, log and temp paths all point into dir, which keeps nginx out of the
  // system's directories. The cap becomes limit_rate: 2 is written as 2m, so 64 MiB over 4
  // connections needs about 64 / (4 × 2) = 8 s, and over 16 about 2 s.
  await writeFile(
    conf,
    `daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  keepalive_requests 10000;
  client_body_temp_path ${dir};
  proxy_temp_path ${dir};
  fastcgi_temp_path ${dir};
  uwsgi_temp_path ${dir};
  scgi_temp_path ${dir};
  server {
    listen 127.0.0.1:${port};
    location /open/ { alias ${www}/; }
    location /slow/ { alias ${www}/; limit_rate ${capMbps}m; }
  }
}
`,
  );
  const child = spawn('nginx', ['-p', dir, '-c', conf], { stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  // Asks until something answers, up to 200 times with 25 ms between tries. Any response counts,
  // whatever its status, since /open/ is a bare directory and only the listening matters here.
  for (let i = 0; i < 200; i++) {
    const up = await new Promise<boolean>((r) => {
      const req = request(`${origin}/open/`, { method: 'HEAD' }, (res) => {
        res.resume();
        r(true);
      });
      req.on('error', () => r(false));
      req.end();
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    origin,
    stop: async () => {
      child.kill('SIGTERM');
      // An exit event is not sent again, so a child that has already exited is recognised by its
      // exit code instead of being waited for.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    },
  };
}

/** Runs `argv` under GNU time; resolves with the figures and what it printed on stdout. */
export async function timed(
  argv: string[],
  env: NodeJS.ProcessEnv,
  timeFile: string,
): Promise<Measure & { stdout: string }> {
  // The format asks for wall, user and system seconds, peak RSS in KiB and block outputs. They go
  // to a file of their own, apart from what the command prints.
  const child = spawn('/usr/bin/time', ['-f', '%e %U %S %M %O', '-o', timeFile, ...argv], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  // Reading stderr also keeps its pipe from filling up and stalling the command; the end of it
  // goes into the error message.
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  if (code !== 0) throw new Error(`${argv.join(' ')} exited with ${code}: ${stderr.slice(-500)}`);
  // Only the last line of the file is parsed. For example, 1.50 2.00 0.50 51200 131072 gives wall
  // 1.5 s, cpu 2.5 s, 50 MB of RSS and 131072 × 512 bytes = 64 MiB written.
  const [wall = 0, user = 0, sys = 0, rss = 0, outputs = 0] = (await readFile(timeFile, 'utf8'))
    .trim()
    .split('\n')
    .at(-1)!
    .split(/\s+/)
    .map(Number);
  return { wall, cpu: user + sys, rssMb: rss / 1024, written: outputs * 512, stdout };
}

/**
 * One run of one case in a directory of its own. The checks come after the measured command, so
 * hashing is not in its figures, and they throw before the result is recorded, so a wrong file
 * never reaches the report.
 */
async function runCase(c: Case, dir: string, round: number): Promise<void> {
  // tavrio N=16 and aria2c N=16 occur in both groups, so within a round two cases map to the same
  // directory, such as run-0-tavrio_N_16. This works because cases run one at a time and each
  // removes its directory when done.
  const work = join(dir, `run-${round}-${c.name.replace(/\W+/g, '_')}`);
  await mkdir(work, { recursive: true });
  const timeFile = join(dir, 'time.txt');
  const env = { ...process.env };
  let argv: string[];
  let out = join(work, c.file.name);
  if (c.tool === 'tavrio') {
    env.TAVRIO_HOME = join(work, 'home');
    env.TAVRIO_PUBLIC_DIR = join(work, 'public');
    argv = [TAVRIO, 'get', c.file.url, '--segments', String(c.connections)];
  } else if (c.tool === 'curl') {
    argv = ['curl', '-s', '-f', '-o', out, c.file.url];
  } else {
    // The same number sets connections per server and pieces per file. The 1 MiB minimum piece
    // matters: at aria2c's default of 20 MiB, a 64 MiB file would be split into too few pieces to
    // use 16 connections.
    const n = String(c.connections);
    argv = [
      'aria2c',
      '-q',
      `-x${n}`,
      `-s${n}`,
      '-k1M',
      '--allow-overwrite=true',
      '--auto-file-renaming=false',
      '-d',
      work,
      '-o',
      c.file.name,
      c.file.url,
    ];
  }
  // The written bytes are counted when pages are dirtied; a sync first keeps others' out.
  spawnSync('sync');
  const measure = await timed(argv, env, timeFile);
  if (c.tool === 'tavrio') {
    // The command prints the path of the published file, which replaces the path assumed above.
    out = measure.stdout.trim();
    const privateCopy = join(work, 'home', 'external', 'downloads', c.file.name);
    const [published, kept] = [await stat(out), await stat(privateCopy)];
    // Hard links share an inode number, while a copy has its own. The report's line on hard links
    // rests on this check.
    if (published.ino !== kept.ino)
      throw new Error(`${c.name}: the published file is a second copy`);
  }
  if ((await sha256Of(out)) !== c.file.sha) throw new Error(`${c.name} produced a wrong file`);
  c.runs.push({
    wall: measure.wall,
    cpu: measure.cpu,
    rssMb: measure.rssMb,
    written: measure.written,
  });
  await rm(work, { recursive: true, force: true });
  console.log(
    `  round ${round + 1}: ${c.group}: ${c.name}: ${measure.wall.toFixed(2)} s, ${measure.cpu.toFixed(2)} CPU s, ${measure.rssMb.toFixed(0)} MB`,
  );
}

/** Wall seconds from spawn to exit, measured here (GNU time's resolution is 10 ms). */
async function wallOf(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const started = performance.now();
  const child = spawn(argv[0]!, argv.slice(1), { env, stdio: 'ignore' });
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  if (code !== 0) throw new Error(`${argv.join(' ')} exited with ${code}`);
  return (performance.now() - started) / 1000;
}

/** A server here that notes when the first request of a run arrives. */
async function firstRequestServer(): Promise<{
  url: string;
  arrived: () => number | null;
  reset: () => void;
  close: () => Promise<void>;
}> {
  // Holds the time of the earliest request since the last reset; later requests of the same run
  // leave it alone. It is on this process's clock, so it can be compared with a start time taken
  // here.
  let first: number | null = null;
  const body = Buffer.alloc(1000, 1);
  const server: Server = createServer((req, res) => {
    first ??= performance.now();
    res.writeHead(200, {
      'content-length': body.length,
      'content-type': 'application/octet-stream',
    });
    // A HEAD request gets the same headers, content-length 1000 included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/first.bin`,
    arrived: () => first,
    reset: () => (first = null),
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Seconds from `npm start` to the served page of the printed address. */
async function npmStartToPage(home: string): Promise<number> {
  const started = performance.now();
  // Detached makes npm the leader of a new process group, which is what lets the signal below
  // reach the app as well. Port 0 avoids a clash with a running app, so the address has to be read
  // from the output.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TAVRIO_HOME: home,
      TAVRIO_PORT: '0',
      TAVRIO_NO_OPEN: '1',
      TAVRIO_UPDATE_ORIGIN: '',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  try {
    const address = await new Promise<string>((resolveAddress, reject) => {
      let text = '';
      child.stdout.on('data', (d: Buffer) => {
        // Output is collected because the announcement can arrive split over several chunks.
        text += d.toString();
        const found = /Tavrio is running at (\S+)/.exec(text);
        if (found) resolveAddress(found[1]!);
      });
      // Ends the wait if npm stops before printing an address. After the address is found this
      // rejection has no effect, so the exit caused by the cleanup below is harmless.
      child.on('exit', (code) => reject(new Error(`npm start exited with ${code}`)));
    });
    // The redirect is not followed, because its cookie and location must be read here: fetch keeps
    // no cookies between calls. Only the part before the first semicolon is sent back, so sid=abc;
    // HttpOnly becomes sid=abc.
    const signIn = await fetch(address, { redirect: 'manual' });
    const cookie = signIn.headers.get('set-cookie')?.split(';')[0] ?? '';
    const page = await fetch(new URL(signIn.headers.get('location') ?? '/', address), {
      headers: { cookie },
    });
    const html = await page.text();
    if (page.status !== 200 || !html.includes('<'))
      throw new Error(`the page answered ${page.status}`);
    return (performance.now() - started) / 1000;
  } finally {
    // npm runs the app in a child of its own: the whole group goes.
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

export async function runGetBench(): Promise<void> {
  // A setting of 0 still gives one round, since medians and ranges need a sample.
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
  const smallMb = Number(process.env.BENCH_SMALL_MB ?? 64);
  const bigMb = Number(process.env.BENCH_BIG_MB ?? 1024);
  const capMbps = Number(process.env.BENCH_CAP_MBPS ?? 2);
  for (const tool of ['/usr/bin/time', 'nginx', 'curl', 'aria2c']) {
    if (!has(tool))
      throw new Error(
        `the get bench needs ${tool} (Debian packages time, nginx-light, curl, aria2)`,
      );
  }
  // The command runs the compiled engine; build it now, not inside the first measured run.
  spawnSync(process.execPath, [join(ROOT, 'bin', 'build.js')], { stdio: 'inherit' });

  const { dir, cleanup } = await makeTempDir('tavrio-bench-get-');
  const www = join(dir, 'www');
  await mkdir(www);
  console.log(`making ${smallMb} MiB and ${bigMb} MiB files of random bytes ...`);
  const smallSha = await makeFile(join(www, 'small.bin'), smallMb * MIB);
  const bigSha = await makeFile(join(www, 'big.bin'), bigMb * MIB);
  const nginx = await startNginx(dir, www, capMbps);
  try {
    const slow: BenchFile = {
      name: 'small.bin',
      size: smallMb * MIB,
      sha: smallSha,
      url: `${nginx.origin}/slow/small.bin`,
    };
    const open: BenchFile = {
      name: 'big.bin',
      size: bigMb * MIB,
      sha: bigSha,
      url: `${nginx.origin}/open/big.bin`,
    };
    // These two texts are both the label printed in the table and the group key used for lookups.
    const throttled = `${smallMb} MiB, ${capMbps} MiB/s per connection`;
    const unthrottled = `${bigMb} MiB, unthrottled`;
    const cases: Case[] = [];
    const add = (
      group: string,
      name: string,
      tool: Case['tool'],
      connections: number,
      file: BenchFile,
    ): void => {
      cases.push({ group, name, tool, connections, file, runs: [] });
    };
    for (const n of [4, 8, 16]) {
      add(throttled, `tavrio N=${n}`, 'tavrio', n, slow);
      add(throttled, `aria2c N=${n}`, 'aria2c', n, slow);
    }
    add(unthrottled, 'tavrio N=1', 'tavrio', 1, open);
    add(unthrottled, 'curl', 'curl', 1, open);
    add(unthrottled, 'tavrio N=16', 'tavrio', 16, open);
    add(unthrottled, 'aria2c N=16', 'aria2c', 16, open);

    console.log(
      `get: ${rounds} rounds, tools taking turns, fresh homes, sha256 checked (nginx on loopback)`,
    );
    // Rounds are the outer loop so that a slow change in the machine's load falls on all tools
    // alike, not on whichever ran last.
    for (let round = 0; round < rounds; round++) {
      for (const c of cases) await runCase(c, dir, round);
    }

    // Start-up.
    const first = await firstRequestServer();
    const help: number[] = [];
    const bare: number[] = [];
    const firstRequest: number[] = [];
    const npmStart: number[] = [];
    try {
      for (let round = 0; round < rounds; round++) {
        bare.push(await wallOf([process.execPath, '-e', '0']));
        help.push(await wallOf([TAVRIO, '--help']));
        const work = join(dir, `start-${round}`);
        // Must come before each run: the server keeps the first arrival it sees, so without the
        // reset every later round would be measured against the first round's request.
        first.reset();
        const started = performance.now();
        await wallOf([TAVRIO, 'get', first.url], {
          ...process.env,
          TAVRIO_HOME: join(work, 'home'),
          TAVRIO_PUBLIC_DIR: join(work, 'public'),
        });
        // Read after the command has exited. A start at 1000 ms and an arrival at 1180 ms give
        // 0.18 s; a run that sent no request gives NaN.
        firstRequest.push(((first.arrived() ?? Number.NaN) - started) / 1000);
        npmStart.push(await npmStartToPage(join(work, 'app')));
        await rm(work, { recursive: true, force: true });
      }
    } finally {
      await first.close();
    }

    printReport(cases, { help, bare, firstRequest, npmStart }, rounds);
  } finally {
    // nginx goes first, since its configuration, logs and served files are in the directory
    // removed next.
    await nginx.stop();
    await cleanup();
  }
}

/**
 * All values are in seconds, one entry per round; the report turns them into milliseconds.
 */
interface StartFigures {
  help: number[];
  bare: number[];
  firstRequest: number[];
  npmStart: number[];
}

function printReport(cases: readonly Case[], start: StartFigures, rounds: number): void {
  // Times, CPU and written bytes are medians, but RSS is the highest of all runs, as it stands for
  // a peak. CPU is scaled to a GiB: 0.5 s for 64 MiB is 0.5 / 0.0625 = 8 s per GiB.
  const summary = cases.map((c) => {
    const walls = c.runs.map((m) => m.wall);
    const wall = median(walls);
    return {
      ...c,
      wall,
      walls,
      mibps: c.file.size / MIB / wall,
      cpuPerGib: median(c.runs.map((m) => m.cpu)) / (c.file.size / GIB),
      rss: Math.max(...c.runs.map((m) => m.rssMb)),
      writtenPerByte: median(c.runs.map((m) => m.written)) / c.file.size,
    };
  });
  console.log(
    `\n| case | tool | wall s, median (min–max of ${rounds}) | MiB/s | CPU s/GiB | peak RSS MB | written / file size |`,
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const s of summary) {
    console.log(
      `| ${s.group} | ${s.name} | ${s.wall.toFixed(2)} (${range(s.walls, 2)}) | ${s.mibps.toFixed(1)} | ${s.cpuPerGib.toFixed(2)} | ${s.rss.toFixed(0)} | ${s.writtenPerByte.toFixed(2)} |`,
    );
  }
  // The group is needed because the N=16 names occur in both. The names must match those given in
  // runGetBench exactly, or the lookup finds nothing and the next property read throws.
  const get = (name: string, group: string) =>
    summary.find((s) => s.name === name && s.group === group)!;
  // Relies on the order in which the cases were added: the first is a throttled one and the last
  // an unthrottled one.
  const [throttled, unthrottled] = [cases[0]!.group, cases.at(-1)!.group];
  const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  console.log('\nGoals (throughput ratio = other wall / tavrio wall, medians):');
  for (const n of [4, 8, 16]) {
    // Both tools move the same bytes, so throughput is the inverse of time: aria2c at 8.0 s and
    // tavrio at 8.2 s give 0.976, which meets 0.95, while 8.5 s gives 0.941 and misses.
    const r = get(`aria2c N=${n}`, throttled).wall / get(`tavrio N=${n}`, throttled).wall;
    console.log(
      `  throttled N=${n}: tavrio / aria2c throughput ${r.toFixed(3)} (goal >= 0.95) ${verdict(r >= 0.95)}`,
    );
  }
  const single = get('curl', unthrottled).wall / get('tavrio N=1', unthrottled).wall;
  console.log(
    `  unthrottled N=1: tavrio / curl throughput ${single.toFixed(3)} (goal >= 0.95) ${verdict(single >= 0.95)}`,
  );
  const t16 = get('tavrio N=16', unthrottled);
  const a16 = get('aria2c N=16', unthrottled);
  const many = a16.wall / t16.wall;
  console.log(
    `  unthrottled N=16: tavrio / aria2c throughput ${many.toFixed(3)} (goal >= 1.5) ${verdict(many >= 1.5)}`,
  );
  // The other way up from the throughput ratios: tavrio's cost is on top, so lower is better.
  const cpu = t16.cpuPerGib / a16.cpuPerGib;
  console.log(
    `  unthrottled N=16: CPU s per GiB ${t16.cpuPerGib.toFixed(2)} vs aria2c ${a16.cpuPerGib.toFixed(2)}, ratio ${cpu.toFixed(2)} (goal <= 1.0) ${verdict(cpu <= 1)}`,
  );
  // The larger of the two peaks must meet the goal; showing both sizes side by side tells whether
  // memory grows with the file.
  const rssSmall = get('tavrio N=16', throttled).rss;
  console.log(
    `  RSS during a 16-segment transfer: ${rssSmall.toFixed(0)} MB at ${(cases[0]!.file.size / MIB).toFixed(0)} MiB, ${t16.rss.toFixed(0)} MB at ${(t16.file.size / MIB).toFixed(0)} MiB (goal <= 100) ${verdict(Math.max(rssSmall, t16.rss) <= 100)}`,
  );
  // The highest of the per-case medians, not of the single runs.
  const written = Math.max(
    ...summary.filter((s) => s.tool === 'tavrio').map((s) => s.writtenPerByte),
  );
  console.log(
    `  disk: tavrio wrote at most ${written.toFixed(2)} × the file's size, the published file is a hard link of the download (checked every run)`,
  );
  // The goals here are absolute times; the ratio to a bare node start is printed only to show how
  // much of the time is the runtime's own.
  const helpMs = median(start.help) * 1000;
  const bareMs = median(start.bare) * 1000;
  const firstMs = median(start.firstRequest) * 1000;
  const npmMs = median(start.npmStart) * 1000;
  console.log(
    `  start-up: tavrio --help ${helpMs.toFixed(0)} ms (${range(
      start.help.map((x) => x * 1000),
      0,
    )}), node -e 0 ${bareMs.toFixed(0)} ms, ratio ${(helpMs / bareMs).toFixed(2)} (goal <= 300 ms) ${verdict(helpMs <= 300)}`,
  );
  console.log(
    `  start-up: first request of tavrio get ${firstMs.toFixed(0)} ms after spawn (${range(
      start.firstRequest.map((x) => x * 1000),
      0,
    )}), ratio to node -e 0 ${(firstMs / bareMs).toFixed(2)} (goal <= 300 ms) ${verdict(firstMs <= 300)}`,
  );
  console.log(
    `  start-up: npm start to a served page ${npmMs.toFixed(0)} ms (${range(
      start.npmStart.map((x) => x * 1000),
      0,
    )}) (goal <= 1000 ms) ${verdict(npmMs <= 1000)}`,
  );
}
