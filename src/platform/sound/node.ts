/**
 * The sound port over PulseAudio and ffmpeg: a PulseAudio daemon of this engine's own (its own
 * runtime folder, no system or user configuration), a null sink the browser plays into, and
 * ffmpeg reading that sink's monitor into Opus. Both programs are run by path with argument
 * arrays, never through a shell, and stopped by their own process ids.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from '../findProgram.js';
import { OggPacketReader } from './oggPackets.ts';
import type { OpusPacket, SoundCapture, SoundServer, SoundStart, SoundSystem } from './index.ts';

export const PULSEAUDIO_INSTALL_HINT = 'sudo apt install pulseaudio';

/** How long the daemon may take to say it is ready, on a busy machine. */
const START_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 5_000;
const STDERR_TAIL = 4_096;
const SINK = 'tavrio';
/** 10 ms of 48 kHz stereo 16-bit sound: the encoder gets each piece as soon as it was played. */
const FRAGMENT_BYTES = 1_920;

export interface PulseSoundOptions {
  /** The PulseAudio daemon: a name looked up on PATH, or a path. */
  readonly pulseaudio: string;
  /** ffmpeg's path, or null when there is none. */
  readonly ffmpeg: () => Promise<string | null>;
  /** Where PATH comes from. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

function lastLines(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('W: ') && !line.startsWith('I: '));
  return lines.slice(-2).join(' ');
}

/** Ends a child: SIGTERM, then SIGKILL if it has not gone after a while. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('close', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The daemon never exits by itself, so it must not outlive the engine, however the engine ends
 * (a crash or SIGKILL included): a small shell runs it and ends it as soon as the engine's end
 * of its input pipe closes. The daemon's path and arguments reach it as "$@", never as text of
 * the script. The shell's exit is the daemon's, with its code.
 */
const WATCHDOG =
  'exec 3<&0; "$@" </dev/null & pid=$!; { read -r _ <&3; kill "$pid" 2>/dev/null; } & wait "$pid"';

/** Closing the watchdog's input ends the daemon; SIGKILL only if it will not go. */
function stopDaemon(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('close', () => {
      clearTimeout(kill);
      resolve();
    });
    child.stdin?.end();
  });
}

/** The ffmpeg arguments: the sink's monitor, in small pieces, to Opus pages of one packet each. */
export function captureArgs(server: string, source: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-fflags',
    'nobuffer',
    '-probesize',
    '32',
    '-analyzeduration',
    '0',
    '-f',
    'pulse',
    '-server',
    server,
    '-name',
    'tavrio',
    '-fragment_size',
    String(FRAGMENT_BYTES),
    '-sample_rate',
    '48000',
    '-channels',
    '2',
    '-i',
    source,
    '-c:a',
    'libopus',
    '-application',
    'lowdelay',
    '-frame_duration',
    '10',
    '-b:a',
    '128k',
    '-f',
    'ogg',
    '-page_duration',
    '10000',
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}

