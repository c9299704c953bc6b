/**
 * The one place the platform's adapters are chosen: Node's, for every entry point (`npm start`,
 * the `tavrio` command, the tests' apps). Everything else receives them from here. Adapters
 * whose libraries are large (Chromium's driver, YouTube's deciphering sandbox) are made here
 * but load their library only on first use, so a command that needs none of them pays nothing.
 */
import { join } from 'node:path';
import type { AdSdk } from './platform/adSdk/index.ts';
import type { ManifestReader } from './platform/manifests/index.ts';
import { NoAdNetwork } from './platform/adSdk/none.ts';
import type { AppWindowOpener } from './platform/appWindow/index.ts';
import { findChromium, openAppWindow } from './platform/appWindow/node.ts';
import { systemClock, type Clock } from './platform/clock/index.ts';
import type { Directories } from './platform/directories/index.ts';
import { defaultHome, NodeDirectories } from './platform/directories/node.ts';
import type { Digest, FileDigest } from './platform/digest/index.ts';
import { sha256File, sha256Hex } from './platform/digest/node.ts';
import type { FileLocker, Files, LockRole } from './platform/files/index.ts';
import { NodeFiles } from './platform/files/node.ts';
import { StoreLocker } from './platform/files/nodeLock.ts';
import { openGuardedProxy } from './platform/http/guardedProxy.ts';
import type { GuardedProxyOpener, HttpClient } from './platform/http/index.ts';
import { addressesOf } from './platform/http/addresses.ts';
import { consoleLogger, type Logger } from './platform/logger/index.ts';
import { NodeHttpClient, type NodeHttpClientOptions } from './platform/http/node.ts';
import type { MediaTool, MediaToolPaths } from './platform/media/index.ts';
import { findMediaTool, findMediaToolPaths } from './platform/media/node.ts';
import type { Opener } from './platform/opener/index.ts';
import { NodeOpener } from './platform/opener/node.ts';
import type { WebViewHost } from './platform/webView/index.ts';
import type { ListFilter } from './platform/webView/node.ts';
import type { FilterRulesCompiler } from './platform/filterRules/index.ts';
import { LazyWebViewHost } from './platform/webView/lazyHost.ts';
import type { SoundSystem } from './platform/sound/index.ts';
import { PulseSoundSystem } from './platform/sound/node.ts';
import type { YouTubeClient } from './platform/youtube/index.ts';
import { InnertubeClient } from './platform/youtube/node.ts';

/** What the web view host needs of the engine that uses it. */
export interface WebViewWiring {
  /** Page script run at document start in every page's main frame. */
  readonly initScript: string;
  /** Page script that answers pages' location requests (see the web view host). */
  readonly geolocationScript: string;
  /** Ports the engine listens on: requests to them are held until `refuseRequest` decides. */
  readonly refusedPorts: () => readonly number[];
  /** Requests no page may make (the engine's own address under any of its names). */
  readonly refuseRequest: (url: string) => boolean | Promise<boolean>;
  /** Where the browser's sound goes (see the web view host); muted without it. */
  readonly soundEnv?: () => Promise<Readonly<Record<string, string>> | null>;
  /** The ad blocker's filter lists, judging the pages' requests and hiding their elements. */
  readonly listFilter?: ListFilter;
}

export interface Adapters {
  readonly env: NodeJS.ProcessEnv;
  /** TAVRIO_HOME: the data folder `directories` is rooted at. */
  readonly home: string;
  readonly files: Files;
  readonly directories: Directories;
  /** The stores' locks, naming this process as `role` to another that finds them taken. */
  storeLocker(role: LockRole): FileLocker;
  readonly sha256Hex: Digest;
  readonly sha256File: FileDigest;
  readonly clock: Clock;
  /** Where the services' lines go. */
  readonly logger: Logger;
  /** The transfers' client. */
  readonly http: HttpClient;
  /** The addresses a host name stands for (an IP literal stands for itself). */
  readonly hostAddresses: (host: string) => Promise<string[]>;
  /** The proxy ffmpeg reaches a stream's parts through, each address checked. */
  readonly guardedProxy: GuardedProxyOpener;
  /** Another client with its own time-outs (the update server's, YouTube's browse endpoint). */
  httpWith(options: NodeHttpClientOptions): HttpClient;
  /** ffmpeg and ffprobe, looked for on each call. */
  readonly mediaTool: () => Promise<MediaTool | null>;
  readonly mediaToolPaths: () => Promise<MediaToolPaths | null>;
  /** Opens a file with the desktop's handler (the update package). */
  readonly opener: Opener;
  /** Opens the UI in an app window (`npm start`), looking for Chromium on `env`'s PATH. */
  readonly openAppWindow: AppWindowOpener;
  readonly youtubeClient: YouTubeClient;
  /** The in-app browser's Chromium; the driver loads with the first page. */
  webViewHost(wiring: WebViewWiring): WebViewHost;
  /** A new audio server for the browser's sound; nothing runs until it is started. */
  soundSystem(): SoundSystem;
  readonly adSdk: AdSdk;
  /** Reads HLS and DASH manifests. */
  readonly manifests: ManifestReader;
  /** Compiles EasyList-syntax filter lists; the engine's library loads on first use. */
  readonly compileFilterRules: FilterRulesCompiler;
}

