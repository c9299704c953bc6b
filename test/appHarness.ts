/**
 * The engine's server as start-up builds it, over real parts in a temp home: the box store,
 * settings, the download manager (transfers against a local media server), the update service
 * against the fake update server, and the HTTP/WebSocket server on 127.0.0.1 at a free port.
 * Two fake clocks: one drives the manager's progress ticks, the other the server's push pacing,
 * so a test decides exactly when a push may go out.
 */
import { sha256Hex } from '../src/platform/digest/node.ts';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { DownloadTask } from '../src/models/downloadTask.ts';
import { FakeClock } from '../src/platform/clock/fake.ts';
import { NodeDirectories } from '../src/platform/directories/node.ts';
import type { Files } from '../src/platform/files/index.ts';
import { NodeFiles } from '../src/platform/files/node.ts';
import { StoreLocker } from '../src/platform/files/nodeLock.ts';
import { NodeHttpClient } from '../src/platform/http/node.ts';
import { RecordingLogger } from '../src/platform/logger/fake.ts';
import { RecordingOpener } from '../src/platform/opener/fake.ts';
import type { EventName, Events } from '../src/api/api.ts';
import type { AppInfo } from '../src/api/api.ts';
import type { TavrioClient } from '../src/api/client.ts';
import { connectClient } from '../src/server/nodeClient.ts';
import { startServer, type RunningServer } from '../src/server/server.ts';
import { UpdateDownloads } from '../src/server/updateDownloads.ts';
import { AppSettings } from '../src/services/appSettings.ts';
import { BrowsingHistoryRepository } from '../src/services/browser/browsingHistoryRepository.ts';
import { systemClock } from '../src/platform/clock/index.ts';
import { DownloadManager } from '../src/services/downloads/downloadManager.ts';
import { findMediaTool } from '../src/platform/media/node.ts';
import { FFmpegService } from '../src/services/media/ffmpegService.ts';
import { HistoryRepository } from '../src/services/downloads/historyRepository.ts';
import { createStorageChannel } from '../src/services/downloads/storageChannelHost.ts';
import { UPDATE_HTTP_TIMEOUTS, UpdateService } from '../src/services/updateService.ts';
import { BoxStore } from '../src/storage/boxStore.ts';
import { createYouTubeService } from '../src/engine.ts';
import type { YouTubeClient } from '../src/platform/youtube/index.ts';
import { FakeYouTubeClient } from './fakeYouTube.ts';

export const APP_INFO: Omit<AppInfo, 'mediaTools'> = {
  name: 'Tavrio',
  version: '1.0.7',
  buildNumber: '2008',
  osVersion: '6.8.0-test',
  systemLocales: ['de-DE'],
};

export interface AppHarnessOptions {
  /** Tasks written to the download store before the manager starts. */
  seed?: readonly DownloadTask[];
  uiDir?: string;
  updateOrigin?: string;
  updateKey?: string;
  /** What the YouTube service reaches; an empty fake by default (nothing here reaches YouTube). */
  youtubeClient?: YouTubeClient;
  /** The machine's ffmpeg for the media service; without it (the default) media steps are refused. */
  ffmpeg?: boolean;
  /** The files of the store's folder (one on a full disk, say); the harness's own by default. */
  storeFiles?: Files;
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One connected client and everything pushed to it, in arrival order. */
export class RecordingClient {
  readonly events: { event: EventName; data: unknown }[] = [];

  constructor(readonly client: TavrioClient) {
    for (const event of ['settings', 'tasks', 'update.progress', 'downloads.notSaved'] as const) {
      client.on(event, (data) => this.events.push({ event, data }));
    }
  }

  of<E extends EventName>(event: E): Events[E][] {
    return this.events.filter((e) => e.event === event).map((e) => e.data as Events[E]);
  }

  clear(): void {
    this.events.length = 0;
  }

  /**
   * Waits until every message the server sent before now has arrived: answers and pushes share
   * one ordered socket, so once a call is answered, all earlier pushes are in.
   */
  async settle(): Promise<void> {
    await this.client.call('settings.get');
  }
}

export class AppHarness {
  readonly files = new NodeFiles();
  readonly managerClock = new FakeClock();
  readonly pushClock = new FakeClock();
  /** Paces playlists being queued and bounds YouTube requests. */
  readonly youtubeClock = new FakeClock();
  readonly opener = new RecordingOpener();
  settings!: AppSettings;
  browsingHistory!: BrowsingHistoryRepository;
  manager!: DownloadManager;
  history!: HistoryRepository;
  update!: UpdateService;
  updates!: UpdateDownloads;
  server!: RunningServer;
  private store: BoxStore | null = null;
  private readonly clients: TavrioClient[] = [];

