/**
 * The app as start-up wires it, for the browser tests: the engine in a temp home, the update
 * service against a configurable origin, and the server on 127.0.0.1 at a free port.
 */
import { join } from 'node:path';
import { startEngine, type Engine } from '../../src/engine.ts';
import { NodeDirectories } from '../../src/platform/directories/node.ts';
import { NodeFiles } from '../../src/platform/files/node.ts';
import { UndiciHttpClient } from '../../src/platform/http/node.ts';
import { RecordingOpener } from '../../src/platform/opener/fake.ts';
import { loadAppInfo } from '../../src/server/appInfo.ts';
import { startServer, type RunningServer } from '../../src/server/server.ts';
import { UpdateDownloads } from '../../src/server/updateDownloads.ts';
import { UPDATE_HTTP_TIMEOUTS, UpdateService } from '../../src/services/updateService.ts';

export interface TestAppOptions {
  readonly home: string;
  readonly uiDir: string;
  readonly updateOrigin?: string;
  readonly updateKey?: string;
}

export interface TestApp {
  readonly engine: Engine;
  readonly server: RunningServer;
  readonly opener: RecordingOpener;
  readonly pageUrl: string;
  close(): Promise<void>;
}

export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVRIO_HOME: options.home,
    TAVRIO_NO_OPEN: '1',
    TAVRIO_PUBLIC_DIR: join(options.home, 'public'),
  };
  const files = new NodeFiles();
  const engine = await startEngine({ home: options.home, env });
  const opener = new RecordingOpener();
  const appInfo = await loadAppInfo(files, env);
  const update = new UpdateService({
    http: new UndiciHttpClient(UPDATE_HTTP_TIMEOUTS),
    files,
    directories: new NodeDirectories(options.home, env),
    opener,
    config: { updateOrigin: options.updateOrigin ?? '', updateApiKey: options.updateKey ?? '' },
    packageInfo: { version: appInfo.version, buildNumber: appInfo.buildNumber },
    osVersion: appInfo.osVersion,
    log: () => undefined,
  });
  const updates = new UpdateDownloads(update);
  const server = await startServer({
    services: { settings: engine.settings, manager: engine.manager, update, updates, appInfo },
    files,
    home: options.home,
    host: '127.0.0.1',
    port: 0,
    uiDir: options.uiDir,
  });
  return {
    engine,
    server,
    opener,
    pageUrl: server.pageUrl,
    close: async () => {
      for (const task of engine.manager.tasks) engine.manager.cancel(task.id);
      await server.close();
      await engine.close();
    },
  };
}
