/**
 * The browser's driver in a process of its own, started by the engine's web view host (see
 * driverHost.ts) and ended when no page is left: the driver library's code and memory go with
 * it, which Node could never unload from the engine. It serves the Playwright host over the
 * IPC channel; whatever the host asks of the engine (Chromium's place, the engine's ports, the
 * filter lists, the navigation decider) it asks back over the same channel.
 */
import type { FilterRequest, PageNames } from '../filterRules/index.ts';
import { DriverChannel } from './driverChannel.ts';
import type { DriverConfig, DriverEvent, DriverFrame, PageCall } from './driverHost.ts';
import type {
  NavigationVerdict,
  PageEvents,
  PageOptions,
  ScreencastFrame,
  SavedPageFile,
  WebPage,
} from './index.ts';
import { PlaywrightWebViewHost } from './node.ts';

if (!process.send) throw new Error('the browser driver runs only as the engine child');
// The engine gone (killed even), the driver goes too: its exit stops Chromium with it.
process.on('disconnect', () => process.exit(0));

const pages = new Map<number, WebPage>();
/** Frames the engine has not acknowledged yet, each with its page. */
const frames = new Map<number, { page: number; frame: ScreencastFrame }>();
const savedFiles = new Map<number, SavedPageFile>();
let lastFrame = 0;
let lastFile = 0;
let host: PlaywrightWebViewHost | null = null;

const channel = new DriverChannel(
  {
    send: (message) => process.send?.(message),
    onMessage: (listener) => process.on('message', listener),
  },
  (method, argument) => handle(method, argument),
);

/** The page's events, each sent to the engine with the page's address as it is now. */
function pageEvents(id: number): PageEvents {
  const send = (name: string, args: unknown[]) =>
    channel.notify('event', {
      page: id,
      name,
      args,
      url: pages.get(id)?.url() ?? 'about:blank',
    } satisfies DriverEvent);
  return new Proxy({} as PageEvents, {
    get: (_, name: string) =>
      name === 'savedFile'
        ? (file: SavedPageFile) => {
            const key = ++lastFile;
            savedFiles.set(key, file);
            send(name, [{ url: file.url, name: file.name, path: file.path, key }]);
          }
        : (...args: unknown[]) => send(name, args),
  });
}

async function openPage(options: Omit<PageOptions, 'events'> & { page: number }): Promise<string> {
  if (host === null) throw new Error('the browser driver was not started');
  const { page: id, ...rest } = options;
  const page = await host.openPage({ ...rest, events: pageEvents(id) });
  page.setNavigationDecider((url, byUser) =>
    channel.call<NavigationVerdict>('decide', { page: id, url, byUser }),
  );
  pages.set(id, page);
  return page.url();
}

async function callPage({ page: id, method, args }: PageCall): Promise<unknown> {
  const page = pages.get(id);
  if (!page) throw new Error('the page is closed');
  let value: unknown;
  if (method === 'startScreencast') {
    value = await page.startScreencast(args[0] as never, (frame) => {
      const key = ++lastFrame;
      frames.set(key, { page: id, frame });
      const { data, width, height, scrollY } = frame;
      channel.notify('frame', {
        page: id,
        key,
        data,
        width,
        height,
        scrollY,
      } satisfies DriverFrame);
    });
  } else {
    const call = (page as unknown as Record<string, (...a: unknown[]) => unknown>)[method];
    if (typeof call !== 'function') throw new Error(`no page method ${method}`);
    value = await call.apply(page, args);
    if (method === 'stopScreencast' || method === 'close')
      for (const [key, pending] of frames) if (pending.page === id) frames.delete(key);
    if (method === 'close') pages.delete(id);
  }
  return { value: value ?? null, url: page.url() };
}

function start(config: DriverConfig): void {
  host ??= new PlaywrightWebViewHost({
    profileDir: config.profileDir,
    initScript: config.initScript,
    geolocationScript: config.geolocationScript,
    findChromium: () => channel.call<string | null>('findChromium'),
    refusedPorts: () => channel.call<number[]>('refusedPorts'),
    refuseRequest: (url) => channel.call<boolean>('refuseRequest', url),
    ...(config.sound
      ? { soundEnv: () => channel.call<Record<string, string> | null>('soundEnv') }
      : {}),
    ...(config.listFilter
      ? {
          listFilter: {
            active: () => channel.call<boolean>('listActive'),
            blocks: (request: FilterRequest) => channel.call<boolean>('listBlocks', request),
            hidingCss: (url: string, names: PageNames | null) =>
              channel.call<string>('hidingCss', { url, names }),
          },
        }
      : {}),
  });
}

async function handle(method: string, argument: unknown): Promise<unknown> {
  switch (method) {
    case 'start':
      return start(argument as DriverConfig);
    case 'openPage':
      return openPage(argument as Omit<PageOptions, 'events'> & { page: number });
    case 'page':
      return callPage(argument as PageCall);
    case 'ack':
      frames.get(argument as number)?.frame.ack();
      frames.delete(argument as number);
      return;
    case 'discard': {
      const file = savedFiles.get(argument as number);
      savedFiles.delete(argument as number);
      return file?.discard();
    }
    case 'answerGeolocation':
      return host?.answerGeolocation(argument as never);
    case 'closePrivate':
      return host?.closePrivate();
    case 'close':
      await host?.close();
      pages.clear();
      return;
  }
  throw new Error(`no driver method ${method}`);
}

channel.notify('ready');
