/**
 * The web view over a system Chromium driven by playwright-core. One browser process, started on
 * the first page: the normal profile is its persistent context, private pages share one
 * throw-away context closed by `closePrivate`. Viewport, input, screenshots and the screencast go
 * straight to the page over CDP, so Playwright's own emulation never fights the UI's size.
 *
 * Every request of the browser is held by its interception at its request stage, and those
 * that may bring a video at their response stage too, each for one round trip: documents so that main-frame navigations are decided, requests
 * to the engine's ports so that they are refused, any with a filter list in force for its
 * verdict, and each to be told to its page's watch. Interception costs the browser the same
 * whatever it holds, once it is on at all; told from it, the pages need no network agent of
 * their own beside Playwright's, which on a page of thousands of images would cost about as much
 * again as its loads. The HTTP cache stays on; files the page takes from its memory cache are
 * not requests and are not told.
 *
 * It runs in the driver's process (driverMain.ts), apart from the engine: what it asks of the
 * engine (the ports, the decider, the lists) may therefore answer later, as a promise, and what
 * every request would ask (the ports, whether a list is in force) is kept here, brought up to
 * date when a page opens and at every main-frame navigation.
 */
import { randomBytes } from 'node:crypto';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Dialog,
  type FileChooser,
  type Page,
} from 'playwright-core';
import {
  NetworkWatch,
  type FrameTarget,
  type FrameTargetHooks,
  type PausedRequest,
} from './networkWatch.ts';
import type { FilterRequest, PageNames } from '../filterRules/index.ts';
import { HIDING_STYLE_SCRIPT, INSERT_STYLE, parseNames } from './hidingScript.ts';
import { BROWSER_USER_AGENT } from '../../core/browserUserAgent.ts';
import { PICKER_INPUT_TYPES, pickerScript } from './pickerScript.ts';
import { fullscreenScript, menuScript } from './menuScript.ts';
import {
  WebViewUnavailableError,
  type GeoPosition,
  type NavigationVerdict,
  type PageInput,
  type PageOptions,
  type PagePicker,
  type ScreencastFrame,
  type Viewport,
  type WebPage,
  type WebViewHost,
} from './index.ts';

export const CHROMIUM_INSTALL_HINT = 'sudo apt install chromium';

export interface PlaywrightHostOptions {
  /** The normal tabs' profile folder. */
  readonly profileDir: string;
  /** Where Chromium is, or null when there is none. */
  readonly findChromium: () => Promise<string | null>;
  /** Page script run at document start in every page's main frame. */
  readonly initScript: string;
  /**
   * The geolocation page script, run at document start in every frame, with its binding's and
   * answer event's names put in for `__TAVRIO_GEOLOCATION_BINDING__` and
   * `__TAVRIO_GEOLOCATION_ANSWERED__`.
   */
  readonly geolocationScript: string;
  /**
   * Ports the engine listens on: every request to one of them, whatever the page, waits until
   * `refuseRequest` decides; read at each request.
   */
  readonly refusedPorts: () => readonly number[] | Promise<readonly number[]>;
  /** Requests no page may make, whatever the page (the engine's own address under any name). */
  readonly refuseRequest: (url: string) => boolean | Promise<boolean>;
  /**
   * The environment that sends the browser's sound to the engine's audio server, asked before
   * each start; null (or none) keeps the browser muted.
   */
  readonly soundEnv?: () => Promise<Readonly<Record<string, string>> | null>;
  /** The ad blocker's filter lists, judging sub-resources and hiding page elements. */
  readonly listFilter?: ListFilter;
}

export interface ListFilter {
  /**
   * Whether some list is in force: then every request is held until `blocks` judges it. Read
   * when a page opens and at every main-frame navigation.
   */
  active(): boolean | Promise<boolean>;
  /** False while no list is in force. */
  blocks(request: FilterRequest): boolean | Promise<boolean>;
  /** The hiding style for a document (see FilterRules.hidingCss); "" for none. */
  hidingCss(documentUrl: string, names: PageNames | null): string | Promise<string>;
}

/** Flags for a browser on a machine whose network refuses Chromium's own background traffic. */
export function chromiumFlags(isRoot: boolean): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Pages may start sound and video by themselves, as a phone's browser lets them.
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium's sandbox cannot run as root; everywhere else it stays on.
  if (isRoot) flags.push('--no-sandbox');
  return flags;
}

/** Selects the word under a point of the viewport, unless the point is on a link. */
const SELECT_WORD_AT = `({ x, y }) => {
  const target = document.elementFromPoint(x, y);
  if (!target || target.closest('a[href]')) return;
  const range = document.caretRangeFromPoint ? document.caretRangeFromPoint(x, y) : null;
  const node = range ? range.startContainer : null;
  if (!node || node.nodeType !== Node.TEXT_NODE) return;
  const text = node.data;
  const offset = range.startOffset;
  const words = new Intl.Segmenter(document.documentElement.lang || undefined, { granularity: 'word' });
  for (const part of words.segment(text)) {
    const end = part.index + part.segment.length;
    if (offset >= part.index && offset <= end && part.isWordLike) {
      const word = document.createRange();
      word.setStart(node, part.index);
      word.setEnd(node, end);
      const selection = getSelection();
      selection.removeAllRanges();
      selection.addRange(word);
      return;
    }
  }
}`;