/** The daemon's arguments: nothing from the machine's own configuration, only what it needs. */
export function daemonArgs(socket: string): string[] {
  return [
    '-n',
    '--daemonize=no',
    '--exit-idle-time=-1',
    '--use-pid-file=no',
    '--system=no',
    '--realtime=no',
    '--high-priority=no',
    '--disallow-module-loading',
    '--log-target=stderr',
    '--log-level=info',
    '-L',
    // The socket's folder is the owner's alone, so no cookie is needed to keep others out.
    `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    '-L',
    `module-null-sink sink_name=${SINK} rate=48000 channels=2`,
  ];
}

class PulseServer implements SoundServer {
  readonly clientEnv: Readonly<Record<string, string>>;
  private readonly captures = new Set<ChildProcess>();

  constructor(
    private readonly server: string,
    private readonly ffmpeg: string,
  ) {
    this.clientEnv = { PULSE_SERVER: server };
  }

  capture(onPacket: (packet: OpusPacket) => void, ended: (reason: string) => void): SoundCapture {
    const child = spawn(this.ffmpeg, captureArgs(this.server, `${SINK}.monitor`), {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.captures.add(child);
    let stopped = false;
    let stderr = '';
    const reader = new OggPacketReader((packet) => {
      // The stream's two header packets carry no sound.
      if (!isHeaderPacket(packet)) onPacket(packet);
    });
    child.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    child.on('error', (error) => {
      stderr += `\n${error.message}`;
    });
    child.on('close', (code, signal) => {
      this.captures.delete(child);
      if (!stopped)
        ended(lastLines(stderr) || `ffmpeg ended (${signal ?? `exit code ${String(code)}`})`);
    });
    return {
      stop: () => {
        stopped = true;
        return stopChild(child);
      },
    };
  }

  async close(): Promise<void> {
    await Promise.all([...this.captures].map((child) => stopChild(child)));
  }
}

function isHeaderPacket(packet: Uint8Array): boolean {
  const magic = new TextDecoder().decode(packet.subarray(0, 8));
  return magic === 'OpusHead' || magic === 'OpusTags';
}

export class PulseSoundSystem implements SoundSystem {
  private started: Promise<SoundStart> | null = null;
  private daemon: ChildProcess | null = null;
  private server: PulseServer | null = null;
  private folder: string | null = null;

  constructor(private readonly options: PulseSoundOptions) {}

  start(): Promise<SoundStart> {
    this.started ??= this.launch();
    return this.started;
  }

  private async launch(): Promise<SoundStart> {
    const program = await findProgram(this.options.pulseaudio, this.options.env);
    if (program === null)
      return {
        available: false,
        reason: `PulseAudio was not found. Install it with: ${PULSEAUDIO_INSTALL_HINT}`,
      };
    // Without the encoder the sound could reach no one: the browser had better stay muted.
    const ffmpeg = await this.options.ffmpeg();
    if (ffmpeg === null) return { available: false, reason: 'ffmpeg was not found' };
    // A short path: a socket's address has room for about a hundred bytes.
    const folder = await mkdtemp(join(tmpdir(), 'tavrio-sound-'));
    this.folder = folder;
    const socket = join(folder, 'native');
    const daemon = spawn(
      '/bin/sh',
      ['-c', WATCHDOG, 'tavrio-sound', program, ...daemonArgs(socket)],
      {
        shell: false,
        stdio: ['pipe', 'ignore', 'pipe'],
        windowsHide: true,
        env: {
          PATH: this.options.env.PATH ?? '',
          HOME: folder,
          XDG_RUNTIME_DIR: folder,
          XDG_CONFIG_HOME: join(folder, 'config'),
          PULSE_RUNTIME_PATH: folder,
          PULSE_STATE_PATH: join(folder, 'state'),
        },
      },
    );
    this.daemon = daemon;
    const ready = await new Promise<string | null>((resolve) => {
      let stderr = '';
      const limit = setTimeout(
        () => resolve('PulseAudio did not get ready in time'),
        START_LIMIT_MS,
      );
      const settle = (outcome: string | null) => {
        clearTimeout(limit);
        resolve(outcome);
      };
      daemon.stderr?.setEncoding('utf8');
      daemon.stderr?.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_TAIL);
        if (stderr.includes('Daemon startup complete')) settle(null);
      });
      daemon.once('error', (error) => settle(`PulseAudio could not start: ${error.message}`));
      daemon.once('close', (code) =>
        settle(
          `PulseAudio stopped at start (exit code ${String(code)})${lastLines(stderr) ? `: ${lastLines(stderr)}` : ''}`,
        ),
      );
    });
    if (ready !== null) {
      await this.close();
      return { available: false, reason: ready };
    }
    this.server = new PulseServer(`unix:${socket}`, ffmpeg);
    return { available: true, server: this.server };
  }

  async close(): Promise<void> {
    const { daemon, server, folder } = this;
    this.daemon = null;
    this.server = null;
    this.folder = null;
    await server?.close();
    if (daemon) await stopDaemon(daemon);
    if (folder) await rm(folder, { recursive: true, force: true });
  }
}
