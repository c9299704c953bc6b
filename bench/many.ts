/**
 * Many small files: 200 files of 256 KiB from loopback nginx, through `tavrio get -i LIST`
 * (one command, the links going through the queue; at the setting's 3 at once, and at 5 with
 * `-j 5`), the same command handing the list to a running app (started here, in this process,
 * before the measured command; at 3 and at 5 at once), beside `aria2c -i LIST -j 5` and a loop
 * of curl, each skipped when it is not installed. Every file is checked against its sha256. Then
 * the speed limit: one transfer of 8 segments at a 4 MiB/s limit for 20 s, its rate over the
 * whole time and over each second.
 *
 * Environment: BENCH_ROUNDS (default 3), BENCH_MANY_FILES (200), BENCH_MANY_KB (256),
 * BENCH_LIMIT_SECONDS (20).
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/platform/clock/index.ts';
import { NodeFiles } from '../src/platform/files/node.ts';
import { NodeHttpClient } from '../src/platform/http/node.ts';
import { JobControl } from '../src/services/downloads/jobControl.ts';
import { SegmentDownloader } from '../src/services/downloads/segmentDownloader.ts';
import { SpeedLimits } from '../src/services/downloads/speedLimits.ts';
import { nodeAdapters } from '../src/adapters.ts';
import { launch } from '../src/launch.ts';
import { makeTempDir } from '../test/tempDir.ts';
import { has, makeFile, median, range, startNginx, timed, type Measure } from './get.ts';

const MIB = 1024 * 1024;
const ROOT = resolve(import.meta.dirname, '..');
const TAVRIO = join(ROOT, 'bin', 'tavrio.js');

const sha = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

async function checkAll(dir: string, files: ReadonlyMap<string, string>): Promise<void> {
  for (const [name, want] of files) {
    if (sha(await readFile(join(dir, name))) !== want)
      throw new Error(`${name} is wrong in ${dir}`);
  }
}

/** Wall seconds of a loop of one process a file (curl), run here one after another. */
async function loopOf(argvs: readonly string[][]): Promise<Measure> {
  const started = performance.now();
  for (const argv of argvs) {
    const child = spawn(argv[0]!, argv.slice(1), { stdio: 'ignore' });
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    if (code !== 0) throw new Error(`${argv.join(' ')} exited with ${code}`);
  }
  return {
    wall: (performance.now() - started) / 1000,
    cpu: Number.NaN,
    rssMb: Number.NaN,
    written: 0,
  };
}

