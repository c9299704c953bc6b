/**
 * Transfer benchmark: Tavrio single stream and 8 and 16 segments against curl and aria2c, all
 * fetching the same file from a local server that caps each connection's bandwidth.
 *
 * Environment: BENCH_SIZE_MB (default 256), BENCH_CAP_MBPS per connection (default 8),
 * BENCH_ROUNDS (default 1), BENCH_INSTALL_ARIA2=1 installs Debian's aria2 when it is missing.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { makeTempDir } from '../test/tempDir.ts';
import { generateBytes } from '../test/mediaServer.ts';

const MB = 1024 * 1024;

/**
 * Figures of one run: `wall` and `cpu` in seconds, `rssKb` in kilobytes as GNU time reports it.
 */
interface Measure {
  wall: number;
  cpu: number;
  rssKb: number;
}

/**
 * One tool's results; `runs` gains one entry per round.
 */
interface Row {
  name: string;
  connections: number;
  runs: Measure[];
}

/**
 * `command -v` takes a bare name or a full path. The argument goes into a shell line unquoted, so
 * pass only fixed names.
 */
function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Returns false instead of throwing, so the bench goes on without the aria2c rows.
 */
function ensureAria2(): boolean {
  if (has('aria2c')) return true;
  if (process.env.BENCH_INSTALL_ARIA2 !== '1') return false;
  console.log('installing Debian package aria2 for the comparison ...');
  // Installs from the package lists at hand first and refreshes them only if that fails.
  const r = spawnSync(
    'sh',
    [
      '-c',
      'apt-get install -y -qq aria2 >/dev/null 2>&1 || (apt-get update -qq && apt-get install -y -qq aria2)',
    ],
    {
      stdio: 'inherit',
    },
  );
  return r.status === 0 && has('aria2c');
}

/** Runs a command under GNU time and returns wall seconds, CPU seconds and peak RSS. */
async function timed(argv: string[], timeFile: string): Promise<Measure> {
  // `-o` keeps the figures in a file, apart from what the tool writes to stderr. spawnSync blocks
  // this process's event loop during the run, so the media server could not answer from here.
  const r = spawnSync('/usr/bin/time', ['-f', '%e %U %S %M', '-o', timeFile, ...argv], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // This must come before the parse: on a failing command GNU time writes an extra message into
  // the file. A null status, when the program could not start, throws too.
  if (r.status !== 0) throw new Error(`${argv[0]} failed with status ${r.status}`);
  // For example "32.10 0.40 0.60 81920" gives wall 32.1, cpu 1.0 (user plus system) and rssKb
  // 81920.
  const [wall = 0, user = 0, sys = 0, rss = 0] = (await readFile(timeFile, 'utf8'))
    .trim()
    .split(/\s+/)
    .map(Number);
  return { wall, cpu: user + sys, rssKb: rss };
}

/**
 * Hashes chunk by chunk, so a large download is never held in memory whole.
 */
async function fileSha(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Resolves once the child has printed its port. The script path is relative, so the bench must be
 * started from the project root.
 */
async function startServer(
  sizeBytes: number,
  capBytes: number,
): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/serveMedia.ts', String(sizeBytes), String(capBytes)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  for await (const line of createInterface({ input: child.stdout })) {
    const match = /^PORT (\d+)$/.exec(line);
    if (match)
      return { url: `http://127.0.0.1:${match[1]}/bench.bin`, stop: () => child.kill('SIGTERM') };
  }
  // Reached when the child's stdout closes without a PORT line, as when it dies on start.
  throw new Error('media server did not start');
}

