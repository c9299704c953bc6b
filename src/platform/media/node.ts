import { spawn } from 'node:child_process';
import { basename, dirname, extname, join } from 'node:path';
import { findProgram, isProgram } from '../findProgram.js';
import type {
  MediaProbeRunResult,
  MediaRunOptions,
  MediaRunResult,
  MediaTool,
  MediaToolPaths,
} from './index.ts';

const STDERR_TAIL = 16 * 1024;
const STDOUT_LIMIT = 32 * 1024 * 1024;
const VERSION_CHECK_MS = 10_000;
/** A program asked to finish that is still writing after this long is killed. */
const FINISH_GRACE_MS = 20_000;

interface SpawnOptions extends MediaRunOptions {
  readonly collectStdout: boolean;
}

/** This process's environment with every request of ffmpeg sent to `proxy` (it reads http_proxy). */
function proxiedEnv(proxy: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^(https?_proxy|all_proxy|no_proxy)$/i.test(name)) env[name] = value;
  }
  env.http_proxy = proxy;
  return env;
}

/** Starts `program` with `args` as they are (no shell) and waits until it has exited. */
function runProgram(
  program: string,
  args: readonly string[],
  options: SpawnOptions,
): Promise<MediaProbeRunResult> {
  return new Promise((resolveRun) => {
    const { signal, finish: finishSignal, onStdoutLine, collectStdout, httpProxy } = options;
    if (signal?.aborted) {
      resolveRun({ code: null, stderr: '', stdout: '', aborted: true });
      return;
    }
    let stderr = '';
    let stdout = '';
    let pending = '';
    let aborted = false;
    let finishing = false;
    let graceTimer: NodeJS.Timeout | null = null;
    let settled = false;
    let startError: string | null = null;

    const child = spawn(program, [...args], {
      shell: false,
      ...(httpProxy === undefined ? {} : { env: proxiedEnv(httpProxy) }),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });

    const onAbort = (): void => {
      aborted = true;
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // Ctrl-C's signal: ffmpeg ends its output properly and exits.
    const onFinish = (): void => {
      if (finishing || aborted) return;
      finishing = true;
      child.kill('SIGINT');
      graceTimer = setTimeout(onAbort, FINISH_GRACE_MS);
    };
    finishSignal?.addEventListener('abort', onFinish, { once: true });
    if (finishSignal?.aborted === true) onFinish();

    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      finishSignal?.removeEventListener('abort', onFinish);
      if (graceTimer !== null) clearTimeout(graceTimer);
      if (pending !== '' && onStdoutLine) onStdoutLine(pending.replace(/\r$/, ''));
      const text =
        startError === null ? stderr : `${stderr}${stderr === '' ? '' : '\n'}${startError}`;
      resolveRun({
        code: aborted ? null : code,
        stderr: text,
        stdout,
        aborted,
        finished: finishing && !aborted,
      });
    };

    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (collectStdout && stdout.length < STDOUT_LIMIT) stdout += chunk;
      if (!onStdoutLine) return;
      pending += chunk;
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        onStdoutLine(pending.slice(0, newline).replace(/\r$/, ''));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf('\n');
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > STDERR_TAIL * 2) stderr = stderr.slice(-STDERR_TAIL);
    });
    child.on('error', (error) => {
      startError = error.message;
      // A program that never started emits no 'close' of its own on every Node version.
      if (child.pid === undefined) finish(null);
    });
    // 'close' comes after the exit and after both pipes are drained, so the output file is complete
    // (or the killed process is gone) when the run resolves.
    child.on('close', (code) => finish(code));
  });
}

/** ffmpeg and ffprobe run as child processes. */
export class NodeMediaTool implements MediaTool {
  constructor(readonly paths: MediaToolPaths) {}

  async run(args: readonly string[], options: MediaRunOptions = {}): Promise<MediaRunResult> {
    const { code, stderr, aborted, finished } = await runProgram(this.paths.ffmpeg, args, {
      ...options,
      collectStdout: false,
    });
    return { code, stderr, aborted, finished: finished === true };
  }

  probe(
    args: readonly string[],
    options: { readonly signal?: AbortSignal } = {},
  ): Promise<MediaProbeRunResult> {
    return runProgram(this.paths.ffprobe, args, { ...options, collectStdout: true });
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const EXE = process.platform === 'win32' ? '.exe' : '';

/** ffprobe next to the given ffmpeg: the same name with "ffmpeg" replaced, then plain "ffprobe". */
async function besideFfmpeg(ffmpeg: string): Promise<string | null> {
  const folder = dirname(ffmpeg);
  const name = basename(ffmpeg);
  const candidates = new Set<string>();
  if (/ffmpeg/i.test(name)) candidates.add(name.replace(/ffmpeg/i, 'ffprobe'));
  candidates.add('ffprobe' + extname(name));
  candidates.add('ffprobe' + EXE);
  for (const candidate of candidates) {
    const path = join(folder, candidate);
    if (await isProgram(path)) return path;
  }
  return null;
}

async function answersVersion(program: string): Promise<boolean> {
  const result = await runProgram(program, ['-version'], {
    collectStdout: true,
    signal: AbortSignal.timeout(VERSION_CHECK_MS),
  });
  return result.code === 0 && /version/i.test(result.stdout);
}

/**
 * Where ffmpeg and ffprobe are. TAVRIO_FFMPEG names ffmpeg (a path, or a name looked up on PATH);
 * when it is set but does not lead to a working program, there is no media tool: the user's
 * choice is not silently replaced by another ffmpeg. Without it ffmpeg is looked up on PATH.
 * ffprobe is taken from beside ffmpeg, else from PATH. Both must answer `-version`.
 */
export async function findMediaToolPaths(env: Env = process.env): Promise<MediaToolPaths | null> {
  const configured = env.TAVRIO_FFMPEG?.trim() ?? '';
  const ffmpeg = await findProgram(configured === '' ? 'ffmpeg' : configured, env);
  if (ffmpeg === null) return null;
  const ffprobe = (await besideFfmpeg(ffmpeg)) ?? (await findProgram('ffprobe', env));
  if (ffprobe === null) return null;
  const [ffmpegWorks, ffprobeWorks] = await Promise.all([
    answersVersion(ffmpeg),
    answersVersion(ffprobe),
  ]);
  return ffmpegWorks && ffprobeWorks ? { ffmpeg, ffprobe } : null;
}

/** The media tool for this machine, or null when ffmpeg or ffprobe cannot be found. */
export async function findMediaTool(env: Env = process.env): Promise<NodeMediaTool | null> {
  const paths = await findMediaToolPaths(env);
  return paths === null ? null : new NodeMediaTool(paths);
}