async function runMany(
  dir: string,
  origin: string,
  names: readonly string[],
  files: Map<string, string>,
  rounds: number,
) {
  const list = join(dir, 'list.txt');
  await writeFile(list, names.map((n) => `${origin}/open/${n}`).join('\n') + '\n');
  const results: Record<string, Measure[]> = {};
  const tools: {
    name: string;
    run: (work: string) => Promise<{ measure: Measure; out: string }>;
  }[] = [
    {
      name: 'tavrio get -i LIST',
      run: async (work) => {
        const env = {
          ...process.env,
          TAVRIO_HOME: join(work, 'home'),
          TAVRIO_PUBLIC_DIR: join(work, 'public'),
        };
        const measure = await timed([TAVRIO, 'get', '-q', '-i', list], env, join(dir, 'time.txt'));
        return { measure, out: join(work, 'public') };
      },
    },
    {
      // As many at once as aria2c's -j 5 beside it; the default is the setting's 3.
      name: 'tavrio get -i LIST -j 5',
      run: async (work) => {
        const env = {
          ...process.env,
          TAVRIO_HOME: join(work, 'home'),
          TAVRIO_PUBLIC_DIR: join(work, 'public'),
        };
        const argv = [TAVRIO, 'get', '-q', '-j', '5', '-i', list];
        return {
          measure: await timed(argv, env, join(dir, 'time.txt')),
          out: join(work, 'public'),
        };
      },
    },
    ...[3, 5].map((atOnce) => ({
      // The app's own work is in this process: the command's CPU and RSS are the client's alone.
      name: `tavrio get -i LIST, to the running app${atOnce === 3 ? '' : ` at ${atOnce} at once`}`,
      run: async (work: string) => {
        const env = {
          ...process.env,
          TAVRIO_HOME: join(work, 'home'),
          TAVRIO_PUBLIC_DIR: join(work, 'public'),
          TAVRIO_UPDATE_ORIGIN: '',
        };
        const app = await launch(nodeAdapters({ env, home: env.TAVRIO_HOME }), {
          host: '127.0.0.1',
          port: 0,
          uiDir: join(work, 'no-ui'),
        });
        if (atOnce !== 3) {
          await app.engine.settings.setMaxConcurrent(atOnce);
          app.engine.manager.maxConcurrent = atOnce;
        }
        try {
          const measure = await timed(
            [TAVRIO, 'get', '-q', '-i', list],
            env,
            join(dir, 'time.txt'),
          );
          return { measure, out: join(work, 'public') };
        } finally {
          await app.stop();
        }
      },
    })),
  ];
  if (has('aria2c'))
    tools.push({
      name: 'aria2c -i LIST -j 5',
      run: async (work) => {
        const argv = [
          'aria2c',
          '-q',
          '-j5',
          '--allow-overwrite=true',
          '--auto-file-renaming=false',
          '-d',
          work,
          '-i',
          list,
        ];
        return { measure: await timed(argv, process.env, join(dir, 'time.txt')), out: work };
      },
    });
  else console.log('  aria2c is not installed: its case is left out');
  if (has('curl'))
    tools.push({
      name: 'curl, one process a file',
      run: async (work) => {
        await mkdir(work, { recursive: true });
        const argvs = names.map((n) => [
          'curl',
          '-s',
          '-f',
          '-o',
          join(work, n),
          `${origin}/open/${n}`,
        ]);
        return { measure: await loopOf(argvs), out: work };
      },
    });
  else console.log('  curl is not installed: its case is left out');
  for (let round = 0; round < rounds; round++) {
    for (const tool of tools) {
      const work = join(dir, `many-${round}-${tool.name.replace(/\W+/g, '_')}`);
      await mkdir(work, { recursive: true });
      const { measure, out } = await tool.run(work);
      const got = (await readdir(out)).filter((n) => files.has(n));
      if (got.length !== files.size)
        throw new Error(`${tool.name} left ${got.length} of ${files.size} files`);
      await checkAll(out, files);
      (results[tool.name] ??= []).push(measure);
      console.log(`  round ${round + 1}: ${tool.name}: ${measure.wall.toFixed(2)} s`);
      await rm(work, { recursive: true, force: true });
    }
  }
  console.log(
    `\n| ${names.length} files | wall s, median (min–max of ${rounds}) | CPU s | peak RSS MB |`,
  );
  console.log('|---|---|---|---|');
  for (const [name, runs] of Object.entries(results)) {
    const walls = runs.map((r) => r.wall);
    console.log(
      `| ${name} | ${median(walls).toFixed(2)} (${range(walls, 2)}) | ${median(runs.map((r) => r.cpu)).toFixed(2)} | ${Math.max(...runs.map((r) => r.rssMb)).toFixed(0)} |`,
    );
  }
  const aria = results['aria2c -i LIST -j 5'];
  if (aria) {
    for (const [name, label] of [
      ['tavrio get -i LIST', 'tavrio -i'],
      ['tavrio get -i LIST -j 5', 'tavrio -i -j 5'],
      ['tavrio get -i LIST, to the running app', 'tavrio -i to the app'],
      ['tavrio get -i LIST, to the running app at 5 at once', 'tavrio -i to the app at 5'],
    ] as const) {
      const ratio = median(results[name]!.map((r) => r.wall)) / median(aria.map((r) => r.wall));
      console.log(
        `  ${label} / aria2c -i -j 5 wall: ${ratio.toFixed(2)} (goal <= 1.5) ${ratio <= 1.5 ? 'met' : 'MISSED'}`,
      );
    }
  }
}