  constructor(
    readonly home: string,
    private readonly options: AppHarnessOptions = {},
  ) {}

  get directories(): NodeDirectories {
    return new NodeDirectories(this.home, { TAVRIO_PUBLIC_DIR: join(this.home, 'public') });
  }

  get downloads(): string {
    return join(this.home, 'external', 'downloads');
  }

  async start(): Promise<this> {
    const directories = this.directories;
    this.store = new BoxStore(
      join(this.home, 'documents', 'store'),
      this.options.storeFiles ?? this.files,
      new StoreLocker(),
    );
    this.history = new HistoryRepository(this.store);
    await this.history.init();
    for (const task of this.options.seed ?? []) this.history.save(task);
    await this.history.flush();
    this.settings = new AppSettings(this.store);
    await this.settings.init();
    this.browsingHistory = new BrowsingHistoryRepository(this.store, systemClock, sha256Hex);
    await this.browsingHistory.init();
    const http = new NodeHttpClient({ receiveTimeoutMs: 15_000 });
    let n = 0;
    this.manager = new DownloadManager({
      history: this.history,
      media: new FFmpegService({
        media: this.options.ffmpeg === true ? await findMediaTool() : null,
        files: this.files,
      }),
      http,
      files: this.files,
      directories,
      clock: this.managerClock,
      storageChannel: createStorageChannel(this.files, directories),
      random: () => (n++ % 46_656) / 46_656,
    });
    this.manager.maxConcurrent = this.settings.maxConcurrent;
    await this.manager.init();
    this.update = new UpdateService({
      http: new NodeHttpClient(UPDATE_HTTP_TIMEOUTS),
      files: this.files,
      directories,
      opener: this.opener,
      config: {
        updateOrigin: this.options.updateOrigin ?? '',
        updateApiKey: this.options.updateKey ?? '',
      },
      packageInfo: { version: APP_INFO.version, buildNumber: APP_INFO.buildNumber },
      osVersion: APP_INFO.osVersion,
      logger: new RecordingLogger(),
    });
    this.updates = new UpdateDownloads(this.update);
    this.server = await startServer({
      services: {
        settings: this.settings,
        manager: this.manager,
        update: this.update,
        updates: this.updates,
        appInfo: APP_INFO,
        browsingHistory: this.browsingHistory,
        storeNotice: () => this.history.storeNotice(),
        youtube: {
          // The browse origin refuses connections, so playlists are listed by the client.
          service: createYouTubeService(
            { youtubeOrigin: 'http://127.0.0.1:1', youtubeApiKey: 'test-key' },
            {
              youtubeClient: this.options.youtubeClient ?? new FakeYouTubeClient(),
              httpWith: (options) => new NodeHttpClient(options),
              clock: this.youtubeClock,
            },
          ),
          clock: this.youtubeClock,
        },
      },
      files: this.files,
      home: this.home,
      host: '127.0.0.1',
      port: 0,
      uiDir: this.options.uiDir ?? join(this.home, 'no-ui'),
      clock: this.pushClock,
    });
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.server.port}`;
  }

  /** A plain HTTP request; the Host header is the server's own unless given. */
  http(
    path: string,
    options: { method?: string; headers?: Record<string, string> } = {},
  ): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: this.server.port,
          path,
          method: options.method ?? 'GET',
          headers: { Host: `127.0.0.1:${this.server.port}`, ...options.headers },
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  bearer(): Record<string, string> {
    return { Authorization: `Bearer ${this.server.token}` };
  }

  /** Tries a WebSocket upgrade with the given headers; the HTTP status of a refusal, or 101. */
  upgrade(headers: Record<string, string>, path = '/api/ws'): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${this.server.port}${path}`, { headers });
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      socket.once('unexpected-response', (_req, res) => {
        res.resume();
        socket.terminate();
        resolve(res.statusCode ?? 0);
      });
      socket.once('error', reject);
    });
  }

  /** A typed client authenticated with the bearer token, recording every push. */
  async connect(): Promise<RecordingClient> {
    let recording: RecordingClient | null = null;
    const client = await connectClient(
      { url: this.server.socketUrl, token: this.server.token },
      (made) => {
        recording = new RecordingClient(made);
      },
    );
    this.clients.push(client);
    return recording ?? new RecordingClient(client);
  }

  /** Lets every push that is due go out. */
  flushPushes(ms = 100): void {
    this.pushClock.advance(ms);
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.close();
    const manager = this.manager as DownloadManager | undefined;
    if (manager) for (const task of manager.tasks) manager.cancel(task.id);
    manager?.close();
    await (this.server as RunningServer | undefined)?.close();
    if (this.store) {
      await this.history.flush();
      await this.store.close();
      this.store = null;
    }
  }
}
