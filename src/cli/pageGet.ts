/**
 * `tavrio get` on a web page that is not a file: the engine loads it in a headless tab of its
 * Chromium, waits for its videos, and gives their offers; the command lists them
 * (`--list-formats`) or downloads one (`--format ID`, else the main video at its best quality).
 */
import { cleanPageTitle } from '../core/pageTitles.ts';
import { formatBytes, guessFileName } from '../core/formats.ts';
import { videoExtensionFor } from '../core/socialDownload.ts';
import type { PageOffer } from '../core/streamOffers.ts';
import { SocialVideoFormat } from '../models/detectedVideo.ts';
import type { GetOptions } from './args.ts';
import { followTask } from './follow.ts';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type CliIo } from './io.ts';
import type { Session, TaskWatch } from './session.ts';

export const DEFAULT_PAGE_WAIT_SECONDS = 20;

function resolution(offer: PageOffer): string {
  if (offer.kind === 'audio') return 'audio only';
  return offer.width > 0 && offer.height > 0 ? `${offer.width}x${offer.height}` : '-';
}

function size(offer: PageOffer): string {
  if (offer.live) return 'live';
  if (offer.sizeBytes <= 0) return 'unknown';
  const text = formatBytes(offer.sizeBytes, { locale: 'en' });
  return offer.estimated ? `~${text} (estimate)` : text;
}

/** The offers as a table: id, kind, resolution, size or estimate, how it was found. */
export function offersTable(offers: readonly PageOffer[]): string[] {
  const rows = [
    ['ID', 'KIND', 'RESOLUTION', 'SIZE', 'SOURCE'],
    ...offers.map((o) => [o.id, o.kind, resolution(o), size(o), o.source]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd(),
  );
}

/** What a download of the offer is named: the page's title with the container it is in. */
function fileNameOf(offer: PageOffer, pageTitle: string, opts: GetOptions): string {
  const wanted = opts.name?.trim();
  if (wanted) return wanted;
  const title = cleanPageTitle(pageTitle) || cleanPageTitle(offer.title);
  const extension =
    offer.kind === 'audio'
      ? (opts.audio ?? 'mp3')
      : videoExtensionFor(new SocialVideoFormat({ url: offer.url, mimeType: offer.mimeType }));
  if (title === '') return guessFileName(offer.url, { contentType: offer.mimeType });
  return `${title}.${extension}`;
}

export async function getPage(args: {
  session: Session;
  watch: TaskWatch;
  url: string;
  opts: GetOptions;
  io: CliIo;
}): Promise<number> {
  const { session, watch, url, opts, io } = args;
  io.err('The link is a web page: looking for its video...');
  const answer = await session.call('browser.pageOffers', {
    url,
    waitMs: (opts.wait ?? DEFAULT_PAGE_WAIT_SECONDS) * 1000,
  });
  if (!answer.ok) {
    io.err(
      `error: a web page needs Chromium to load it, and it could not start: ${answer.message}`,
    );
    return EXIT_USAGE;
  }
  if (answer.offers.length === 0) {
    io.err('No video was found on the page.');
    return EXIT_FAILED;
  }
  if (opts.listFormats === true) {
    for (const line of offersTable(answer.offers)) io.out(line);
    return EXIT_OK;
  }
  const offer =
    opts.format === undefined
      ? (answer.offers.find((o) => o.kind === 'video') ?? answer.offers[0]!)
      : answer.offers.find((o) => o.id === opts.format);
  if (offer === undefined) {
    io.err(`error: the page offers no format "${opts.format}"; --list-formats shows them`);
    return EXIT_USAGE;
  }
  const audio = offer.kind === 'audio' || opts.audio !== undefined;
  const task = await session.call('downloads.addTask', {
    url: offer.url,
    fileName: fileNameOf(offer, answer.title, opts),
    totalBytes: offer.sizeBytes > 0 ? offer.sizeBytes : null,
    ...(opts.segments === undefined ? {} : { segments: opts.segments }),
    audioOnly: audio,
    audioFormat: opts.audio ?? 'mp3',
    convertTo: opts.convert ?? '',
    sourcePage: answer.pageUrl,
    mimeType: offer.mimeType,
    cookies: offer.cookies,
    audioUrl: audio ? null : offer.audioUrl,
    startWhenFree: true,
  });
  return followTask(session, watch, task, io);
}