/** A picker report from the engine world, checked; null when it is not one. */
function parsePicker(payload: string): PagePicker | null {
  try {
    const value = JSON.parse(payload) as PagePicker;
    if (typeof value.id !== 'number') return null;
    if (value.kind === 'select' && Array.isArray(value.options)) return value;
    if (value.kind !== 'select' && PICKER_INPUT_TYPES.includes(value.kind)) {
      return typeof value.value === 'string' ? value : null;
    }
    return null;
  } catch {
    return null;
  }
}

function parseMenu(payload: string): { link: string; selection: string } | null {
  try {
    const value = JSON.parse(payload) as { link?: unknown; selection?: unknown };
    if (typeof value.link !== 'string' || typeof value.selection !== 'string') return null;
    return { link: value.link.slice(0, 8_192), selection: value.selection.slice(0, 100_000) };
  } catch {
    return null;
  }
}

/** A pixel ratio as the browser's flag takes it: positive, a few decimals at most. */
function scaleFlag(scale: number): string {
  const ratio = Number.isFinite(scale) && scale > 0 ? Math.min(scale, 4) : 1;
  return String(Math.round(ratio * 1000) / 1000);
}

function mainFrameOnly(script: string): string {
  return `if (window === window.top) {\n${script}\n}`;
}

/** Decides a navigation, maybe later: a driver apart from the engine asks the engine's. */
export type Decider = (
  url: string,
  byUser: boolean,
) => NavigationVerdict | Promise<NavigationVerdict>;

export interface PlaywrightPageHandle extends WebPage {
  setNavigationDecider(decide: Decider): void;
}

/**
 * The kinds of request whose responses are held to be told: those that can bring a video or a
 * file by what their headers say. Images, styles, fonts and scripts are told at their request
 * only: holding thousands of their responses left the browser slower to paint afterwards.
 */
const TOLD_RESPONSES = ['Document', 'Media', 'XHR', 'Fetch', 'Other'] as const;

/** A world of the engine's own in every page, apart from the page's scripts. */
const ENGINE_WORLD = 'tavrio';
const SCROLL_BINDING = 'tavrioScrolled';
const PICKER_BINDING = 'tavrioPicker';
const PICKER_ANSWER = '__tavrioAnswerPicker';
const MENU_BINDING = 'tavrioMenu';
const FULLSCREEN_BINDING = 'tavrioFullscreen';
const HIDING_BINDING = 'tavrioNames';
const SCROLL_SCRIPT = `if (window === window.top) document.addEventListener('scroll', function () { ${SCROLL_BINDING}(''); }, { passive: true });`;
/**
 * The title as scripts change it after load: the title element is watched for its text, and the
 * document for a title element coming or going; each new value is told once.
 */
const TITLE_BINDING = 'tavrioTitle';
const TITLE_SCRIPT = `if (window === window.top) (function () {
  var told = null;
  var watched = null;
  var tell = function () {
    var title = document.title;
    if (title !== told) { told = title; ${TITLE_BINDING}(title); }
  };
  var text = new MutationObserver(tell);
  new MutationObserver(function () {
    var element = document.querySelector('title');
    if (element !== watched) {
      text.disconnect();
      watched = element;
      if (element) text.observe(element, { childList: true, characterData: true, subtree: true });
    }
    tell();
  }).observe(document, { childList: true, subtree: true });
})();`;
/**
 * The link the user taps, told from the engine's world where the page cannot fake it (a script's
 * click is not trusted): a navigation to that address is the user's own.
 */
const TAP_BINDING = 'tavrioTapped';
const TAP_SCRIPT = `if (window === window.top) document.addEventListener('click', function (event) {
  if (!event.isTrusted) return;
  var link = event.composedPath().find(function (n) { return n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement; });
  ${TAP_BINDING}(link ? link.href : '');
}, true);`;

/** Names the page's own scripts cannot guess, for the one binding that lives in their world. */
function unguessableName(prefix: string): string {
  return `${prefix}${randomBytes(8).toString('hex')}`;
}

interface ScreencastEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number; scrollOffsetY?: number };
}

// Downloads are taken so that a page's own bytes (blob: and data: links) can be kept; one from
// the network is cancelled at once, for the engine fetches it itself.
const NO_VIEWPORT = {
  viewport: null,
  userAgent: BROWSER_USER_AGENT,
  acceptDownloads: true,
} as const;

export class PlaywrightWebViewHost implements WebViewHost {
  private normal: Promise<BrowserContext> | null = null;
  private privateContext: Promise<BrowserContext> | null = null;
  private readonly pages = new Map<Page, PlaywrightPage>();
  /** The same pages by their main frame's CDP id, as the browser-wide interception names them. */
  private readonly byMainFrame = new Map<string, PlaywrightPage>();
  /** Pages this host is opening; a page that appears meanwhile may be one of them. */
  private readonly opening = new Set<Promise<unknown>>();
  /** The engine's ports and whether a filter list is in force, as last asked of the engine. */
  private ports: readonly number[] = [];
  private listInForce = false;
  /** The last stop of the browser, which a new start waits for. */
  private closing: Promise<void> = Promise.resolve();
  private readonly geolocationBinding = unguessableName('__g');
  private readonly geolocationAnswered = unguessableName('g');

  constructor(private readonly options: PlaywrightHostOptions) {}

  async isAvailable(): Promise<boolean> {
    return (await this.options.findChromium()) !== null;
  }

