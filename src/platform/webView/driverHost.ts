/**
 * The web view host the engine holds: the browser's driver (the Playwright host, with Chromium
 * under it) runs in a child process, started with the first page and ended once no page is
 * left, so that "close all" leaves the engine as it was at start. Node cannot unload a library;
 * a process that ends gives all of its memory back. Pages, their events and frames, and the
 * driver's questions to the engine cross the child's IPC channel (see driverMain.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FilterRequest, PageNames } from '../filterRules/index.ts';
import { DriverChannel, RemoteError } from './driverChannel.ts';
import {
  WebViewUnavailableError,
  type GeoPosition,
  type NavigationVerdict,
  type PageEvents,
  type PageInput,
  type PageOptions,
  type ScreencastFrame,
  type Viewport,
  type WebPage,
  type WebViewHost,
} from './index.ts';
import type { PlaywrightHostOptions } from './node.ts';

/** What the driver is started with. */
export interface DriverConfig {
  readonly profileDir: string;
  readonly initScript: string;
  readonly geolocationScript: string;
  /** Whether the engine has an audio server for the browser's sound. */
  readonly sound: boolean;
  /** Whether the engine has filter lists to ask about requests and hiding. */
  readonly listFilter: boolean;
}

/** One of a page's events, with the page's address as it was then. */
export interface DriverEvent {
  readonly page: number;
  readonly name: string;
  readonly args: unknown[];
  readonly url: string;
}

export interface DriverFrame {
  readonly page: number;
  /** Names the frame in its acknowledgement. */
  readonly key: number;
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly scrollY: number;
}

export interface PageCall {
  readonly page: number;
  readonly method: string;
  readonly args: unknown[];
}

// The engine's build names its own driver script here.
declare const TAVRIO_WEBVIEW_DRIVER: string | undefined;

/**
 * A small young generation: the driver churns through every frame's text as CDP sends it, and
 * the default one let its process grow by a third (159 MB against 123 MB with a page streamed
 * and scrolled) for no gain in frame rate or tap latency.
 */
const DRIVER_FLAGS = ['--max-semi-space-size=2'];

/**
 * Node's arguments for the driver: the build's script, else the source through the TypeScript
 * loader (found from here, whatever the folder the engine runs in).
 */
function driverArguments(): string[] {
  if (typeof TAVRIO_WEBVIEW_DRIVER === 'string') return [...DRIVER_FLAGS, TAVRIO_WEBVIEW_DRIVER];
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const source = fileURLToPath(new URL('./driverMain.ts', import.meta.url));
  return [...DRIVER_FLAGS, '--import', loader, source];
}

/** An error of the driver's as the engine knows it: a missing browser stays one. */
function local(error: unknown): unknown {
  return error instanceof RemoteError && error.name === 'WebViewUnavailableError'
    ? new WebViewUnavailableError(error.message)
    : error;
}

interface Driver {
  readonly child: ChildProcess;
  readonly channel: DriverChannel;
  /** Resolves once the driver has its configuration; rejects when it ended before. */
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
}

export class DriverWebViewHost implements WebViewHost {
  private driver: Driver | null = null;
  private readonly pages = new Map<number, DriverPage>();
  private opening = 0;
  private lastPage = 0;
  /** The last driver's end, which a new start waits for (its browser holds the profile). */
  private ending: Promise<void> = Promise.resolve();

  constructor(private readonly options: PlaywrightHostOptions) {}

  async isAvailable(): Promise<boolean> {
    return (await this.options.findChromium()) !== null;
  }

  async openPage(options: PageOptions): Promise<WebPage> {
    this.opening++;
    const id = ++this.lastPage;
    let opened = false;
    try {
      const driver = await this.started();
      const page = new DriverPage(id, driver.channel, options.events, () => this.pages.delete(id));
      // Known before it opens: its first events and navigations come while it does.
      this.pages.set(id, page);
      try {
        const { incognito, viewport, screenScale } = options;
        const url = await driver.channel.call<string>('openPage', {
          page: id,
          incognito,
          viewport,
          ...(screenScale === undefined ? {} : { screenScale }),
        });
        page.opened(url);
        opened = true;
        return page;
      } catch (error) {
        this.pages.delete(id);
        throw local(error);
      }
    } finally {
      this.opening--;
      // A driver without a browser (none installed, say) is not kept for nothing.
      if (!opened) void this.stopWhenIdle();
    }
  }

