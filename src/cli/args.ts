/** The command line: the commands, their options and what each value may be. */
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { AUDIO_FORMATS, CONVERSION_FORMATS } from '../core/formats.ts';
import { EXIT_OK, EXIT_USAGE, type CliIo } from './io.ts';

export interface GetOptions {
  segments?: number;
  audio?: string;
  convert?: string;
  name?: string;
  referer?: string;
  quality?: string;
  listFormats?: boolean;
  format?: string;
  wait?: number;
}

/** What each command does once its arguments are read. */
export interface CommandActions {
  get(url: string, opts: GetOptions): Promise<number>;
  list(): Promise<number>;
  share(text: string): Promise<number>;
}

function integerIn(lo: number, hi: number) {
  return (value: string): number => {
    const n = Number(value);
    if (!/^\d+$/.test(value.trim()) || n < lo || n > hi) {
      throw new InvalidArgumentError(`expected a whole number from ${lo} to ${hi}`);
    }
    return n;
  };
}

function httpUrl(value: string): string {
  const text = value.trim();
  if (!/^https?:\/\/[^\s/]+/i.test(text))
    throw new InvalidArgumentError('expected an http or https link');
  return text;
}

/** A quality for YouTube links: a height such as 1080p (a frame rate may follow), or audio. */
function youtubeQuality(value: string): string {
  const text = value.trim().toLowerCase();
  if (!/^(\d{3,4}p(\d{2})?|audio)$/.test(text))
    throw new InvalidArgumentError('expected a height such as 1080p, 720p or 360p, or audio');
  return text;
}

/** Reads the arguments and runs the command they name; bad arguments exit 2 after saying why. */
export async function runCommandLine(
  argv: readonly string[],
  io: CliIo,
  actions: CommandActions,
): Promise<number> {
  let result: Promise<number> = Promise.resolve(EXIT_OK);
  const program = new Command()
    .name('tavrio')
    .description('Tavrio video downloader')
    .exitOverride()
    .configureOutput({ writeOut: (s) => io.out(s.trimEnd()), writeErr: (s) => io.err(s.trimEnd()) })
    .showHelpAfterError();
  program
    .command('get')
    .description('download one link, with a progress bar; exit code 0 only when it completed')
    .argument('<url>', 'http or https link of the file', httpUrl)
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
    .option('--name <name>', 'file name to save as')
    .option('--referer <url>', 'page the link was found on, sent as Referer', httpUrl)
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
    .action((url: string, opts: GetOptions) => {
      result = actions.get(url, opts);
    });
  program
    .command('list')
    .description('the stored downloads: id, status, progress, size, name')
    .action(() => {
      result = actions.list();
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
