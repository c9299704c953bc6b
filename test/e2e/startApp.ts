/**
 * The app as `npm start` runs it (the same `launch`), in a temp home on a free port, with the
 * update server of the test and an opener that records instead of starting an installer.
 */
import { join } from 'node:path';
import { nodeAdapters } from '../../src/adapters.ts';
import { launch, type App } from '../../src/launch.ts';
import { RecordingOpener } from '../../src/platform/opener/fake.ts';
import type { YouTubeClient } from '../../src/platform/youtube/index.ts';
import { FakeYouTubeClient } from '../fakeYouTube.ts';
import type { TavrioClient } from '../../src/api/client.ts';
import { connectClient } from '../../src/server/nodeClient.ts';

export interface TestAppOptions {
  readonly home: string;
  readonly uiDir: string;
  readonly updateOrigin?: string;
  readonly updateKey?: string;
  /** What the app reaches as YouTube; an empty fake by default (nothing here reaches YouTube). */
  readonly youtubeClient?: YouTubeClient;
  /**
   * Leave the first-run disclaimer unanswered, so the app asks for it. By default it is accepted
   * beforehand, as for a user past the first start, so that it does not cover what a test looks at.
   */
  readonly askDisclaimer?: boolean;
  /** More environment for the app, over the test's own. */
  readonly env?: NodeJS.ProcessEnv;
  /** A fixed port, as for an engine started again under an open page; a free one by default. */
  readonly port?: number;
  /** A fixed token; the one kept in the home by default. */
  readonly token?: string;
  /** Make the kept token anew, as `--new-token` does. */
  readonly newToken?: boolean;
  /** Where the server listens; loopback by default. */
  readonly host?: string;
  /** The PulseAudio daemon the browser's sound needs; the one on PATH by default. */
  readonly pulseaudio?: string;
}

export interface TestApp extends App {
  readonly opener: RecordingOpener;
  readonly pageUrl: string;
  /** A client of the app's API, as the CLI would connect. */
  client(): Promise<TavrioClient>;
  close(): Promise<void>;
}

export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVRIO_HOME: options.home,
    TAVRIO_NO_OPEN: '1',
    TAVRIO_PUBLIC_DIR: join(options.home, 'public'),
    ...options.env,
  };
  const opener = new RecordingOpener();
  const app = await launch(
    nodeAdapters({
      env,
      home: options.home,
      opener,
      youtubeClient: options.youtubeClient ?? new FakeYouTubeClient(),
      ...(options.pulseaudio === undefined ? {} : { pulseaudio: options.pulseaudio }),
    }),
    {
      host: options.host ?? '127.0.0.1',
      port: options.port ?? 0,
      ...(options.token === undefined ? {} : { token: options.token }),
      ...(options.newToken === undefined ? {} : { newToken: options.newToken }),
      uiDir: options.uiDir,
      appConfig: {
        updateOrigin: options.updateOrigin ?? '',
        updateApiKey: options.updateKey ?? '',
      },
      // The browse origin refuses connections, so playlists are listed by the client.
      youtubeConfig: { youtubeOrigin: 'http://127.0.0.1:1', youtubeApiKey: 'test-key' },
    },
  );
  if (!options.askDisclaimer) await app.engine.settings.acceptDisclaimer();
  const clients: TavrioClient[] = [];
  return {
    ...app,
    opener,
    pageUrl: app.server.pageUrl,
    client: async () => {
      const client = await connectClient({ url: app.server.socketUrl, token: app.server.token });
      clients.push(client);
      return client;
    },
    close: async () => {
      for (const client of clients) client.close();
      for (const task of app.engine.manager.tasks) app.engine.manager.cancel(task.id);
      await app.stop();
    },
  };
}