  async answerGeolocation(answer: {
    incognito: boolean;
    origin: string;
    allowed: boolean;
    position: GeoPosition | null;
  }): Promise<void> {
    const driver = await this.started();
    await driver.channel.call('answerGeolocation', answer).catch((error: unknown) => {
      throw local(error);
    });
  }

  async closePrivate(): Promise<void> {
    await this.driver?.channel.call('closePrivate').catch(() => undefined);
  }

  async stopWhenIdle(): Promise<void> {
    if (this.pages.size > 0 || this.opening > 0) return;
    await this.end();
  }

  async close(): Promise<void> {
    await this.end();
  }

  private async started(): Promise<Driver> {
    for (let ending = this.ending; ; ending = this.ending) {
      await ending;
      if (ending === this.ending) break;
    }
    this.driver ??= this.spawn();
    const driver = this.driver;
    await driver.ready;
    return driver;
  }

  private end(): Promise<void> {
    const driver = this.driver;
    if (driver === null) return this.ending;
    this.driver = null;
    this.ending = (async () => {
      await driver.channel.call('close').catch(() => undefined);
      if (driver.child.connected) driver.child.disconnect();
      await driver.exited;
    })();
    return this.ending;
  }

  private spawn(): Driver {
    const child = spawn(process.execPath, driverArguments(), {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // Frames cross as bytes, not as JSON.
      serialization: 'advanced',
    });
    let signalReady = () => {};
    const readySignal = new Promise<void>((resolve) => (signalReady = resolve));
    const channel = new DriverChannel(
      {
        send: (message) => child.send(message as object),
        onMessage: (listener) => child.on('message', listener),
      },
      (method, argument) => (method === 'ready' ? signalReady() : this.handle(method, argument)),
    );
    const exited = new Promise<void>((resolve) => {
      const gone = (error?: Error) => {
        channel.end(error ?? new WebViewUnavailableError('the browser driver ended'));
        if (this.driver?.child === child) this.driver = null;
        resolve();
      };
      child.once('exit', () => gone());
      // Not started at all; a send on a channel already closed is answered by `exit`.
      child.on('error', (error) => child.pid === undefined && gone(error));
    });
    const { profileDir, initScript, geolocationScript, soundEnv, listFilter } = this.options;
    const config: DriverConfig = {
      profileDir,
      initScript,
      geolocationScript,
      sound: soundEnv !== undefined,
      listFilter: listFilter !== undefined,
    };
    const ready = Promise.race([
      readySignal,
      exited.then(() => {
        throw new WebViewUnavailableError('the browser driver ended at start');
      }),
    ]).then(() => channel.call('start', config));
    ready.catch(() => undefined);
    return { child, channel, ready: ready.then(() => undefined), exited };
  }

  /** The driver's questions to the engine, and its pages' events and frames. */
  private async handle(method: string, argument: unknown): Promise<unknown> {
    const { options } = this;
    switch (method) {
      case 'event': {
        const event = argument as DriverEvent;
        this.pages.get(event.page)?.receive(event);
        return;
      }
      case 'frame': {
        const frame = argument as DriverFrame;
        this.pages.get(frame.page)?.frame(frame);
        return;
      }
      case 'decide': {
        const { page, url, byUser } = argument as { page: number; url: string; byUser: boolean };
        return this.pages.get(page)?.decide(url, byUser) ?? 'allow';
      }
      case 'findChromium':
        return options.findChromium();
      case 'refusedPorts':
        return [...(await options.refusedPorts())];
      case 'refuseRequest':
        return options.refuseRequest(argument as string);
      case 'soundEnv':
        return (await options.soundEnv?.()) ?? null;
      case 'listActive':
        return (await options.listFilter?.active()) ?? false;
      case 'listBlocks':
        return (await options.listFilter?.blocks(argument as FilterRequest)) ?? false;
      case 'hidingCss': {
        const { url, names } = argument as { url: string; names: PageNames | null };
        return (await options.listFilter?.hidingCss(url, names)) ?? '';
      }
    }
    throw new Error(`no engine method ${method}`);
  }
}

/** A page in the driver's process, as the engine uses it. */
class DriverPage implements WebPage {
  private decider: (url: string, byUser: boolean) => NavigationVerdict = () => 'allow';
  /** The page's address as the driver last told it. */
  private current = 'about:blank';
  private onFrame: ((frame: ScreencastFrame) => void) | null = null;