/** What a caller (a test, mostly) chooses itself; Node's adapters fill in the rest. */
export interface AdapterChoices {
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly clock?: Clock;
  readonly logger?: Logger;
  readonly http?: HttpClient;
  /** How host names become addresses (the system's resolver by default). */
  readonly hostAddresses?: (host: string) => Promise<string[]>;
  readonly opener?: Opener;
  /** Reaches YouTube; the youtubei.js client by default, a fake in tests. */
  readonly youtubeClient?: YouTubeClient;
  /** The build has no ad network configured: none by default. */
  readonly adSdk?: AdSdk;
  /** The PulseAudio daemon (a name on PATH or a path); "pulseaudio" by default. */
  readonly pulseaudio?: string;
}

/** The manifest parsers load with the first manifest read: most commands read none. */
const lazyManifestReader: ManifestReader = {
  read: async (text, url, format) =>
    (await import('./platform/manifests/node.ts')).nodeManifestReader.read(text, url, format),
};

export function nodeAdapters(choices: AdapterChoices = {}): Adapters {
  const env = choices.env ?? process.env;
  const home = choices.home ?? defaultHome(env);
  let http = choices.http ?? null;
  let opener = choices.opener ?? null;
  let youtubeClient = choices.youtubeClient ?? null;
  return {
    env,
    home,
    files: new NodeFiles(),
    directories: new NodeDirectories(home, env),
    storeLocker: (role) => new StoreLocker(role),
    sha256Hex,
    sha256File,
    clock: choices.clock ?? systemClock,
    logger: choices.logger ?? consoleLogger,
    // Made on first use: `tavrio list` and `share` never need them.
    get http() {
      return (http ??= new NodeHttpClient());
    },
    httpWith: (options) => new NodeHttpClient(options),
    hostAddresses: choices.hostAddresses ?? addressesOf,
    guardedProxy: (link) => openGuardedProxy(link),
    mediaTool: () => findMediaTool(env),
    mediaToolPaths: () => findMediaToolPaths(env),
    get opener() {
      return (opener ??= new NodeOpener());
    },
    openAppWindow: (url, profileDir) => openAppWindow(url, profileDir, env),
    get youtubeClient() {
      return (youtubeClient ??= new InnertubeClient());
    },
    webViewHost: (wiring) =>
      new LazyWebViewHost(async () => {
        const { DriverWebViewHost } = await import('./platform/webView/driverHost.ts');
        return new DriverWebViewHost({
          profileDir: join(home, 'browser-profile'),
          findChromium: () => findChromium(env),
          initScript: wiring.initScript,
          geolocationScript: wiring.geolocationScript,
          refusedPorts: wiring.refusedPorts,
          refuseRequest: wiring.refuseRequest,
          ...(wiring.soundEnv ? { soundEnv: wiring.soundEnv } : {}),
          listFilter: wiring.listFilter,
        });
      }),
    soundSystem: () =>
      new PulseSoundSystem({
        pulseaudio: choices.pulseaudio ?? 'pulseaudio',
        ffmpeg: async () => (await findMediaToolPaths(env))?.ffmpeg ?? null,
        env,
      }),
    adSdk: choices.adSdk ?? new NoAdNetwork(),
    manifests: lazyManifestReader,
    compileFilterRules: async (lists) => {
      const { compileFilterRules } = await import('./platform/filterRules/node.ts');
      return compileFilterRules(lists);
    },
  };
}
