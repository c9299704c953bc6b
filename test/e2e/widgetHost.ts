/**
 * The browser's detection widgets on a page of their own, served by the real app over its real
 * engine connection: the page badge for a given tab state, the social media download dialog it
 * opens, the history screen and the ad-blocker dialog. The browser tabs are not in the app yet;
 * this page stands in for the browser screen that will show these widgets over a web tab.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DetectedVideoJson } from '../../src/models/detectedVideo.ts';
import { launchChromium, openApp, startAppWithUi, type PageOptions } from './harness.ts';
import type { TestApp } from './startApp.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

const ENTRY = `
import { createElement as h, useState, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { applyAppearance } from './src/ui/app.tsx';
import { documentAppearance } from './src/ui/appearance.ts';
import { DownloadsMirror } from './src/ui/bridge/downloadsMirror.ts';
import { EngineConnection, engineSocketUrl } from './src/ui/bridge/connection.ts';
import { SettingsMirror } from './src/ui/bridge/settingsMirror.ts';
import { LocalizationsContext, ServicesContext, once } from './src/ui/services.tsx';
import { useNotifier } from './src/ui/hooks.ts';
import { lookupAppLocalizations } from './src/l10n/appLocalizations.ts';
import { OverlayHost, useRouteNavigator } from './src/ui/widgets/overlay.tsx';
import { SnackBarHost } from './src/ui/widgets/snackBar.tsx';
import { PageBadge } from './src/ui/widgets/videoBadges.tsx';
import { showSocialMediaDownloadDialog } from './src/ui/widgets/socialMediaDownloadDialog.tsx';
import { showAdBlockerDialog } from './src/ui/widgets/adBlockerDialog.tsx';
import { openHistory } from './src/ui/screens/historyScreen.tsx';
import { DetectedVideo } from './src/models/detectedVideo.ts';
import './src/ui/styles.css';

const connection = new EngineConnection(() => new WebSocket(engineSocketUrl(window.location)));
const settings = new SettingsMirror(connection);
const downloads = new DownloadsMirror(connection);
const services = { api: connection, settings, downloads, appInfo: once(() => connection.call('app.info', {})) };
window.opened = [];
window.wentToDownloads = 0;

function Host() {
  const navigator = useRouteNavigator();
  const [tab, setTab] = useState(null);
  window.host = {
    showTab: (state) => setTab({ dismissed: null, ...state, videos: state.videos.map((v) => DetectedVideo.fromJson(v)) }),
    // The tab's list changed (a scan or sniffing); what the user closed stays closed.
    setVideos: (videos) => setTab((t) => ({ ...t, videos: videos.map((v) => DetectedVideo.fromJson(v)) })),
    // Not waited for: the routes complete only when closed.
    openHistory: () => void openHistory(navigator, (url) => window.opened.push(url)),
    openAdBlocker: () => void showAdBlockerDialog(navigator),
  };
  if (tab === null) return null;
  return h('div', { className: 'host-page', style: { position: 'absolute', inset: 0, background: 'repeating-linear-gradient(45deg, #d9e4ec, #d9e4ec 20px, #c9d6df 20px, #c9d6df 40px)' } },
    h(PageBadge, {
      pageUrl: tab.pageUrl,
      videos: tab.videos,
      dismissedVideoUrl: tab.dismissed,
      onDismiss: (url) => setTab((t) => ({ ...t, dismissed: url })),
      onOpenVideo: (video) => void showSocialMediaDownloadDialog(navigator, tab.cookies, tab.pageUrl, video),
      onGoToDownloads: () => window.wentToDownloads++,
    }));
}

function Root() {
  useNotifier(settings);
  const prefersDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  const appearance = documentAppearance({ localeCode: settings.localeCode, themeMode: settings.themeMode }, { prefs: navigator, prefersDark });
  useLayoutEffect(() => applyAppearance(document.documentElement, appearance), [appearance]);
  return h(ServicesContext.Provider, { value: services },
    h(LocalizationsContext.Provider, { value: lookupAppLocalizations(appearance.lang) },
      h(SnackBarHost, null, h(OverlayHost, null, h(Host)))));
}

void settings.load().then(() => downloads.load()).then(() => {
  createRoot(document.getElementById('root')).render(h(Root));
  window.hostReady = true;
});
`;

/** Writes widget-host.html (and its script and styles) into the app's built UI folder. */
export async function installWidgetHost(uiDir: string): Promise<void> {
  const bundled = await build({
    stdin: { contents: ENTRY, resolveDir: REPO, loader: 'js' },
    bundle: true,
    write: false,
    outdir: join(uiDir, 'host-out'),
    entryNames: 'widget-host',
    format: 'esm',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  for (const file of bundled.outputFiles) {
    const name = file.path.endsWith('.css') ? 'widget-host.css' : 'widget-host.js';
    await writeFile(join(uiDir, name), file.contents);
  }
  await writeFile(
    join(uiDir, 'widget-host.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<link rel="stylesheet" href="widget-host.css"></head><body><div id="root"></div><script type="module" src="widget-host.js"></script></body></html>',
  );
}

/** The widget host page's window, for functions handed to `page.evaluate`. */
export interface HostWindow {
  readonly host: {
    /** A tab that loaded a page: its address, cookies and found videos (as JSON). */
    showTab(state: { pageUrl: string; cookies: string | null; videos: DetectedVideoJson[] }): void;
    /** The same page's list changed. */
    setVideos(videos: DetectedVideoJson[]): void;
    openHistory(): void;
    openAdBlocker(): void;
  };
  readonly hostReady?: boolean;
  /** How often the progress badge was tapped. */
  readonly wentToDownloads: number;
  /** Addresses the history screen asked the browser to open. */
  readonly opened: string[];
}

export interface WidgetHostApp {
  readonly app: TestApp;
  readonly browser: Browser;
  /** A phone-sized page signed in to the app, showing the widget host. */
  openHost(options?: PageOptions): Promise<Page>;
  stop(): Promise<void>;
}

/** The real app in a temp home with the widget host installed, and Chromium to look at it. */
export async function startWidgetHostApp(): Promise<WidgetHostApp> {
  const started = await startAppWithUi();
  await installWidgetHost(join(started.home, 'ui'));
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    app: started.app,
    browser,
    openHost: async (options = {}) => {
      const { context, page } = await openApp(browser, started.app, options);
      contexts.push(context);
      await page.goto(new URL('/widget-host.html', started.app.pageUrl).href);
      await page.waitForFunction(() => (globalThis as unknown as HostWindow).hostReady === true);
      return page;
    },
    stop: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await started.stop();
    },
  };
}