  constructor(
    private readonly id: number,
    private readonly channel: DriverChannel,
    private readonly events: PageEvents,
    private readonly forget: () => void,
  ) {}

  opened(url: string): void {
    this.current = url;
  }

  decide(url: string, byUser: boolean): NavigationVerdict {
    return this.decider(url, byUser);
  }

  receive(event: DriverEvent): void {
    this.current = event.url;
    if (event.name === 'savedFile') {
      const file = event.args[0] as { url: string; name: string; path: string; key: number };
      this.events.savedFile({
        url: file.url,
        name: file.name,
        path: file.path,
        discard: () => this.channel.call('discard', file.key),
      });
      return;
    }
    const listener = (this.events as unknown as Record<string, unknown>)[event.name];
    if (typeof listener === 'function') listener.apply(this.events, event.args);
  }

  frame(frame: DriverFrame): void {
    // Frames still on their way when the screencast stopped are not shown.
    const onFrame = this.onFrame;
    if (onFrame === null) return;
    let acked = false;
    const { data } = frame;
    onFrame({
      data: Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.length),
      width: frame.width,
      height: frame.height,
      scrollY: frame.scrollY,
      ack: () => {
        if (acked) return;
        acked = true;
        this.channel.notify('ack', frame.key);
      },
    });
  }

  private async call<T>(method: string, ...args: unknown[]): Promise<T> {
    try {
      const answer = await this.channel.call<{ value: T; url: string }>('page', {
        page: this.id,
        method,
        args,
      } satisfies PageCall);
      this.current = answer.url;
      return answer.value;
    } catch (error) {
      throw local(error);
    }
  }

  setNavigationDecider(decide: (url: string, byUser: boolean) => NavigationVerdict): void {
    this.decider = decide;
  }

  load(url: string): Promise<void> {
    return this.call('load', url);
  }

  reload(): Promise<void> {
    return this.call('reload');
  }

  stop(): Promise<void> {
    return this.call('stop');
  }

  goBack(): Promise<boolean> {
    return this.call('goBack');
  }

  goForward(): Promise<boolean> {
    return this.call('goForward');
  }

  canGoBack(): Promise<boolean> {
    return this.call('canGoBack');
  }

  canGoForward(): Promise<boolean> {
    return this.call('canGoForward');
  }

  url(): string {
    return this.current;
  }

  title(): Promise<string> {
    return this.call('title');
  }

  evaluate(script: string): Promise<unknown> {
    return this.call('evaluate', script);
  }

  screenshot(options: { quality: number; maxWidth: number }): Promise<Uint8Array> {
    return this.call('screenshot', options);
  }

  cookies(url: string): Promise<readonly { readonly name: string; readonly value: string }[]> {
    return this.call('cookies', url);
  }

  setViewport(viewport: Viewport): Promise<void> {
    return this.call('setViewport', viewport);
  }

  startScreencast(
    options: { maxWidth: number; maxHeight: number; quality: number },
    onFrame: (frame: ScreencastFrame) => void,
  ): Promise<void> {
    this.onFrame = onFrame;
    return this.call('startScreencast', options);
  }

  stopScreencast(): Promise<void> {
    this.onFrame = null;
    return this.call('stopScreencast');
  }

  input(event: PageInput): Promise<void> {
    return this.call('input', event);
  }

  answerDialog(id: number, answer: { accept: boolean; text?: string }): Promise<boolean> {
    return this.call('answerDialog', id, answer);
  }

  answerPicker(id: number, values: readonly string[] | null): Promise<boolean> {
    return this.call('answerPicker', id, values);
  }

  answerFileChooser(id: number, paths: readonly string[] | null): Promise<boolean> {
    return this.call('answerFileChooser', id, paths);
  }

  dropFiles(point: { x: number; y: number }, paths: readonly string[]): Promise<boolean> {
    return this.call('dropFiles', point, paths);
  }

  exitFullscreen(): Promise<void> {
    return this.call('exitFullscreen');
  }

  async close(): Promise<void> {
    this.onFrame = null;
    try {
      await this.call('close');
    } catch {
      // The driver is gone, and the page with it.
    } finally {
      this.forget();
    }
  }
}
