/**
 * `tavrio get`: one path whatever engine does the work. Each link is probed, an unfinished
 * download of it is continued or a new one added, and the downloads' progress followed from
 * the pushes until their jobs end; the running app keeps them, this command's own engine
 * pauses them on exit. Several links go through the queue and its concurrency limit.
 */
import type { ProbeResult, TaskJson } from '../api/api.ts';
import { cleanSubfolder } from '../services/downloads/fileNames.ts';
import { ffmpegMissingMessage, ffmpegStepsOf } from '../core/ffmpegNeeds.ts';
import { guessFileName, isHtmlContentType } from '../core/formats.ts';
import {
  cookieHeaderFor,
  linkLines,
  parseCookiesTxt,
  type StoredCookie,
} from '../core/linkLists.ts';
import { errorMessage } from '../core/errorMessage.ts';
import { isYouTubeUrl } from '../core/youtubeUrls.ts';
import { httpUrl, type GetOptions } from './args.ts';
import {
  continueTask,
  failedSession,
  followTasks,
  note,
  worstOf,
  type GetOutput,
} from './follow.ts';
import { EXIT_OK, EXIT_USAGE } from './io.ts';
import { JsonLines } from './jsonLines.ts';
import { UNFINISHED } from './report.ts';
import { TaskWatch, type CliContext, type Session } from './session.ts';
import { getPage } from './pageGet.ts';
import { getYouTube, youtubeMisuse } from './youtube.ts';

/** The links named on the line, then those of the -i files, each once; or why they are refused. */
async function gatherLinks(
  urls: readonly string[],
  opts: GetOptions,
  ctx: CliContext,
): Promise<string[] | string> {
  const links = [...urls];
  for (const file of opts.inputFile ?? []) {
    let text: string;
    try {
      text = await ctx.readText(file);
    } catch (error) {
      return `cannot read the list ${file}: ${errorMessage(error)}`;
    }
    for (const line of linkLines(text)) {
      try {
        links.push(httpUrl(line.text));
      } catch {
        return `${file}:${line.line}: not an http or https link: ${line.text}`;
      }
    }
  }
  const unique = [...new Set(links)];
  return unique.length === 0 ? 'no links to download' : unique;
}

/**
 * The -d folder as one below the public folder: a relative one as it is, an absolute one only
 * inside the public folder; undefined when it leads elsewhere.
 */
async function folderFor(
  dir: string | undefined,
  ctx: CliContext,
): Promise<string | null | undefined> {
  if (dir === undefined || dir.trim() === '') return null;
  let relative = dir.trim();
  if (/^([a-z]:)?[\\/]/i.test(relative)) {
    const base = (await ctx.publicFolder()).replace(/[\\/]+$/, '');
    const path = relative.replace(/[\\/]+$/, '');
    if (path === base) return null;
    if (!path.startsWith(`${base}/`) && !path.startsWith(`${base}\\`)) return undefined;
    relative = path.slice(base.length + 1);
  }
  const clean = cleanSubfolder(relative);
  return clean === false ? undefined : clean;
}

/** What is wrong with the options for this link, before anything is opened. */
function misuseFor(url: string, opts: GetOptions): string | null {
  if (isYouTubeUrl(url)) return youtubeMisuse(opts);
  return opts.quality === undefined ? null : '--quality is for YouTube links only';
}

