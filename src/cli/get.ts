/**
 * `tavrio get`: one path whatever engine does the work. The link is probed, an unfinished
 * download of it is continued or a new one added, and its progress followed from the pushes
 * until its job ends; the running app keeps it, this command's own engine pauses it on exit.
 */
import { ffmpegMissingMessage, ffmpegStepsOf } from '../core/ffmpegNeeds.ts';
import { guessFileName, isHtmlContentType } from '../core/formats.ts';
import { isYouTubeUrl } from '../core/youtubeUrls.ts';
import type { GetOptions } from './args.ts';
import { continueTask, failedSession, followTask } from './follow.ts';
import { EXIT_USAGE } from './io.ts';
import { UNFINISHED } from './report.ts';
import { TaskWatch, type CliContext } from './session.ts';
import { getPage } from './pageGet.ts';
import { getYouTube, youtubeMisuse } from './youtube.ts';

export async function runGet(url: string, opts: GetOptions, ctx: CliContext): Promise<number> {
  const { io } = ctx;
  const youtube = isYouTubeUrl(url);
  const misuse = youtube
    ? youtubeMisuse(opts)
    : opts.quality === undefined
      ? null
      : '--quality is for YouTube links only';
  if (misuse === null && opts.listFormats === true && opts.format !== undefined) {
    io.err('error: --list-formats and --format do not go together');
    return EXIT_USAGE;
  }
  if (misuse !== null) {
    io.err(`error: ${misuse}`);
    return EXIT_USAGE;
  }
  const needs = ffmpegStepsOf({
    audioOnly: opts.audio !== undefined || opts.quality === 'audio',
    convertTo: opts.convert,
  });
  if (needs.length > 0 && !(await ctx.mediaToolsFound())) {
    io.err(`error: ${ffmpegMissingMessage(needs)}`);
    return EXIT_USAGE;
  }
  const session = await ctx.openSession();
  const { link } = session;
  // The probe needs no store: it goes out at once, while the engine opens its stores.
  const probing = youtube
    ? null
    : session
        .call('downloads.probeUrl', { url, referer: opts.referer ?? null })
        // The job probes again; a server that refuses probes may still serve the file.
        .catch(() => null);
  const watch = new TaskWatch(link);
  try {
    await session.started;
    await link.ready();
    if (session.inApp) io.err('Tavrio is running: the download is handed to the app.');
    if (youtube) {
      const merges = await ctx.mediaToolsFound();
      return await getYouTube({ session, watch, url, opts, io, merges });
    }
    let task = link.tasks.find((t) => t.url === url && UNFINISHED.includes(t.status));
    if (task) {
      io.err(`Continuing the earlier download of ${task.fileName}.`);
      await continueTask(session, watch, task);
    } else {
      const info = await probing;
      if (info && isHtmlContentType(info.contentType))
        return await getPage({ session, watch, url, opts, io });
      task = await session.call('downloads.addTask', {
        url,
        fileName:
          opts.name?.trim() ||
          info?.fileName ||
          guessFileName(url, { contentType: info?.contentType ?? null }),
        totalBytes: info && info.contentLength > 0 ? info.contentLength : null,
        ...(opts.segments === undefined ? {} : { segments: opts.segments }),
        audioOnly: opts.audio !== undefined,
        audioFormat: opts.audio ?? 'mp3',
        convertTo: opts.convert ?? '',
        sourcePage: opts.referer ?? null,
        mimeType: info?.contentType ?? null,
      });
    }
    return await followTask(session, watch, task, io);
  } catch (error) {
    return failedSession(error, session, io);
  } finally {
    watch.close();
    await session.close();
  }
}
