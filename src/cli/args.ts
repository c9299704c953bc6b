/** The command line: the commands, their options and what each value may be. */
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { AUDIO_FORMATS, CONVERSION_FORMATS } from '../core/formats.ts';
import { parseRate } from '../core/tokenBucket.ts';
import { EXIT_OK, EXIT_USAGE, type CliIo } from './io.ts';

export interface GetOptions {
  segments?: number;
  audio?: string;
  convert?: string;
  name?: string;
  referer?: string;
  quality?: string;
  /** The folder inside the public folder to publish in. */
  dir?: string;
  /** Files of links, one a line; "-" reads standard input. */
  inputFile?: string[];
  cookies?: string;
  /** "Name: value" request headers. */
  header?: string[];
  userAgent?: string;
  retries?: number;
  /** How many downloads run at once in this command's own engine. */
  maxConcurrent?: number;
  /** Bytes per second for each download. */
  limitRate?: number;
  /** The SHA-256 the file must have, lower-case hex. */
  checksum?: string;
  quiet?: boolean;
  json?: boolean;
  /** False with --no-progress. */
  progress?: boolean;
  listFormats?: boolean;
  format?: string;
  wait?: number;
}

/** The controls the running app takes for one download. */
export const CONTROLS = ['pause', 'resume', 'cancel', 'retry', 'delete'] as const;
export type Control = (typeof CONTROLS)[number];

/** What each command does once its arguments are read. */
export interface CommandActions {
  get(urls: readonly string[], opts: GetOptions): Promise<number>;
  list(opts: { json?: boolean }): Promise<number>;
  share(text: string): Promise<number>;
  control(control: Control, id: string): Promise<number>;
}

/** Told by `--help`: scripts branch on these. */
export const EXIT_CODES_HELP = `
Exit codes:
  0    every download completed and was published
  1    a download failed (or the download list is held by another Tavrio process)
  2    bad arguments, or refused before anything was downloaded
  130  interrupted with Ctrl-C (the downloads are paused; run the same command to resume)`;

function integerIn(lo: number, hi: number) {
  return (value: string): number => {
    const n = Number(value);
    if (!/^\d+$/.test(value.trim()) || n < lo || n > hi) {
      throw new InvalidArgumentError(`expected a whole number from ${lo} to ${hi}`);
    }
    return n;
  };
}

/** An http or https link; a bare domain or a link without a scheme is taken as https. */
export function httpUrl(value: string): string {
  const text = value.trim();
  if (/^https?:\/\/[^\s/]+/i.test(text)) return text;
  // "example.com/clip.mp4" as typed: no scheme, but a host with a dot (or localhost) first.
  if (
    !/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(text) &&
    /^(localhost|[^\s/:]+\.[^\s/:]+)(:\d+)?(\/|$)/i.test(text)
  )
    return `https://${text}`;
  throw new InvalidArgumentError('expected an http or https link');
}

/** A quality for YouTube links: a height such as 1080p (a frame rate may follow), or audio. */
function youtubeQuality(value: string): string {
  const text = value.trim().toLowerCase();
  if (!/^(\d{3,4}p(\d{2})?|audio)$/.test(text))
    throw new InvalidArgumentError('expected a height such as 1080p, 720p or 360p, or audio');
  return text;
}

/** "2M", "500K", "4096": bytes per second, as aria2c and curl take them. */
function rate(value: string): number {
  const bytes = parseRate(value);
  if (bytes === null || bytes < 1)
    throw new InvalidArgumentError('expected bytes per second, such as 500K, 2M or 4096');
  return bytes;
}

/** "sha-256=HEX", as aria2c takes it; only SHA-256 is checked. */
function checksum(value: string): string {
  const m = /^sha-?256=([0-9a-f]{64})$/i.exec(value.trim());
  if (!m) throw new InvalidArgumentError('expected sha-256= and 64 hex digits');
  return m[1]!.toLowerCase();
}