export async function runGet(
  urls: readonly string[],
  opts: GetOptions,
  ctx: CliContext,
): Promise<number> {
  const { io } = ctx;
  if (opts.listFormats === true && opts.format !== undefined) {
    io.err('error: --list-formats and --format do not go together');
    return EXIT_USAGE;
  }
  const gathered = await gatherLinks(urls, opts, ctx);
  if (typeof gathered === 'string') {
    io.err(`error: ${gathered}`);
    return EXIT_USAGE;
  }
  const links = gathered;
  if (links.length > 1 && opts.name !== undefined) {
    io.err('error: -o/--name names one file: give one link with it');
    return EXIT_USAGE;
  }
  if (links.length > 1 && opts.checksum !== undefined) {
    io.err('error: --checksum is the checksum of one file: give one link with it');
    return EXIT_USAGE;
  }
  for (const url of links) {
    const misuse = misuseFor(url, opts);
    if (misuse !== null) {
      io.err(`error: ${misuse}`);
      return EXIT_USAGE;
    }
  }
  const needs = ffmpegStepsOf({
    audioOnly: opts.audio !== undefined || opts.quality === 'audio',
    convertTo: opts.convert,
  });
  if (needs.length > 0 && !(await ctx.mediaToolsFound())) {
    io.err(`error: ${ffmpegMissingMessage(needs)}`);
    return EXIT_USAGE;
  }
  const folder = await folderFor(opts.dir, ctx);
  if (folder === undefined) {
    io.err(
      `error: -d ${opts.dir ?? ''}: give a folder inside the public folder (${await ctx.publicFolder()})`,
    );
    return EXIT_USAGE;
  }
  let cookies: StoredCookie[] = [];
  if (opts.cookies !== undefined) {
    try {
      cookies = parseCookiesTxt(await ctx.readText(opts.cookies));
    } catch (error) {
      io.err(`error: cannot read the cookies file ${opts.cookies}: ${errorMessage(error)}`);
      return EXIT_USAGE;
    }
  }
  const output: GetOutput = {
    json: opts.json ? new JsonLines(io) : null,
    quiet: opts.quiet === true,
    progress: opts.progress !== false,
    retries: opts.retries ?? 0,
    sha256: (path) => ctx.fileSha256(path),
  };
  const cookieFor = (url: string) =>
    cookies.length === 0 ? null : cookieHeaderFor(cookies, url, ctx.now());
  const session = await ctx.openSession(
    opts.maxConcurrent === undefined ? {} : { maxConcurrent: opts.maxConcurrent },
  );
  const { link } = session;
  const direct = links.filter((url) => !isYouTubeUrl(url));
  // The probes need no store: they go out at once, while the engine opens its stores. The job
  // probes again; a server that refuses probes may still serve the file.
  const probes = new Map(
    direct.map((url) => [
      url,
      session
        .call('downloads.probeUrl', {
          url,
          referer: opts.referer ?? null,
          cookies: cookieFor(url),
        })
        .catch(() => null),
    ]),
  );
  const watch = new TaskWatch(link);
  try {
    await session.started;
    await link.ready();
    if (session.inApp) {
      note(io, output, 'Tavrio is running: the downloads are handed to the app.');
      if (opts.maxConcurrent !== undefined)
        note(io, output, '-j is not applied: the app keeps its own number of downloads at once.');
    }
    const codes: number[] = [];
    const tasks: TaskJson[] = [];
    for (const url of direct) {
      const added = await addDirect(session, watch, url, opts, {
        folder,
        probe: probes.get(url)!,
        cookie: cookieFor(url),
        output,
        ctx,
      });
      if (typeof added === 'number') codes.push(added);
      else tasks.push(added);
    }
    if (tasks.length > 0) codes.push(await followTasks(session, watch, tasks, io, output));
    for (const url of links.filter(isYouTubeUrl)) {
      const merges = await ctx.mediaToolsFound();
      codes.push(await getYouTube({ session, watch, url, opts, io, merges, output }));
    }
    return codes.length === 0 ? EXIT_OK : worstOf(codes);
  } catch (error) {
    return failedSession(error, session, io);
  } finally {
    watch.close();
    await session.close();
  }
}

/** The request headers of --header and --user-agent, when there are any. */
function headersOf(opts: GetOptions): { headers?: Record<string, string> } {
  const headers: Record<string, string> = {};
  for (const line of opts.header ?? []) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  if (opts.userAgent !== undefined) headers['User-Agent'] = opts.userAgent;
  return Object.keys(headers).length === 0 ? {} : { headers };
}

/** The download of a direct link: an unfinished one continued, else a new one; or its exit code. */
async function addDirect(
  session: Session,
  watch: TaskWatch,
  url: string,
  opts: GetOptions,
  how: {
    folder: string | null;
    probe: Promise<ProbeResult | null>;
    cookie: string | null;
    output: GetOutput;
    ctx: CliContext;
  },
): Promise<TaskJson | number> {
  const { io } = how.ctx;
  const earlier = session.link.tasks.find((t) => t.url === url && UNFINISHED.includes(t.status));
  if (earlier) {
    note(io, how.output, `Continuing the earlier download of ${earlier.fileName}.`);
    if (opts.limitRate !== undefined)
      await session.call('downloads.setSpeedLimit', {
        id: earlier.id,
        bytesPerSecond: opts.limitRate,
      });
    await continueTask(session, watch, earlier);
    return earlier;
  }
  const info = await how.probe;
  // A web page that is not a file: its video is looked for in a headless tab. An error page is
  // no such page: the download goes ahead and fails with the server's answer, as any refusal.
  if (info && isHtmlContentType(info.contentType) && (info.status ?? 200) < 400)
    return await getPage({ session, watch, url, opts, io });
  const task = await session.call('downloads.addTask', {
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
    cookies: how.cookie,
    ...headersOf(opts),
    ...(how.folder === null ? {} : { folder: how.folder }),
    ...(opts.limitRate === undefined ? {} : { speedLimit: opts.limitRate }),
    ...(opts.checksum === undefined ? {} : { expectedSha256: opts.checksum }),
    startWhenFree: true,
  });
  how.output.json?.added(task);
  return task;
}