/**
 * Sorts a copy, leaving the caller's array in order. [3, 1, 2] gives 2 and [1, 4] gives 2.5; the
 * list must not be empty.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export async function runTransferBench(): Promise<void> {
  const sizeMb = Number(process.env.BENCH_SIZE_MB ?? 256);
  const capMbps = Number(process.env.BENCH_CAP_MBPS ?? 8);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
  const size = sizeMb * MB;
  // Asked for by full path, because a shell's own `time` does not offer these options.
  if (!has('/usr/bin/time'))
    throw new Error('the transfer bench needs GNU time (/usr/bin/time, Debian package "time")');
  const aria2 = ensureAria2();
  const curl = has('curl');

  const { dir, cleanup } = await makeTempDir('tavrio-bench-');
  // The cap holds per connection: at the defaults one stream needs at least 256 / 8 = 32 s, while
  // 8 segments could finish in about 4 s.
  const server = await startServer(size, capMbps * MB);
  try {
    // A bundle, so the measurement holds the transfer and not the TypeScript loader. It stays in the
    // project so that its packages resolve from node_modules.
    const script = join('bench', 'out', 'tavrioGet.mjs');
    await build({
      entryPoints: ['bench/tavrioGet.ts'],
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'error',
    });
    // Size and path are those serveMedia.ts registers; each tool's output is held against this
    // hash.
    const expected = createHash('sha256').update(generateBytes(size, '/bench.bin')).digest('hex');
    const out = join(dir, 'out.bin');
    const timeFile = join(dir, 'time.txt');

    // The names are also the keys of the ratio lookups at the end, so rename them in both places.
    const tools: { name: string; connections: number; argv: string[] }[] = [
      {
        name: 'tavrio single',
        connections: 1,
        argv: [process.execPath, script, server.url, out, '1', String(size)],
      },
      {
        name: 'tavrio 8 segments',
        connections: 8,
        argv: [process.execPath, script, server.url, out, '8', String(size)],
      },
      {
        name: 'tavrio 16 segments',
        connections: 16,
        argv: [process.execPath, script, server.url, out, '16', String(size)],
      },
    ];
    if (curl)
      tools.push({
        name: 'curl',
        connections: 1,
        argv: ['curl', '-s', '-f', '-o', out, server.url],
      });
    if (aria2) {
      for (const n of [8, 16]) {
        // `-k1M` lowers aria2's minimum split size so the file can be cut into n pieces. `-d` and
        // `-o` together name the same file as `out`.
        tools.push({
          name: `aria2c -x ${n} -s ${n}`,
          connections: n,
          argv: [
            'aria2c',
            '-q',
            `-x${n}`,
            `-s${n}`,
            '-k1M',
            '--file-allocation=none',
            '--allow-overwrite=true',
            '--auto-file-renaming=false',
            '-d',
            dir,
            '-o',
            'out.bin',
            server.url,
          ],
        });
      }
    }
    // Same order as `tools`, since results are stored by index.
    const rows: Row[] = tools.map((t) => ({ name: t.name, connections: t.connections, runs: [] }));
    console.log(
      `transfer: ${sizeMb} MB over loopback, ${capMbps} MB/s per connection, ${rounds} round(s), alternating tools`,
    );
    for (let round = 0; round < rounds; round++) {
      // Each round goes through all the tools, so a slow spell of the machine does not fall on one
      // tool's runs alone.
      for (const [i, tool] of tools.entries()) {
        // With the old file gone, no tool can resume from it, and a leftover cannot pass the hash
        // check.
        await rm(out, { force: true });
        const measure = await timed(tool.argv, timeFile);
        // Hashing happens after the timed run and does not count towards it.
        const sha = await fileSha(out);
        if (sha !== expected) throw new Error(`${tool.name} produced a wrong file`);
        rows[i]!.runs.push(measure);
        console.log(`  round ${round + 1}: ${tool.name}: ${measure.wall.toFixed(2)} s`);
      }
    }

    // Times are medians over the rounds, memory is the highest peak. For 256 MB in 32 s with 0.5 s
    // of CPU: 8 MB/s, and 0.5 / 0.25 = 2 CPU seconds per GB.
    const summary = rows.map((r) => {
      const wall = median(r.runs.map((m) => m.wall));
      const cpu = median(r.runs.map((m) => m.cpu));
      const rss = Math.max(...r.runs.map((m) => m.rssKb)) / 1024;
      return { ...r, wall, mbps: sizeMb / wall, cpuPerGb: cpu / (size / (1024 * MB)), rss };
    });
    console.log('\n| tool | conns | wall s | MB/s | CPU s/GB | peak RSS MB |');
    console.log('|---|---|---|---|---|---|');
    for (const s of summary) {
      console.log(
        `| ${s.name} | ${s.connections} | ${s.wall.toFixed(2)} | ${s.mbps.toFixed(1)} | ${s.cpuPerGb.toFixed(2)} | ${s.rss.toFixed(0)} |`,
      );
    }
    const find = (name: string) => summary.find((s) => s.name === name);
    const ratio = (a: string, b: string): void => {
      const x = find(a);
      const y = find(b);
      // A tool that was not installed has no row, so its comparison is left out.
      if (!x || !y) return;
      console.log(
        `${a} / ${b}: throughput ${(x.mbps / y.mbps).toFixed(3)}, CPU per GB ${(x.cpuPerGb / y.cpuPerGb).toFixed(2)}`,
      );
    };
    console.log('');
    // Each pair uses the same number of connections, so both sides work under the same total cap.
    ratio('tavrio single', 'curl');
    ratio('tavrio 8 segments', 'aria2c -x 8 -s 8');
    ratio('tavrio 16 segments', 'aria2c -x 16 -s 16');
    if (!aria2)
      console.log(
        "aria2c not installed: set BENCH_INSTALL_ARIA2=1 to install Debian's aria2 for the comparison",
      );
  } finally {
    // Runs after a failed tool or a wrong hash too, so neither the server process nor the
    // temporary folder is left behind.
    server.stop();
    await cleanup();
  }
}