/** "Name: value", as curl takes it. */
function header(value: string, previous: string[] = []): string[] {
  if (!/^[!#$%&'*+.^_`|~0-9a-z-]+:[^\r\n]*$/i.test(value))
    throw new InvalidArgumentError('expected "Name: value"');
  return [...previous, value];
}

function collect(value: string, previous: string[] = []): string[] {
  return [...previous, value];
}

/** Reads the arguments and runs the command they name; bad arguments exit 2 after saying why. */
export async function runCommandLine(
  argv: readonly string[],
  io: CliIo,
  actions: CommandActions,
  version = '0.0.0',
): Promise<number> {
  let result: Promise<number> = Promise.resolve(EXIT_OK);
  const program = new Command()
    .name('tavrio')
    .description('Tavrio video downloader')
    .version(version, '-V, --version')
    .exitOverride()
    .configureOutput({ writeOut: (s) => io.out(s.trimEnd()), writeErr: (s) => io.err(s.trimEnd()) })
    .showHelpAfterError()
    .addHelpText('after', EXIT_CODES_HELP);
  program
    .command('get')
    .description(
      'download links, with a progress line each; exit code 0 only when all of them completed',
    )
    .argument('[urls...]', 'http or https links of the files')
    .option(
      '-i, --input-file <file>',
      'also the links in this file, one a line (# starts a comment; - reads standard input)',
      collect,
    )
    .option(
      '-j, --max-concurrent <n>',
      'downloads at once, 1 to 16, for this run (default: the setting; the running app keeps its own)',
      integerIn(1, 16),
    )
    .option(
      '--segments <n>',
      'parallel connections, 1 to 16 (default: the segments setting)',
      integerIn(1, 16),
    )
    .addOption(
      new Option('--audio <format>', 'keep the audio only, in this format').choices(AUDIO_FORMATS),
    )
    .addOption(
      new Option('--convert <ext>', 'convert the video to this container').choices(
        CONVERSION_FORMATS,
      ),
    )
    .option('-o, --name <name>', 'file name to save as (one link only)')
    .option('-d, --dir <dir>', 'folder inside the public folder to publish in (made when missing)')
    .option('--referer <url>', 'page the link was found on, sent as Referer', httpUrl)
    .option('--header <header>', 'send this request header, "Name: value" (repeatable)', header)
    .option('--user-agent <text>', 'send this User-Agent')
    .option('--cookies <file>', 'send the cookies of this cookies.txt file (Netscape format)')
    .option(
      '--limit-rate <rate>',
      'at most this many bytes per second for each download: 500K, 2M, ... (K = 1024)',
      rate,
    )
    .option(
      '--checksum <sha-256=hex>',
      'the SHA-256 the file must have; a mismatch fails (checksum_mismatch) and keeps the file',
      checksum,
    )
    .option(
      '--retries <n>',
      'try a failed download again up to n times, 0 to 10 (default: 0)',
      integerIn(0, 10),
    )
    .option(
      '--quality <quality>',
      'for YouTube links: 1080p, 720p, 360p, ... or audio (default: the best choice)',
      youtubeQuality,
    )
    .option('--list-formats', 'for a web page: list the offers of its videos and exit')
    .option('--format <id>', 'for a web page: the offer to download (an id from --list-formats)')
    .option(
      '--wait <seconds>',
      'for a web page: how long to wait for its video, 1 to 600 (default: 20)',
      integerIn(1, 600),
    )
    .option('-q, --quiet', 'print no progress and no notes; failures and paths still')
    .option(
      '--json',
      'print one JSON object a line on standard output: added, progress, completed, failed',
    )
    .option('--no-progress', 'print no progress lines')
    .addHelpText('after', EXIT_CODES_HELP)
    .action((urls: string[], opts: GetOptions, command: Command) => {
      let links: string[];
      try {
        links = urls.map(httpUrl);
      } catch (error) {
        command.error(`error: ${(error as Error).message}`, { exitCode: EXIT_USAGE });
      }
      if (links.length === 0 && (opts.inputFile ?? []).length === 0)
        command.error("error: missing required argument 'urls'", { exitCode: EXIT_USAGE });
      result = actions.get(links, opts);
    });
  program
    .command('list')
    .description('the stored downloads: id, status, progress, size, name')
    .option('--json', 'one JSON object a line, each a download as the engine tells it')
    .action((opts: { json?: boolean }) => {
      result = actions.list(opts);
    });
  program
    .command('share')
    .description(
      'open a link (or a text with one) in the running app, as another app would share it',
    )
    .argument('<text>', 'the shared text')
    .action((text: string) => {
      result = actions.share(text);
    });
  for (const control of CONTROLS) {
    program
      .command(control)
      .description(
        control === 'delete'
          ? 'remove a download from the running app’s list (its file stays)'
          : `${control} a download in the running app (its id as tavrio list prints it)`,
      )
      .argument('<id>', 'the download’s id')
      .action((id: string) => {
        result = actions.control(control, id);
      });
  }
  try {
    await program.parseAsync([...argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) {
      return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    }
    throw error;
  }
  return result;
}