  openPage(options: PageOptions): Promise<PlaywrightPageHandle> {
    const opening = this.open(options);
    // Settled, whatever the outcome, only once the page is known or failed.
    const settled = opening.then(
      () => undefined,
      () => undefined,
    );
    this.opening.add(settled);
    void settled.then(() => this.opening.delete(settled));
    return opening;
  }

  private async open(options: PageOptions): Promise<PlaywrightPageHandle> {
    const scale = options.screenScale ?? options.viewport.deviceScaleFactor;
    const context = options.incognito ? await this.privateCtx(scale) : await this.normalCtx(scale);
    await this.askEngineState();
    const page = await context.newPage();
    let wrapper: PlaywrightPage | null = null;
    const forget = () => {
      this.pages.delete(page);
      if (wrapper) this.byMainFrame.delete(wrapper.mainFrameId);
    };
    try {
      const cdp = await context.newCDPSession(page);
      wrapper = new PlaywrightPage({
        page,
        cdp,
        options,
        geolocationBinding: this.geolocationBinding,
        forget,
        listFilter: this.options.listFilter,
      });
      this.pages.set(page, wrapper);
      await wrapper.init();
      this.byMainFrame.set(wrapper.mainFrameId, wrapper);
      return wrapper;
    } catch (error) {
      forget();
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  async answerGeolocation(answer: {
    incognito: boolean;
    origin: string;
    allowed: boolean;
    position: GeoPosition | null;
  }): Promise<void> {
    const context = answer.incognito ? await this.privateCtx() : await this.normalCtx();
    // Granting a list refuses whatever is not in it, so an empty one is a refusal.
    await context.grantPermissions(answer.allowed ? ['geolocation'] : [], {
      origin: answer.origin,
    });
    if (answer.allowed) await context.setGeolocation(answer.position);
    const event = JSON.stringify(this.geolocationAnswered);
    await Promise.all(
      [...this.pages.values()]
        .filter((p) => p.isIn(context))
        .map((p) => p.evaluate(`document.dispatchEvent(new Event(${event}))`).catch(() => null)),
    );
  }

  async closePrivate(): Promise<void> {
    const pending = this.privateContext;
    this.privateContext = null;
    if (pending) await (await pending.catch(() => null))?.close().catch(() => undefined);
  }

  async stopWhenIdle(): Promise<void> {
    if (this.pages.size > 0 || this.opening.size > 0 || this.normal === null) return;
    await this.close();
  }

  async close(): Promise<void> {
    // Both are forgotten at once, so that a page opened meanwhile starts a new browser.
    const contexts = [this.privateContext, this.normal];
    this.privateContext = null;
    this.normal = null;
    const closing = (async () => {
      for (const pending of contexts)
        if (pending) await (await pending.catch(() => null))?.close().catch(() => undefined);
    })();
    this.closing = closing;
    await closing;
  }

  /**
   * The normal profile, starting the browser when it is not running. `scale` is the pixel ratio
   * of the screen that shows the pages, when known: the browser paints at it (see `launch`).
   */
  private normalCtx(scale = 1): Promise<BrowserContext> {
    // A browser still stopping holds the profile: the next one starts once it is gone.
    this.normal ??= this.closing
      .then(() => this.launch(scale))
      .catch((error: unknown) => {
        // The next tab tries again (Chromium may have been installed meanwhile).
        this.normal = null;
        throw error;
      });
    return this.normal;
  }

  private privateCtx(scale = 1): Promise<BrowserContext> {
    this.privateContext ??= (async () => {
      const browser = (await this.normalCtx(scale)).browser();
      if (!browser) throw new WebViewUnavailableError('the browser has no room for private pages');
      const context = await browser.newContext(NO_VIEWPORT);
      await this.prepare(context);
      return context;
    })().catch((error: unknown) => {
      this.privateContext = null;
      throw error;
    });
    return this.privateContext;
  }

  /**
   * Screencast frames are taken at the browser's own pixel ratio, whatever the page emulates: the
   * browser starts at the ratio of the screen that shows it, so that frames are the screen's real
   * pixels. A screen of another ratio later still gets frames of its size, resampled.
   */
  private async launch(scale: number): Promise<BrowserContext> {
    const executablePath = await this.options.findChromium();
    if (executablePath === null)
      throw new WebViewUnavailableError(
        `Chromium was not found. Install it with: ${CHROMIUM_INSTALL_HINT}`,
      );
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const sound = (await this.options.soundEnv?.().catch(() => null)) ?? null;
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath,
      headless: true,
      args: [...chromiumFlags(isRoot), `--force-device-scale-factor=${scaleFlag(scale)}`],
      // Chromium's own pop-up blocker stays on: a window a script opens without the user's
      // gesture is refused before it exists. With an audio server of the engine's, the sound
      // is no longer muted: it goes there, and from there to the UI.
      ignoreDefaultArgs: ['--disable-popup-blocking', ...(sound ? ['--mute-audio'] : [])],
      ...(sound ? { env: { ...process.env, ...sound } } : {}),
      ...NO_VIEWPORT,
    });
    // The profile's first, empty page is not a tab.
    for (const page of context.pages()) await page.close().catch(() => undefined);
    const browser = context.browser();
    if (!browser) throw new WebViewUnavailableError('the browser gave no session to watch it');
    await this.intercept(await browser.newBrowserCDPSession());
    await this.prepare(context);
    return context;
  }

