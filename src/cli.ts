/**
 * The `tavrio` command: downloads without the UI, the stored list, the running app's controls
 * and sharing into the app.
 * This is its composition root: it chooses the adapters and the engine its actions speak to
 * through the API (the running app over its socket, else an engine in this process).
 * Exit codes: 0 completed (every link of several), 1 failed (or the stores are busy), 2 bad
 * arguments or refused up front, 130 interrupted.
 */
import { resolve } from 'node:path';
import { nodeAdapters, type AdapterChoices, type Adapters } from './adapters.ts';
import { runCommandLine } from './cli/args.ts';
import { runControl, runList, runShare } from './cli/commands.ts';
import { runGet } from './cli/get.ts';
import type { CliIo } from './cli/io.ts';
import type { CliContext, EngineCall, Session } from './cli/session.ts';
import type { CallArgs } from './api/client.ts';
import { openStores, openYouTube, startEngine } from './engine.ts';
import type { EngineOptions } from './engine.ts';
import { AppLink } from './server/appLink.ts';
import { loadAppInfo } from './server/appInfo.ts';
import { serverInfoPath } from './server/serverInfo.ts';
import { probeHandler } from './server/handlers.ts';
import { LocalConnection, type LocalEngine } from './server/localConnection.ts';
import { taskToJson } from './server/serialize.ts';
import { SegmentDownloader } from './services/downloads/segmentDownloader.ts';
import type { YouTubeService } from './services/youtube/youtubeService.ts';

export { EXIT_FAILED, EXIT_INTERRUPTED, EXIT_OK, EXIT_USAGE, type CliIo } from './cli/io.ts';

const processIo: CliIo = {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
  interactive: process.stderr.isTTY === true,
  loadBars: async () => (await import('cli-progress')).MultiBar,
  readStdin: async () => {
    let text = '';
    process.stdin.setEncoding('utf8');
    for await (const chunk of process.stdin) text += chunk as string;
    return text;
  },
  onInterrupt: (handler) => {
    process.on('SIGINT', handler);
    return () => process.off('SIGINT', handler);
  },
};

/** What a caller (a test) chooses; Node's adapters and the configuration fill in the rest. */
export type CliOptions = AdapterChoices & Pick<EngineOptions, 'youtubeConfig'>;

/** The running app that server.json names, when there is one; it then holds the stores. */
async function findApp(adapters: Adapters): Promise<AppLink | null> {
  // The socket's client and the API's schemas are loaded only when an app left its file.
  if ((await adapters.files.stat(serverInfoPath(adapters.home))) === null) return null;
  return AppLink.find(adapters.files, adapters.home);
}

function engineCall(link: AppLink): EngineCall {
  return (method, params) =>
    link.client.call(method, ...([params] as unknown as CallArgs<typeof method>));
}

/** The running app, which resolves YouTube links through this command's own service. */
function appSession(link: AppLink, adapters: Adapters, options: CliOptions): Session {
  let youtube: Promise<YouTubeService> | null = null;
  const service = () => (youtube ??= openYouTube(adapters, options));
  return {
    link,
    call: engineCall(link),
    inApp: true,
    started: Promise.resolve(),
    youtube: {
      videoInfo: async (url) => (await service()).getVideoInfo(url),
      playlistInfo: async (url) => (await service()).getPlaylistInfo(url),
    },
    close: async () => link.close(),
  };
}

/**
 * An engine of this command's own behind the API's handlers. A link's probe is answered before
 * the stores are open; on close the engine pauses what still runs and releases the stores.
 */
function localSession(
  adapters: Adapters,
  options: CliOptions,
  run: { maxConcurrent?: number },
): Session {
  const starting = (async (): Promise<LocalEngine> => {
    const engine = await startEngine(adapters, {
      youtubeConfig: options.youtubeConfig,
      showsAds: false,
      holdQueue: true,
      refillAtOnce: true,
      storesAtOnce: true,
    });
    // For this run only: the setting stays as the user left it.
    if (run.maxConcurrent !== undefined) engine.manager.maxConcurrent = run.maxConcurrent;
    return {
      services: {
        settings: engine.settings,
        manager: engine.manager,
        // Read only if asked: the machine's languages cost a command a noticeable moment.
        appInfo: () => loadAppInfo(adapters.files, adapters.env),
        youtube: { service: engine.youtube, clock: adapters.clock },
        browsingHistory: engine.browsingHistory,
        ads: engine.ads,
        storeNotice: () => engine.history.storeNotice(),
        streams: engine.streams,
        // A page link loads in a headless tab of this engine's Chromium.
        browser: {
          tabs: engine.browser,
          share: engine.share,
          detection: engine.detection,
          pageOffers: engine.pageOffers,
        },
      },
      close: async () => {
        await engine.manager.pauseJobs();
        await engine.close();
      },
    };
  })();
  const downloader = new SegmentDownloader({
    http: adapters.http,
    files: adapters.files,
    clock: adapters.clock,
  });
  const connection = new LocalConnection(starting, {
    'downloads.probeUrl': probeHandler({
      probeUrl: (url, referer, cookies) =>
        downloader.probe(url, {
          ...(referer ? { Referer: referer } : {}),
          ...(cookies ? { Cookie: cookies } : {}),
        }),
    }),
  });
  const link = AppLink.over(connection.client);
  const call = engineCall(link);
  return {
    link,
    call,
    inApp: false,
    started: connection.started,
    youtube: {
      videoInfo: (url) => call('youtube.videoInfo', { url }),
      playlistInfo: (url) => call('youtube.playlistInfo', { url }),
    },
    close: () => connection.close(),
  };
}

/** The app's version, read only when asked for (`--version`): package.json is a file more. */
async function versionFor(argv: readonly string[], adapters: Adapters): Promise<string> {
  if (!argv.some((a) => a === '-V' || a === '--version')) return '';
  return (await loadAppInfo(adapters.files, adapters.env)).version;
}

export async function runCli(
  argv: readonly string[],
  io: CliIo = processIo,
  options: CliOptions = {},
): Promise<number> {
  const adapters = nodeAdapters(options);
  const ctx: CliContext = {
    io,
    findApp: () => findApp(adapters),
    openSession: async (run = {}) => {
      const link = await findApp(adapters);
      return link ? appSession(link, adapters, options) : localSession(adapters, options, run);
    },
    readStoredTasks: async () => {
      const stores = await openStores(adapters, { readOnly: true });
      try {
        return stores.history.loadAll().map(taskToJson);
      } finally {
        await stores.boxes.close();
      }
    },
    mediaToolsFound: async () => (await adapters.mediaToolPaths()) !== null,
    readText: async (path) => {
      if (path === '-') {
        if (!io.readStdin) throw new Error('no standard input to read');
        return io.readStdin();
      }
      return new TextDecoder().decode(await adapters.files.readFile(resolve(path)));
    },
    fileSha256: (path) => adapters.sha256File(path),
    now: () => adapters.clock.now(),
    publicFolder: () => adapters.directories.publicDownloads(),
  };
  return runCommandLine(
    argv,
    io,
    {
      get: (urls, opts) => runGet(urls, opts, ctx),
      list: (opts) => runList(ctx, opts),
      share: (text) => runShare(text, ctx),
      control: (control, id) => runControl(control, id, ctx),
    },
    await versionFor(argv, adapters),
  );
}
