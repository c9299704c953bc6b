/** The browser's and the share intake's API methods, over the tab service and the share service. */
import type { BrowserStateJson, HandlerParams, MethodName, MethodResult } from '../api/api.ts';
import type { BrowserDetection } from '../services/browser/browserDetection.ts';
import type { BrowserTabs } from '../services/browser/browserTabs.ts';
import type { PageOfferFinder } from '../services/browser/pageOffers.ts';
import type { ShareService } from '../services/shareService.ts';

type BrowserMethod = Extract<MethodName, `browser.${string}` | `share.${string}`>;
type BrowserHandlers = {
  readonly [M in BrowserMethod]: (
    params: HandlerParams<M>,
  ) => MethodResult<M> | Promise<MethodResult<M>>;
};

export function browserState(
  tabs: BrowserTabs,
  detection?: Pick<BrowserDetection, 'videos'>,
): BrowserStateJson {
  return {
    tabs: tabs.tabs.map((t) => ({
      id: t.id,
      isIncognito: t.isIncognito,
      isStartPage: t.isStartPage,
      url: t.url,
      title: t.title,
      progress: t.progress,
      canGoBack: t.canGoBack,
      canGoForward: t.canGoForward,
      screenshotVersion: t.screenshot === null ? 0 : t.screenshotVersion,
      videos: detection?.videos(t.id).map((v) => v.toJson()) ?? [],
      dialog: t.dialog,
      picker: t.picker,
      fileChooser: t.fileChooser,
      fullscreen: t.fullscreen,
      blockedUrl: t.blockedUrl,
    })),
    currentIndex: tabs.currentIndex,
    unavailable: tabs.unavailable,
    geolocationRequest: tabs.geolocationRequestOf(tabs.current.id),
  };
}

export function createBrowserHandlers(
  tabs: BrowserTabs,
  share: ShareService,
  detection?: BrowserDetection,
  pageOffers?: Pick<PageOfferFinder, 'find'>,
  /** The largest file (and chosen folder) a page may get, as the settings say now. */
  uploadLimit: () => number = () => Number.POSITIVE_INFINITY,
): BrowserHandlers {
  const state = () => browserState(tabs, detection);
  return {
    'browser.state': state,
    'browser.addTab': ({ isIncognito }) => {
      const added = tabs.addTab(isIncognito) !== 'maxTabsReached';
      return { added, state: state() };
    },
    'browser.openInNewTab': ({ url, isIncognito, openerId }) => {
      const added = tabs.openInNewTab(url, isIncognito, openerId) !== 'maxTabsReached';
      return { added, state: state() };
    },
    'browser.closeTab': ({ id }) => (tabs.closeTab(id), state()),
    'browser.closeAll': ({ isIncognito }) => (tabs.closeAll(isIncognito), state()),
    'browser.switchTab': ({ id }) => (tabs.switchTab(id), state()),
    'browser.load': ({ id, url }) => tabs.load(id, url),
    'browser.openAnyway': ({ id }) => tabs.openAnyway(id),
    'browser.find': ({ id, text, step }) => tabs.find(id, text, step),
    'browser.reload': async ({ id }) => (await tabs.reload(id), null),
    'browser.stop': async ({ id }) => (await tabs.stop(id), null),
    'browser.forward': async ({ id }) => (await tabs.forward(id), null),
    'browser.back': ({ id }) => tabs.back(id),
    'browser.screenshot': ({ id }) => {
      const tab = tabs.tab(id);
      if (!tab?.screenshot || tab.isIncognito) return null;
      return `data:image/jpeg;base64,${Buffer.from(tab.screenshot).toString('base64')}`;
    },
    'browser.captureScreenshot': async ({ id }) => {
      const tab = tabs.tab(id);
      if (tab) await tabs.captureScreenshot(tab);
      return null;
    },
    'browser.answerGeolocation': ({ id, origin, allowed, position }) =>
      tabs.answerGeolocation(id, origin, allowed, position),
    'browser.answerDialog': ({ id, dialogId, accept, text }) =>
      tabs.answerDialog(id, dialogId, text === undefined ? { accept } : { accept, text }),
    'browser.answerPicker': ({ id, pickerId, values }) => tabs.answerPicker(id, pickerId, values),
    'browser.answerFileChooser': ({ id, chooserId, uploads }) =>
      tabs.answerFileChooser(id, chooserId, uploads, uploadLimit()),
    'browser.dropFiles': ({ id, x, y, uploads }) => tabs.dropFiles(id, { x, y }, uploads),
    'browser.exitFullscreen': async ({ id }) => (await tabs.exitFullscreen(id), null),
    'browser.leave': () => (tabs.dropPrivateTabs(), null),
    'browser.cookies': ({ id, url }) => tabs.cookies(id, url),
    'browser.pageOffers': ({ url, waitMs }) => {
      if (pageOffers === undefined) throw new Error('this engine finds no page videos');
      return pageOffers.find(url, waitMs);
    },
    'browser.selectedText': async ({ id }) => {
      const text = await tabs.evaluate(id, 'String(getSelection() ?? "")').catch(() => '');
      return typeof text === 'string' ? text.slice(0, 1_000_000) : '';
    },
    'share.getSharedUrl': () => share.getInitialSharedUrl(),
    'share.send': ({ text }) => ({ delivered: share.receive(text) }),
  };
}

/** Every browser and share method, by name (the type keeps the list complete). */
const BROWSER_METHODS: Record<BrowserMethod, true> = {
  'browser.state': true,
  'browser.addTab': true,
  'browser.openInNewTab': true,
  'browser.closeTab': true,
  'browser.closeAll': true,
  'browser.switchTab': true,
  'browser.load': true,
  'browser.openAnyway': true,
  'browser.find': true,
  'browser.reload': true,
  'browser.stop': true,
  'browser.forward': true,
  'browser.back': true,
  'browser.screenshot': true,
  'browser.leave': true,
  'browser.cookies': true,
  'browser.pageOffers': true,
  'browser.selectedText': true,
  'browser.captureScreenshot': true,
  'browser.answerGeolocation': true,
  'browser.answerDialog': true,
  'browser.answerPicker': true,
  'browser.answerFileChooser': true,
  'browser.dropFiles': true,
  'browser.exitFullscreen': true,
  'share.getSharedUrl': true,
  'share.send': true,
};

/** For a server without the browser: every browser and share method says so. */
export function withoutBrowser(): BrowserHandlers {
  const refuse = () => {
    throw new Error('the in-app browser is not part of this server');
  };
  return Object.fromEntries(
    Object.keys(BROWSER_METHODS).map((name) => [name, refuse]),
  ) as unknown as BrowserHandlers;
}