  /**
   * Holds, across the whole browser (every context, frame, worker and pop-up), every request at
   * both stages (see above).
   */
  private async intercept(session: CDPSession): Promise<void> {
    session.on('Fetch.requestPaused', (event) => void this.onPaused(session, event));
    this.listInForce = false;
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        ...TOLD_RESPONSES.map((resourceType) => ({
          urlPattern: '*',
          resourceType,
          requestStage: 'Response' as const,
        })),
      ],
    });
  }

  private async onPaused(
    session: CDPSession,
    event: PausedRequest & {
      requestId: string;
      request: { url: string; headers: Record<string, string> };
      redirectedRequestId?: string;
      responseErrorReason?: string;
    },
  ): Promise<void> {
    const { requestId, request, frameId, resourceType } = event;
    const fail = (errorReason: 'BlockedByClient' | 'Aborted') =>
      session.send('Fetch.failRequest', { requestId, errorReason });
    for (const page of this.pages.values()) if (page.paused(event)) break;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined)
        return void (await session.send('Fetch.continueRequest', { requestId }));
      const judged = resourceType === 'Document' || this.toRefusedPort(request.url);
      if (judged && (await this.options.refuseRequest(request.url)))
        return void (await fail('BlockedByClient'));
      if (resourceType === 'Document') {
        const owner = this.byMainFrame.get(frameId);
        if (owner) {
          const { verdict, byUser } = await owner.decide(
            request.url,
            requestId,
            event.redirectedRequestId,
          );
          if (verdict === 'cancel') {
            await fail('Aborted');
            if (byUser) owner.cancelledForUser(request.url);
            return;
          }
          owner.onNavigationAllowed(request.url);
          // The lists may have come or gone since the last page: its requests follow them. The
          // navigation goes on whatever happens to that.
          await this.askEngineState().catch(() => undefined);
        } else if (await this.isUnknownPage(session, frameId)) {
          // A pop-up's first request: the pop-up is being closed, its new-window request went to
          // its tab.
          return void (await fail('Aborted'));
        } else if (await this.listBlocks(event, 'subdocument'))
          return void (await fail('BlockedByClient'));
      } else if (await this.listBlocks(event, resourceType.toLowerCase()))
        return void (await fail('BlockedByClient'));
      await session.send('Fetch.continueRequest', { requestId });
    } catch {
      // The page went away meanwhile.
    }
  }

  /** Whether an address names one of the engine's ports (`refusedPorts`) explicitly. */
  private toRefusedPort(url: string): boolean {
    const port = /^[a-z][\w+.-]*:\/\/[^/?#]*:(\d+)(?=[/?#]|$)/i.exec(url)?.[1];
    return port !== undefined && this.ports.includes(Number(port));
  }

  /**
   * What every request would otherwise ask the engine, each a round trip: its ports (they may be
   * known only after the browser started) and whether a filter list is in force.
   */
  private async askEngineState(): Promise<void> {
    this.ports = [...(await this.options.refusedPorts())];
    this.listInForce = (await this.options.listFilter?.active()) === true;
  }

  /** Whether the filter lists block a sub-resource or a frame's document. */
  private async listBlocks(
    event: { request: { url: string; headers: Record<string, string> }; frameId: string },
    type: string,
  ): Promise<boolean> {
    const filter = this.options.listFilter;
    if (filter === undefined || !this.listInForce) return false;
    // The frame that asked, as its page knows it; else what the browser sends as the referrer.
    let sourceUrl = type === 'subdocument' ? null : this.frameUrl(event.frameId);
    if (sourceUrl === null) {
      const { headers } = event.request;
      sourceUrl = headers.Referer ?? headers.referer ?? '';
    }
    return filter.blocks({ url: event.request.url, type, sourceUrl });
  }

  private frameUrl(frameId: string): string | null {
    for (const page of this.pages.values()) {
      const url = page.frameUrl(frameId);
      if (url !== null) return url;
    }
    return null;
  }

  /** Whether a frame is the main frame of a page that is no tab's (a main frame's id is its target's). */
  private async isUnknownPage(session: CDPSession, frameId: string): Promise<boolean> {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.some((t) => t.targetId === frameId && t.type === 'page');
  }

  private async prepare(context: BrowserContext): Promise<void> {
    await context.addInitScript({ content: mainFrameOnly(this.options.initScript) });
    await context.addInitScript({
      content: this.options.geolocationScript
        .replace('__TAVRIO_GEOLOCATION_BINDING__', this.geolocationBinding)
        .replace('__TAVRIO_GEOLOCATION_ANSWERED__', this.geolocationAnswered),
    });
    context.on('page', (page) => void this.adoptOrClose(page));
  }

  /** Pop-ups never become windows: the page's own new-window request already went to its tab. */
  private async adoptOrClose(page: Page): Promise<void> {
    // Pages being opened by this host appear here too; wait until they are known.
    while (this.opening.size > 0) await Promise.all([...this.opening]);
    if (!this.pages.has(page)) await page.close().catch(() => undefined);
  }
}

class PlaywrightPage implements PlaywrightPageHandle {
  private decider: Decider = () => 'allow';
  /** The address last given to `load`, until its navigation is decided. */
  private typed: string | null = null;
  /** The interception id of the user's last navigation request, whose redirects are the user's too. */
  private usersRequest: string | null = null;
  /** The link the user last tapped in the main frame, until a navigation is decided. */
  private tapped: string | null = null;
  private screencasting = false;
  private frameListener: ((event: ScreencastEvent) => void) | null = null;
  private closed = false;
  private lastRequested = '';
  private viewport: Viewport;
  private readonly dialogs = new Map<number, Dialog>();
  /** The engine world that reported the open picker (and its frame's target, for a cross-site frame). */
  private pickerContext: { id: number; frame: FrameTarget | null } | null = null;
  private lastDialogId = 0;
  /** The file input waiting for the user's files: only the newest one the page opened. */
  private fileChooser: { id: number; chooser: FileChooser; directory: boolean } | null = null;
  private lastChooserId = 0;