/** One transfer at a limit: the rate over the whole time, and over each second of it. */
async function runLimit(dir: string, url: string, size: number): Promise<void> {
  const limit = 4 * MIB;
  const seconds = Number(process.env.BENCH_LIMIT_SECONDS ?? 20);
  const limits = new SpeedLimits(systemClock);
  limits.setGlobal(limit);
  const control = new JobControl();
  const throttle = limits.throttleFor('bench');
  // Counted as the bodies read them, before any write: what came off the network when.
  let received = 0;
  control.throttle = (bytes) => {
    received += bytes;
    return throttle(bytes);
  };
  const downloader = new SegmentDownloader({
    http: new NodeHttpClient(),
    files: new NodeFiles(),
    clock: systemClock,
  });
  const samples: { at: number; bytes: number }[] = [];
  const started = performance.now();
  const sampler = setInterval(
    () => samples.push({ at: performance.now() - started, bytes: received }),
    100,
  );
  const stop = setTimeout(() => control.requestPause(), seconds * 1000);
  await downloader.download({
    url,
    savePath: join(dir, 'limited.bin'),
    control,
    acceptsRanges: true,
    segments: 8,
    totalBytes: size,
  });
  clearInterval(sampler);
  clearTimeout(stop);
  const elapsed = (performance.now() - started) / 1000;
  const rate = received / elapsed;
  // Each second's bytes, from the samples a second apart.
  let worst = 0;
  for (const s of samples) {
    const later = samples.find((t) => t.at >= s.at + 1000);
    if (later) worst = Math.max(worst, later.bytes - s.bytes);
  }
  console.log(
    `\nspeed limit 4 MiB/s, 8 segments, ${elapsed.toFixed(1)} s: ${(rate / MIB).toFixed(3)} MiB/s, ${((rate / limit) * 100).toFixed(1)} % of the limit (goal within 5 %) ${Math.abs(rate / limit - 1) <= 0.05 ? 'met' : 'MISSED'}; the fullest second ${(worst / MIB).toFixed(2)} MiB, ${((worst / limit) * 100).toFixed(0)} % of the limit (goal: bursts of at most a second's worth, <= 200 %; the bucket holds a quarter second's) ${worst <= limit * 2 ? 'met' : 'MISSED'}`,
  );
}

export async function runManyBench(): Promise<void> {
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
  const count = Number(process.env.BENCH_MANY_FILES ?? 200);
  const kb = Number(process.env.BENCH_MANY_KB ?? 256);
  for (const tool of ['/usr/bin/time', 'nginx']) {
    if (!has(tool))
      throw new Error(`the many bench needs ${tool} (Debian packages time, nginx-light)`);
  }
  // The command runs the compiled engine; build it now, not inside the first measured run.
  spawnSync(process.execPath, [join(ROOT, 'bin', 'build.js')], { stdio: 'inherit' });
  const { dir, cleanup } = await makeTempDir('tavrio-bench-many-');
  const www = join(dir, 'www');
  await mkdir(www);
  const files = new Map<string, string>();
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `f${String(i).padStart(4, '0')}.bin`;
    const data = randomFillSync(Buffer.alloc(kb * 1024));
    await writeFile(join(www, name), data);
    files.set(name, sha(data));
    names.push(name);
  }
  const limitSize = 128 * MIB;
  await makeFile(join(www, 'limit.bin'), limitSize);
  const nginx = await startNginx(dir, www, 1024);
  try {
    console.log(
      `many: ${count} files of ${kb} KiB, ${rounds} rounds, sha256 checked (nginx on loopback)`,
    );
    await runMany(dir, nginx.origin, names, files, rounds);
    await runLimit(dir, `${nginx.origin}/open/limit.bin`, limitSize);
  } finally {
    await nginx.stop();
    await cleanup();
  }
}
