/**
 * The whole app in this process: the engine's services in their fixed start-up order, then the
 * update service and the server in front of them. `npm start` runs it; the browser tests run it
 * in a temp home.
 */
import type { Adapters } from './adapters.ts';
import { AppWindowSlot } from './platform/appWindow/index.ts';
import { loadAppConfig, type AppConfig, type YouTubeConfig } from './config/appConfig.ts';
import { startEngine, type Engine } from './engine.ts';
import { accessToken } from './server/accessToken.ts';
import { loadAppInfo } from './server/appInfo.ts';
import { listenAddress, startServer, type RunningServer } from './server/server.ts';
import { UpdateDownloads } from './server/updateDownloads.ts';
import { UPDATE_HTTP_TIMEOUTS, UpdateService } from './services/updateService.ts';

/** How long a stop waits for paused transfers to save their state. */
const STOP_WAIT_MS = 10_000;

export interface LaunchOptions {
  /** Override TAVRIO_HOST and TAVRIO_PORT. */
  readonly host?: string;
  readonly port?: number;
  /** The server's access token; the one kept in TAVRIO_HOME by default. */
  readonly token?: string;
  /** Make a new kept token first, signing out every browser that had the old one. */
  readonly newToken?: boolean;
  readonly uiDir?: string;
  /** The update server; config/tavrio.json with the environment applied by default. */
  readonly appConfig?: AppConfig;
  /** YouTube's browse origin and key; config/tavrio.json with the environment applied by default. */
  readonly youtubeConfig?: YouTubeConfig;
}

export interface App {
  readonly engine: Engine;
  readonly server: RunningServer;
  readonly update: UpdateService;
  /** The app window `npm start` opened, if any; the UI asks to close it when the terms are declined. */
  readonly appWindow: AppWindowSlot;
  /** Pauses running downloads, stops the server (removing server.json) and closes the stores. */
  stop(): Promise<void>;
}

export async function launch(adapters: Adapters, options: LaunchOptions = {}): Promise<App> {
  const { env, files, clock, logger } = adapters;
  // A bad address fails before any store is opened.
  const address = listenAddress(env);
  const appConfig = options.appConfig ?? (await loadAppConfig(files, env));
  const appInfo = await loadAppInfo(files, env);
  const engine = await startEngine(adapters, {
    lockRole: 'app',
    sound: true,
    ...(options.youtubeConfig === undefined ? {} : { youtubeConfig: options.youtubeConfig }),
  });
  try {
    const update = new UpdateService({
      http: adapters.httpWith(UPDATE_HTTP_TIMEOUTS),
      files,
      directories: adapters.directories,
      opener: adapters.opener,
      config: appConfig,
      packageInfo: { version: appInfo.version, buildNumber: appInfo.buildNumber },
      osVersion: appInfo.osVersion,
      logger,
    });
    const appWindow = new AppWindowSlot();
    const server = await startServer({
      services: {
        settings: engine.settings,
        manager: engine.manager,
        update,
        updates: new UpdateDownloads(update, logger),
        appInfo,
        youtube: { service: engine.youtube, clock },
        ads: engine.ads,
        browsingHistory: engine.browsingHistory,
        storeNotice: () => engine.history.storeNotice(),
        appWindow,
        streams: engine.streams,
        browser: {
          tabs: engine.browser,
          share: engine.share,
          detection: engine.detection,
          pageOffers: engine.pageOffers,
          sound: engine.sound,
        },
      },
      files,
      home: engine.home,
      host: options.host ?? address.host,
      port: options.port ?? address.port,
      token:
        options.token ??
        (await accessToken(files, engine.home, { rotate: options.newToken === true })),
      clock,
      logger,
      ...(options.uiDir === undefined ? {} : { uiDir: options.uiDir }),
    });
    // No page in the browser may reach the engine itself, under any of its addresses.
    engine.browser.setEngineAddress({ port: server.port, hosts: server.ownHosts });
    let stopping: Promise<void> | null = null;
    return {
      engine,
      server,
      update,
      appWindow,
      stop: () => (stopping ??= stopApp(engine, server)),
    };
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }
}

async function stopApp(engine: Engine, server: RunningServer): Promise<void> {
  await engine.manager.pauseJobs(STOP_WAIT_MS);
  try {
    await server.close();
  } finally {
    await engine.close();
  }
}