  private readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly options: PageOptions;
  private readonly geolocationBinding: string;
  private readonly forget: () => void;
  /** The main frame's id, as CDP names it: the same for the page's whole life. */
  mainFrameId = '';
  private network: NetworkWatch | null = null;
  private readonly listFilter: ListFilter | undefined;

  constructor(parts: {
    page: Page;
    cdp: CDPSession;
    options: PageOptions;
    /** The binding through which the page asks for its position. */
    geolocationBinding: string;
    /** Takes the page off the browser's list when it closes. */
    forget: () => void;
    listFilter: ListFilter | undefined;
  }) {
    this.listFilter = parts.listFilter;
    this.page = parts.page;
    this.cdp = parts.cdp;
    this.options = parts.options;
    this.geolocationBinding = parts.geolocationBinding;
    this.forget = parts.forget;
    this.viewport = parts.options.viewport;
  }

  isIn(context: BrowserContext): boolean {
    return this.page.context() === context;
  }

  async init(): Promise<void> {
    const { events } = this.options;
    const { page } = this;
    this.mainFrameId = (await this.cdp.send('Page.getFrameTree')).frameTree.frame.id;
    await this.cdp.send('Page.enable');
    await this.watchNetwork();
    // Bindings call back only on a session that has the runtime on.
    await this.cdp.send('Runtime.enable');
    this.cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === SCROLL_BINDING) events.scroll();
      else if (event.name === TITLE_BINDING) {
        if (event.payload !== '') events.title(event.payload);
      } else if (event.name === FULLSCREEN_BINDING) events.fullscreen(event.payload === '1');
      else if (event.name === MENU_BINDING) {
        const menu = parseMenu(event.payload);
        if (menu) events.contextMenu(menu);
      } else if (event.name === PICKER_BINDING) {
        this.reportPicker(event.payload, event.executionContextId, null);
      } else if (event.name === TAP_BINDING) this.tapped = event.payload || null;
      else if (event.name === HIDING_BINDING)
        void this.hide(event.executionContextId, event.payload);
      else if (event.name === this.geolocationBinding) {
        // The page's own claim of where it is counts for nothing: the browser's address decides.
        let origin: string;
        try {
          origin = new URL(page.url()).origin;
        } catch {
          origin = '';
        }
        if (/^https?:/.test(origin)) events.geolocationRequest(origin);
      }
    });
    for (const name of [SCROLL_BINDING, TAP_BINDING, TITLE_BINDING])
      await this.cdp.send('Runtime.addBinding', { name, executionContextName: ENGINE_WORLD });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${SCROLL_SCRIPT}\n${TAP_SCRIPT}\n${TITLE_SCRIPT}`,
      worldName: ENGINE_WORLD,
    });
    await this.cdp.send('Runtime.addBinding', {
      name: PICKER_BINDING,
      executionContextName: ENGINE_WORLD,
    });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pickerScript(PICKER_BINDING, PICKER_ANSWER),
      worldName: ENGINE_WORLD,
    });
    await this.cdp.send('Runtime.addBinding', {
      name: MENU_BINDING,
      executionContextName: ENGINE_WORLD,
    });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: menuScript(MENU_BINDING),
      worldName: ENGINE_WORLD,
    });
    await this.cdp.send('Runtime.addBinding', {
      name: FULLSCREEN_BINDING,
      executionContextName: ENGINE_WORLD,
    });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: fullscreenScript(FULLSCREEN_BINDING),
      worldName: ENGINE_WORLD,
    });
    if (this.listFilter !== undefined) {
      await this.cdp.send('Runtime.addBinding', {
        name: HIDING_BINDING,
        executionContextName: ENGINE_WORLD,
      });
      await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: HIDING_STYLE_SCRIPT.replace('__TAVRIO_HIDING_BINDING__', HIDING_BINDING),
        worldName: ENGINE_WORLD,
      });
    }
    await this.cdp.send('Runtime.addBinding', { name: this.geolocationBinding });
    this.cdp.on('Page.windowOpen', (event) => events.windowOpen(event.url, event.userGesture));
    // A page restored from the back-forward cache never fires load again: its stop is taken
    // from the restored document instead, once per navigation.
    let navigation = 0;
    let stoppedAt = -1;
    const stop = (at: number) => {
      if (stoppedAt === at) return;
      stoppedAt = at;
      events.progress(100);
      events.loadStop(this.shownUrl(page.url()));
      void this.reportTitle();
    };
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const at = ++navigation;
      events.loadStart(this.shownUrl(frame.url()));
      events.progress(30);
      void this.evaluate('document.readyState')
        .then((state) => state === 'complete' && at === navigation && stop(at))
        .catch(() => undefined);
    });
    page.on('domcontentloaded', () => {
      events.progress(70);
      void this.reportTitle();
    });
    page.on('load', () => stop(navigation));
    page.on('download', (download) => {
      const url = download.url();
      if (!/^(blob|data):/i.test(url)) {
        void download
          .cancel()
          .then(() => download.delete())
          .catch(() => undefined);
        events.download(url);
        return;
      }
      // Resolves once the browser has all of it; a failed one has nothing to keep.
      void download
        .path()
        .then((path) =>
          events.savedFile({
            url,
            name: download.suggestedFilename(),
            path,
            discard: () => download.delete(),
          }),
        )
        .catch(() => undefined);
    });
    // With a listener, a dialog waits for the user's answer instead of being dismissed at once.
    page.on('dialog', (dialog) => {
      const id = ++this.lastDialogId;
      this.dialogs.set(id, dialog);
      events.dialog({
        id,
        kind: dialog.type() as 'alert' | 'confirm' | 'prompt' | 'beforeunload',
        message: dialog.message(),
        defaultValue: dialog.type() === 'prompt' ? dialog.defaultValue() : '',
      });
    });
    // With a listener, the browser's own chooser never opens: the input waits for setFiles.
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    // Only a document of its own: changes within one come as Page.navigatedWithinDocument.
    this.cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) events.newDocument();
    });
    page.on('close', () => {
      this.closed = true;
      this.forget();
    });
    await this.setViewport(this.options.viewport);
    await this.cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  }

  private reportPicker(payload: string, contextId: number, frame: FrameTarget | null): void {
    const picker = parsePicker(payload);
    if (!picker) return;
    this.pickerContext = { id: contextId, frame };
    this.options.events.picker(picker);
  }

  /** Requests and responses of the page, its frames and its workers, as Chromium reports them. */
  private async watchNetwork(): Promise<void> {
    const { events } = this.options;
    const watch = new NetworkWatch(
      () => this.mainFrameId,
      (request) => events.request(request),
      (response) => events.response(response),
      this.frameHooks(),
    );
    this.network = watch;
    await watch.watch(this.cdp);
  }

  /** Tells a request the interception holds to the page's watch; false when it is not the page's. */
  paused(event: PausedRequest): boolean {
    return this.network?.paused(event) ?? false;
  }

  /** A frame's document address, when the frame is one of this page's. */
  frameUrl(frameId: string): string | null {
    return this.network?.frameUrl(frameId) ?? null;
  }

  /**
   * Hides what the filter lists name in a document that reported its names: its first report
   * brings the document's own and the generic style, and, while lists are in force, lets it
   * report names that appear later.
   */
  private async hide(contextId: number, payload: string): Promise<void> {
    const expression = await this.hidingAnswer(payload);
    if (expression === null) return;
    await this.cdp
      .send('Runtime.evaluate', { expression, contextId, userGesture: false })
      .catch(() => undefined); // the document is gone
  }

  /** The script that answers a document's report of its names, or null for none. */
  private async hidingAnswer(payload: string): Promise<string | null> {
    const filter = this.listFilter;
    const report = parseNames(payload);
    if (filter === undefined || report === null || !(await filter.active())) return null;
    const css = (
      await Promise.all([
        report.first ? filter.hidingCss(report.url, null) : '',
        filter.hidingCss(report.url, report),
      ])
    )
      .filter((part) => part !== '')
      .join('\n');
    return `(${INSERT_STYLE})(${JSON.stringify(css)}, ${String(report.first)})`;
  }

  /**
   * What frames of other sites, which run in a process (and a target) of their own, get of the
   * main frame's engine world: pickers and link menus, and the filter lists' hiding style.
   */
  private frameHooks(): FrameTargetHooks {
    const { events } = this.options;
    const hiding = this.listFilter !== undefined;
    return {
      attached: (frame) => {
        const post = (method: string, params: object = {}) =>
          void frame.send(method, params).catch(() => undefined);
        const bindings = [PICKER_BINDING, MENU_BINDING, ...(hiding ? [HIDING_BINDING] : [])];
        for (const name of bindings)
          post('Runtime.addBinding', { name, executionContextName: ENGINE_WORLD });
        const scripts = [pickerScript(PICKER_BINDING, PICKER_ANSWER), menuScript(MENU_BINDING)];
        if (hiding)
          scripts.push(HIDING_STYLE_SCRIPT.replace('__TAVRIO_HIDING_BINDING__', HIDING_BINDING));
        post('Page.addScriptToEvaluateOnNewDocument', {
          source: scripts.join('\n'),
          worldName: ENGINE_WORLD,
        });
        // Bindings call back only on a session that has the runtime on.
        post('Runtime.enable');
      },
      event: (frame, method, params) => {
        if (method !== 'Runtime.bindingCalled') return;
        const call = params as { name?: string; payload?: string; executionContextId?: number };
        if (typeof call.payload !== 'string' || typeof call.executionContextId !== 'number') return;
        if (call.name === PICKER_BINDING)
          this.reportPicker(call.payload, call.executionContextId, frame);
        else if (call.name === MENU_BINDING) {
          const menu = parseMenu(call.payload);
          if (menu) events.contextMenu(menu);
        } else if (call.name === HIDING_BINDING) {
          const contextId = call.executionContextId;
          void this.hidingAnswer(call.payload)
            .then(
              (expression) =>
                expression !== null &&
                frame.send('Runtime.evaluate', { expression, contextId, userGesture: false }),
            )
            .catch(() => undefined);
        }
      },
    };
  }

  /**
   * Decides a main-frame navigation: the user's own when the user typed or tapped it, or when it
   * is a redirect of one that was.
   */
  async decide(
    url: string,
    requestId: string,
    redirectOf: string | undefined,
  ): Promise<{ verdict: NavigationVerdict; byUser: boolean }> {
    const byUser = redirectOf === undefined ? this.isUsers(url) : this.usersRequest === redirectOf;
    this.usersRequest = byUser ? requestId : null;
    try {
      return { verdict: await this.decider(url, byUser), byUser };
    } catch {
      return { verdict: 'cancel', byUser: false };
    }
  }

  /** The user's own navigation was cancelled, and is over: the page says so. */
  cancelledForUser(url: string): void {
    if (!this.closed) this.options.events.navigationCancelled(url);
  }

  /** Whether the user typed this address or tapped a link to it. */
  private isUsers(url: string): boolean {
    const { typed, tapped } = this;
    this.typed = null;
    this.tapped = null;
    return typed === url || tapped === url;
  }

  onNavigationAllowed(url: string): void {
    this.lastRequested = url;
    this.options.events.progress(10);
  }

  /** An error page stands for the address that failed, as the address bar should keep showing it. */
  private shownUrl(url: string): string {
    return url.startsWith('chrome-error:') ? this.lastRequested || url : url;
  }

  private async reportTitle(): Promise<void> {
    const title = await this.title();
    if (title !== '') this.options.events.title(title);
  }

  setNavigationDecider(decide: Decider): void {
    this.decider = decide;
  }

  async load(url: string): Promise<void> {
    try {
      this.typed = new URL(url).href;
    } catch {
      this.typed = url;
    }
    try {
      await this.page.goto(url, { waitUntil: 'commit' });
    } catch {
      // Cancelled, failed, or a download: the events said what happened.
    }
  }

  async reload(): Promise<void> {
    await this.cdp.send('Page.reload', {});
  }

  async stop(): Promise<void> {
    await this.cdp.send('Page.stopLoading');
  }

  /** The page's history without the empty page every new page starts on. */
  private async history(): Promise<{ currentIndex: number; entries: { id: number }[] }> {
    const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
    const start = entries[0]?.url === 'about:blank' && entries.length > 1 ? 1 : 0;
    return { currentIndex: Math.max(0, currentIndex - start), entries: entries.slice(start) };
  }

  private async go(step: number): Promise<boolean> {
    const { currentIndex, entries } = await this.history();
    const entry = entries[currentIndex + step];
    if (!entry) return false;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    return true;
  }

  goBack(): Promise<boolean> {
    return this.go(-1);
  }

  goForward(): Promise<boolean> {
    return this.go(1);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history()).currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const { currentIndex, entries } = await this.history();
    return currentIndex < entries.length - 1;
  }

  url(): string {
    return this.shownUrl(this.page.url());
  }

  async title(): Promise<string> {
    try {
      const title = await this.evaluate('document.title');
      return typeof title === 'string' ? title : '';
    } catch {
      return '';
    }
  }

  /**
   * Without the user activation Playwright's own evaluate grants: the engine's scans run every
   * 700 ms, and a page must not take them for the user's taps (pop-ups, autoplay, fullscreen).
   */
  async evaluate(script: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async screenshot(options: { quality: number; maxWidth: number }): Promise<Uint8Array> {
    // What the user sees (the visual viewport where it is scrolled to), scaled down.
    const { cssVisualViewport: view } = await this.cdp.send('Page.getLayoutMetrics');
    const dpr = this.viewport.deviceScaleFactor;
    const scale = Math.min(1, options.maxWidth / Math.max(1, view.clientWidth * dpr));
    const { data } = await this.cdp.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality: options.quality,
      clip: {
        x: view.pageX,
        y: view.pageY,
        width: view.clientWidth,
        height: view.clientHeight,
        scale,
      },
    });
    return Buffer.from(data, 'base64');
  }

  async cookies(url: string): Promise<readonly { name: string; value: string }[]> {
    return (await this.page.context().cookies(url)).map((c) => ({ name: c.name, value: c.value }));
  }

  async setViewport(viewport: Viewport): Promise<void> {
    this.viewport = viewport;
    const width = Math.max(1, Math.round(viewport.width));
    const height = Math.max(1, Math.round(viewport.height));
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: viewport.deviceScaleFactor,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
    });
  }

  async startScreencast(
    options: { maxWidth: number; maxHeight: number; quality: number },
    onFrame: (frame: ScreencastFrame) => void,
  ): Promise<void> {
    if (this.screencasting) await this.stopScreencast();
    this.frameListener = (event) => {
      let acked = false;
      onFrame({
        data: Buffer.from(event.data, 'base64'),
        width: event.metadata.deviceWidth,
        height: event.metadata.deviceHeight,
        scrollY: event.metadata.scrollOffsetY ?? 0,
        ack: () => {
          if (acked || this.closed) return;
          acked = true;
          this.cdp
            .send('Page.screencastFrameAck', { sessionId: event.sessionId })
            .catch(() => undefined);
        },
      });
    };
    this.cdp.on('Page.screencastFrame', this.frameListener);
    this.screencasting = true;
    await this.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: options.quality,
      maxWidth: Math.round(options.maxWidth),
      maxHeight: Math.round(options.maxHeight),
      everyNthFrame: 1,
    });
  }

  async stopScreencast(): Promise<void> {
    if (!this.screencasting) return;
    this.screencasting = false;
    if (this.frameListener) this.cdp.off('Page.screencastFrame', this.frameListener);
    this.frameListener = null;
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }

  async input(event: PageInput): Promise<void> {
    const modifiers = 'modifiers' in event ? (event.modifiers ?? 0) : 0;
    switch (event.type) {
      case 'mouse':
        await this.cdp.send('Input.dispatchMouseEvent', {
          type:
            event.action === 'down'
              ? 'mousePressed'
              : event.action === 'up'
                ? 'mouseReleased'
                : 'mouseMoved',
          x: event.x,
          y: event.y,
          button: event.button ?? (event.action === 'move' ? 'none' : 'left'),
          clickCount: event.clickCount ?? (event.action === 'move' ? 0 : 1),
          modifiers,
        });
        return;
      case 'wheel':
        await this.cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.x,
          y: event.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers,
        });
        return;
      case 'touch': {
        const type = (
          {
            start: 'touchStart',
            move: 'touchMove',
            end: 'touchEnd',
            cancel: 'touchCancel',
          } as const
        )[event.action];
        await this.cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints:
            type === 'touchEnd' || type === 'touchCancel'
              ? []
              : event.points.map((p) => ({ x: p.x, y: p.y, id: p.id })),
          modifiers,
        });
        return;
      }
      case 'key':
        await this.cdp.send('Input.dispatchKeyEvent', {
          type: event.action === 'up' ? 'keyUp' : event.text ? 'keyDown' : 'rawKeyDown',
          key: event.key,
          code: event.code,
          windowsVirtualKeyCode: event.keyCode,
          ...(event.text && event.action === 'down'
            ? { text: event.text, unmodifiedText: event.text }
            : {}),
          modifiers,
        });
        return;
      case 'longPress': {
        // Headless Chromium makes no long press of touches: the word is selected here (not on a
        // link, as browsers do), then a right click opens the menu the UI shows.
        const point = JSON.stringify({ x: event.x, y: event.y });
        await this.page.evaluate(`(${SELECT_WORD_AT})(${point})`).catch(() => undefined);
        const at = { x: event.x, y: event.y, button: 'right' as const, clickCount: 1 };
        await this.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
        await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
        return;
      }
      case 'text':
        await this.cdp.send('Input.insertText', { text: event.text });
        return;
      case 'composition':
        await this.cdp.send('Input.imeSetComposition', {
          text: event.text,
          selectionStart: event.selectionStart,
          selectionEnd: event.selectionEnd,
        });
        return;
    }
  }

  async answerPicker(id: number, values: readonly string[] | null): Promise<boolean> {
    const context = this.pickerContext;
    if (context === null) return false;
    const call = {
      expression: `globalThis.${PICKER_ANSWER}(${JSON.stringify(id)}, ${JSON.stringify(values)})`,
      contextId: context.id,
      returnByValue: true,
      userGesture: true,
    };
    try {
      const { result } = context.frame
        ? ((await context.frame.send('Runtime.evaluate', call)) as { result: { value?: unknown } })
        : await this.cdp.send('Runtime.evaluate', call);
      return result.value === true;
    } catch {
      return false; // the document that asked is gone
    }
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const [accept, directory] = await Promise.all([
      chooser
        .element()
        .getAttribute('accept')
        .catch(() => null),
      chooser
        .element()
        .evaluate((input) => (input as { webkitdirectory?: boolean }).webkitdirectory === true)
        .catch(() => false),
    ]);
    if (this.closed) return;
    const id = ++this.lastChooserId;
    this.fileChooser = { id, chooser, directory };
    this.options.events.fileChooser({
      id,
      multiple: chooser.isMultiple() || directory,
      accept: (accept ?? '').slice(0, 2_048),
      directory,
    });
  }

  async answerFileChooser(id: number, paths: readonly string[] | null): Promise<boolean> {
    const open = this.fileChooser;
    if (open?.id !== id) return false;
    this.fileChooser = null;
    if (paths === null || paths.length === 0) return true;
    try {
      // A folder is given as itself: the browser reads its tree and names each file by its path.
      if (open.directory) await open.chooser.setFiles(paths[0]!);
      else await open.chooser.setFiles(open.chooser.isMultiple() ? [...paths] : paths.slice(0, 1));
      return true;
    } catch {
      return false; // the input or its document went meanwhile
    }
  }

  async dropFiles(point: { x: number; y: number }, paths: readonly string[]): Promise<boolean> {
    // Copy is what a drop from another app offers; the page's handler decides what it does.
    const data = { items: [], files: [...paths], dragOperationsMask: 1 };
    const drag = (type: 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel') =>
      this.cdp.send('Input.dispatchDragEvent', { type, x: point.x, y: point.y, data });
    try {
      await drag('dragEnter');
      await drag('dragOver');
      await drag('drop');
      return true;
    } catch {
      await drag('dragCancel').catch(() => undefined);
      return false;
    }
  }

  async exitFullscreen(): Promise<void> {
    await this.page
      .evaluate('document.fullscreenElement ? document.exitFullscreen() : null')
      .catch(() => undefined);
  }

  async answerDialog(id: number, answer: { accept: boolean; text?: string }): Promise<boolean> {
    const dialog = this.dialogs.get(id);
    if (!dialog) return false;
    this.dialogs.delete(id);
    try {
      if (answer.accept) await dialog.accept(dialog.type() === 'prompt' ? answer.text : undefined);
      else await dialog.dismiss();
      return true;
    } catch {
      return false; // the page or its dialog went meanwhile
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.forget();
    this.dialogs.clear();
    this.fileChooser = null;
    await this.page.close().catch(() => undefined);
  }
}
