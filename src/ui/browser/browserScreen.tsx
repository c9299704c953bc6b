/**
 * Page 0: the in-app browser. Up to 8 normal and private tabs held by the engine, the current one
 * shown as a start page or as the live picture of its real page, with the address bar (at the top
 * or the bottom, as the settings say), the overflow menu, the tab counter, the back policy with
 * the exit hint, and the hand-offs: YouTube links to the YouTube dialogs, page downloads to the
 * add-download sheet, shared and requested links into a tab.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type {
  BrowserTabJson,
  PageDialogJson,
  PageFileChooserJson,
  PagePickerJson,
} from '../../api/api.ts';
import { hostOf, resolveTyped } from '../../core/browserRules.ts';
import { extractUrlFromText, isPlaylistUrl, isYouTubeUrl } from '../../core/youtubeUrls.ts';
import { browserMirrorFor, type BrowserMirror } from '../bridge/browserMirror.ts';
import { ScreenStream, screenSocketUrl } from '../bridge/screenStream.ts';
import { SoundStream, soundSocketUrl } from '../bridge/soundStream.ts';
import { useMountedRef, useNotifier, useNotifierListener } from '../hooks.ts';
import { useCloseApp, useL10n, useServices, useSettings } from '../services.tsx';
import { browserBack, externalUrlRequest, openUrl } from './browserRequests.ts';
import { useAddDownloadSheet } from '../downloads/addDownloadSheet.tsx';
import { useBackHandler } from '../shell/backStack.ts';
import { BrowserIcons } from '../icons/browserIcons.tsx';
import { useRouteNavigator } from '../dialogs/overlay.tsx';
import { useSnackBar } from '../dialogs/snackBar.tsx';
import { useYouTubeDialogs } from '../youtube/youtubeDialogs.tsx';
import { PageView } from './pageView.tsx';
import { AdBlockedNotice } from './adBlockedNotice.tsx';
import { FindBar } from './findBar.tsx';
import { AddQuickSiteDialog, StartPage } from './startPage.tsx';
import { TabOverview } from './tabOverview.tsx';
import { openHistory } from './historyScreen.tsx';
import { DetectedVideo } from '../../models/detectedVideo.ts';
import { showAdBlockerDialog } from './adBlockerDialog.tsx';
import { devicePosition, GeolocationDialog } from './geolocationDialog.tsx';
import { showSocialMediaDownloadDialog } from './socialMediaDownloadDialog.tsx';
import { PageBadge } from './videoBadges.tsx';
import { PageDialog } from './pageDialog.tsx';
import { PagePicker } from './pagePicker.tsx';
import { FileChooserDialog } from './fileChooserDialog.tsx';
import { sendFiles } from '../bridge/fileUpload.ts';
import { dropOnPage } from './pageDrop.ts';
import { formatBytes } from '../../core/formats.ts';
import { fillText } from '../../l10n/fillText.ts';
import { PageMenu } from './pageMenu.tsx';
import { SoundButton } from './soundButton.tsx';
import { copyText } from './browserClipboard.ts';
import './browser.css';

/**
 * Serves both as the time the exit hint stays up and as the time in which a second back press
 * closes the app, so the hint is visible for as long as it holds true.
 */
const EXIT_WINDOW_MS = 2_000;
/**
 * Counts for each lookup on its own: a playlist link whose listing times out gets a fresh 12
 * seconds for its video lookup, so the checking dialog can stay up for about 24 seconds.
 */
const YOUTUBE_TIMEOUT_MS = 12_000;

export interface BrowserScreenProps {
  /** Shows the downloads page (the progress badge of the page's downloads opens it). */
  readonly onOpenDownloads?: () => void;
}

/**
 * One character of the range U+0600 to U+06FF anywhere in the text is enough, so an address with a
 * single Arabic letter in its path counts as Arabic.
 */
const isArabicInput = (text: string) => /[\u0600-\u06FF]/.test(text);

/**
 * Resolves to null when the time runs out first. The work itself is not cancelled: its late result
 * is dropped, and a late rejection stays handled because the race already listens to it. A
 * rejection within the time reaches the caller.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([work, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

/**
 * The tabs live in the engine and reach this component through the mirror, which renders it again
 * on each change. User actions go the other way as API calls, so almost nothing about a tab is
 * kept here; the local state covers the address text, the menu, the find bar and closed badges.
 */
export function BrowserScreen({ onOpenDownloads }: BrowserScreenProps) {
  const l10n = useL10n();
  const { api } = useServices();
  const settings = useSettings();
  const snackBar = useSnackBar();
  const navigator = useRouteNavigator();
  const dialogs = useYouTubeDialogs();
  const showAddDownloadSheet = useAddDownloadSheet();
  const closeApp = useCloseApp();
  const mounted = useMountedRef();
  const mirror = browserMirrorFor(api);
  useNotifier(mirror);
  const { tabs, unavailable } = mirror.state;
  const tab = mirror.current;
  const stream = useRef<ScreenStream | null>(null);
  // The right side runs only while the ref is empty, so later renders reuse the one stream instead
  // of opening another. The effect below closes it when the screen goes; the sound stream follows
  // the same pattern.
  stream.current ??= new ScreenStream(screenSocketUrl(window.location));
  useEffect(() => () => stream.current?.close(), []);
  const sound = useRef<SoundStream | null>(null);
  sound.current ??= new SoundStream(soundSocketUrl(window.location));
  useEffect(() => () => sound.current?.close(), []);

  const [urlText, setUrlText] = useState('');
  const [focused, setFocused] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  /** The tab whose page the find bar searches, or null while it is closed. */
  const [findingIn, setFindingIn] = useState<string | null>(null);
  // Per tab: the first video's URL once its badge was closed, and the page it was closed on.
  const [dismissed, setDismissed] = useState<ReadonlyMap<string, { url: string; page: string }>>(
    new Map(),
  );
  const field = useRef<HTMLInputElement>(null);
  const pageBox = useRef<HTMLDivElement>(null);
  // The time of the last back press that showed the exit hint, in milliseconds; null before the
  // first. It is a ref because a change to it needs no render.
  const lastBackPress = useRef<number | null>(null);

  // The address field follows the current tab unless the user is typing in it.
  const shownUrl = tab && !tab.isStartPage ? tab.url : '';
  // The tab id is part of the key so that switching between two tabs on the same URL still resets
  // the field, dropping text typed for the other tab.
  const tabKey = `${tab?.id ?? ''}|${shownUrl}`;
  const lastSynced = useRef('');
  // Sets state during render, which is sound only because the ref is updated first and the
  // condition then fails on the next pass. While the field is focused the ref stays behind: if the
  // page moves from A to B during typing, the first render after the blur sees the new key and
  // shows B. If neither tab nor URL changed, the typed text stays.
  if (lastSynced.current !== tabKey && !focused) {
    lastSynced.current = tabKey;
    if (urlText !== shownUrl) setUrlText(shownUrl);
  }

  // Firefox scrolls a long address to its end when its value is set, focused or not: while the
  // user is not in the field, it shows the address from its start.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the scrolled-away address is not seen
    // first. The document's active element is asked as well, because moving the caret of a field
    // in real use would disturb the typing.
    const input = field.current;
    if (focused || !input || document.activeElement === input) return;
    input.setSelectionRange(0, 0);
    input.scrollLeft = 0;
  }, [urlText, focused]);

  // For actions nobody waits on: a rejected call is dropped silently instead of becoming an
  // unhandled rejection. Work whose failure the user must hear about needs its own handling, as in
  // handleYouTube.
  const call = (run: () => Promise<unknown>) => void run().catch(() => undefined);

  // Looks the link up behind a checking dialog and ends in one of four ways: the playlist dialog,
  // the download dialog, the page loaded in a tab when the video lookup gives null, or an error
  // message when something rejects.
  const handleYouTube = async (url: string): Promise<void> => {
    const link = extractUrlFromText(url) ?? url;
    // The closer can run more than once on one path, for instance after an empty playlist and
    // again after the video lookup, so it has to tolerate repeated calls.
    const closeChecking = dialogs.showCheckingDialog();
    try {
      // A listing that timed out or has no items does not end the attempt: the same link then goes
      // through the video lookup below.
      if (isPlaylistUrl(link)) {
        const listing = await withTimeout(
          api.call('youtube.playlistInfo', { url: link }),
          YOUTUBE_TIMEOUT_MS,
        );
        closeChecking();
        if (listing && listing.items.length > 0) {
          if (mounted.current) void dialogs.showYouTubePlaylistDialog(listing);
          return;
        }
      }
      const info = await withTimeout(
        api.call('youtube.videoInfo', { url: link }),
        YOUTUBE_TIMEOUT_MS,
      );
      closeChecking();
      // The lookup may outlast the screen, so nothing is shown or loaded once it has unmounted.
      if (!mounted.current) return;
      // Null covers a timeout as well as an empty answer. The link goes straight to browser.load
      // here, not through loadUrl, which would recognise it as YouTube and start the same lookup
      // again.
      if (info === null) {
        snackBar.show(l10n.browserYouTubeFallback, { durationMs: 2_000 });
        const current = await mirror.settledCurrent();
        if (current) await api.call('browser.load', { id: current.id, url: link });
        return;
      }
      // Not awaited, so a failure inside the open dialog does not land in the catch below and is
      // not reported as a failed lookup.
      void dialogs.showYouTubeDownloadDialog(info, link);
    } catch {
      closeChecking();
      if (mounted.current) snackBar.show(l10n.browserYouTubeError, { durationMs: 4_000 });
    }
  };

  // The common way in for typed, pasted, requested and history addresses. resolveTyped decides
  // what the text means; null means there is nothing to open, and the field then keeps its focus
  // and text. A YouTube target goes to the dialogs and ignores targetId.
  const loadUrl = (text: string, targetId?: string): void => {
    const target = resolveTyped(text);
    if (target === null) return;
    // The blur has to come with the load: while the field is focused it does not follow the tab,
    // and would go on showing the typed text instead of the loaded address.
    field.current?.blur();
    if (target.kind === 'youtube') {
      void handleYouTube(target.url);
      return;
    }
    call(async () => {
      // Without a named tab the address is for the one in view, which a new tab or a switch
      // just asked for may be about to replace.
      const id = targetId ?? (await mirror.settledCurrent())?.id;
      // No tab at all leaves no id, and the address is then dropped.
      if (id) await api.call('browser.load', { id, url: target.url });
    });
  };

  // changeTabs takes a function that answers the new tab state. closeTab, switchTab and closeAll
  // answer with it directly, while addTab and openInNewTab wrap it in an object, hence the
  // `.state` at those calls.
  const closeTab = (id: string) =>
    call(() => mirror.changeTabs(() => api.call('browser.closeTab', { id })));

  // Shared text may be a sentence around a link, so the link found in it is preferred and the
  // trimmed text is the fallback. Blank text is ignored.
  const handleSharedUrl = (text: string): void => {
    const candidate = extractUrlFromText(text) ?? text.trim();
    if (candidate === '') return;
    if (isYouTubeUrl(candidate)) void handleYouTube(candidate);
    else loadUrl(candidate);
  };

  /** A long press or right click on the current page's link or selected text. */
  const showPageMenu = (menu: { tabId: string; link: string; selection: string }) => {
    // The event travels from the engine, so the user may have switched tabs meanwhile; a menu for
    // another tab is dropped. The tab is captured here, and the chosen action uses its URL,
    // privacy and id even if the current tab changes while the menu is open.
    const from = mirror.current;
    if (!from || from.id !== menu.tabId) return;
    void navigator.push((close) => (
      <PageMenu
        close={close}
        link={menu.link}
        selection={menu.selection}
        onAction={(action) => {
          if (action === 'copyText') void copyText(menu.selection);
          else if (action === 'copyLink') void copyText(menu.link);
          else if (action === 'openInNewTab')
            call(() =>
              mirror.changeTabs(async () => {
                // The new tab takes over the private mode of the page it came from, so a link from
                // a private tab does not open in a normal one.
                const change = await api.call('browser.openInNewTab', {
                  url: menu.link,
                  isIncognito: from.isIncognito,
                  openerId: from.id,
                });
                return change.state;
              }),
            );
          else
            call(async () => {
              // Cookies are an extra: when they cannot be read the sheet still opens, with null in
              // their place. An empty page URL likewise becomes a null referer.
              const cookies = await api.call('browser.cookies', { id: from.id }).catch(() => null);
              await showAddDownloadSheet(menu.link, { referer: from.url || null, cookies });
            });
        }}
      />
    ));
  };

  // The subscriptions below are made once per api and would otherwise keep the functions and texts
  // of the render that made them. Reading through this ref gives them those of the latest render,
  // for example after a language change.
  const latest = useRef({
    loadUrl,
    handleSharedUrl,
    showAddDownloadSheet,
    snackBar,
    l10n,
    showPageMenu,
  });
  latest.current = { loadUrl, handleSharedUrl, showAddDownloadSheet, snackBar, l10n, showPageMenu };

  // Empties the request before loading it, so a repeated run, including one caused by the emptying
  // itself, finds null and stops. The URL is already held in a local variable by then.
  const onExternalUrlRequest = () => {
    const url = externalUrlRequest.value;
    if (!url) return;
    externalUrlRequest.value = null;
    latest.current.loadUrl(url);
  };
  useNotifierListener(externalUrlRequest, onExternalUrlRequest);

  useEffect(() => {
    const stops = [
      api.on('share.url', ({ text }) => latest.current.handleSharedUrl(text)),
      api.on('browser.contextMenu', (menu) => latest.current.showPageMenu(menu)),
      api.on('browser.refusal', () =>
        latest.current.snackBar.show(latest.current.l10n.maxTabsReached),
      ),
      api.on('browser.download', (download) => {
        // The referer and cookies come with the event, so unlike the page menu's download this one
        // does not ask a tab for them.
        void latest.current.showAddDownloadSheet(download.url, {
          referer: download.referer,
          cookies: download.cookies,
        });
      }),
    ];
    // After the first frame: what was shared at launch, a share target visit, then any request made before.
    void (async () => {
      // A failed call counts as nothing shared, so the two steps after it still run.
      const shared = await api.call('share.getSharedUrl', {}).catch(() => null);
      if (shared && mounted.current) latest.current.handleSharedUrl(shared);
      const params = new URLSearchParams(window.location.search);
      // Takes the first value that is not blank, in the order url, text, title: with
      // `?url=&text=example.com` the empty url is passed over and the text is used.
      const targetText = [params.get('url'), params.get('text'), params.get('title')].find(
        (v) => v && v.trim() !== '',
      );
      if (targetText) {
        // Drops the query from the address but keeps the history state, so that reloading the UI
        // does not open the same shared link again.
        window.history.replaceState(window.history.state, '', window.location.pathname);
        latest.current.handleSharedUrl(targetText);
      }
      // The listener hears only changes made after it subscribed. This call picks up a request
      // that was set before the screen mounted.
      onExternalUrlRequest();
    })();
    return () => {
      for (const stop of stops) stop();
    };
  }, [api, mounted]);

  // On a real page, back goes to the engine's history for that tab. On a start page it closes the
  // tab, except in the first position or with a single tab, where it leads to the exit. With two
  // tabs, back on the start page at index 1 closes it, while at index 0 it shows the hint although
  // another tab exists.
  const goBack = () => {
    const current = mirror.current;
    if (!current) return;
    if (current.isStartPage) {
      if (tabs.length < 2 || mirror.state.currentIndex === 0) {
        const now = Date.now();
        // The limit is inclusive: presses at 10,000 and 12,000 ms close the app, while a second
        // press at 12,001 ms shows the hint again and starts a new window.
        if (lastBackPress.current !== null && now - lastBackPress.current <= EXIT_WINDOW_MS) {
          closeApp();
          return;
        }
        lastBackPress.current = now;
        snackBar.hideCurrent();
        snackBar.show(l10n.browserExitHint, { durationMs: EXIT_WINDOW_MS });
        return;
      }
      closeTab(current.id);
      return;
    }
    call(() => api.call('browser.back', { id: current.id }));
  };
  // The handler is registered once, on mount, and calls through this ref so that it sees the tab
  // list of the latest render.
  const latestBack = useRef(goBack);
  latestBack.current = goBack;
  useEffect(() => {
    const handler = () => latestBack.current();
    browserBack.handler = handler;
    return () => {
      // Clears only its own handler. If another mount has already put its handler there, this late
      // cleanup must not remove it.
      if (browserBack.handler === handler) browserBack.handler = null;
    };
  }, []);

  // A site asking for the position: the user answers, with this device's own position if allowed.
  // The prompt belongs to the tab that asked: it shows while that tab is current.
  const geolocationRequest = mirror.state.geolocationRequest;
  const geolocationKey = geolocationKeyOf(geolocationRequest);
  // The key of the request last dealt with. It also takes the null of a finished request, so the
  // same site asking again later, after a null in between, is prompted for anew although its key
  // is equal.
  const askedGeolocation = useRef<string | null>(null);
  // The request is captured, so the answer goes to the tab and origin that asked. `keyOf` instead
  // reads the mirror at each call, which is how the wrapper notices that the request has gone.
  const askGeolocation = (request: { tabId: string; origin: string }) =>
    void navigator.push((close) => (
      <WhileAsked
        mirror={mirror}
        requestKey={geolocationKeyOf(request)}
        keyOf={() => geolocationKeyOf(mirror.state.geolocationRequest)}
        close={close}
      >
        <GeolocationDialog
          close={close}
          origin={request.origin}
          onAnswer={({ allowed }) =>
            call(async () => {
              // The device is asked for its position only once the user has allowed it; a refusal
              // is sent with a null position.
              const position = allowed ? await devicePosition() : null;
              await api.call('browser.answerGeolocation', {
                id: request.tabId,
                origin: request.origin,
                allowed,
                position,
              });
            })
          }
        />
      </WhileAsked>
    ));
  const latestAsk = useRef(askGeolocation);
  latestAsk.current = askGeolocation;
  // These refs let the effect depend on the key alone. An update that brings an equal request in a
  // new object then does not run it again, and the prompt is not opened twice.
  const latestRequest = useRef(geolocationRequest);
  latestRequest.current = geolocationRequest;
  useEffect(() => {
    // A prompt already shown for this request stays; one for another request closes itself.
    if (askedGeolocation.current === geolocationKey) return;
    askedGeolocation.current = geolocationKey;
    if (latestRequest.current) latestAsk.current(latestRequest.current);
  }, [geolocationKey]);

  // A page's alert, confirm, prompt or leave question: asked while its tab is current, gone with
  // the tab or once answered (here or in another window).
  const pageDialogKey = dialogKeyOf(tab);
  const askedDialog = useRef<string | null>(null);
  // Takes the tab as it was when it asked, so the answer carries that tab's id and that dialog's
  // id even if another tab becomes current in the meantime.
  const askDialog = (asking: BrowserTabJson, dialog: PageDialogJson) =>
    void navigator.push((close) => (
      <WhileAsked
        mirror={mirror}
        requestKey={dialogKeyOf(asking)}
        keyOf={() => dialogKeyOf(mirror.current)}
        close={close}
      >
        <PageDialog
          close={close}
          pageUrl={asking.url}
          dialog={dialog}
          onAnswer={(answer) =>
            call(() =>
              api.call('browser.answerDialog', { id: asking.id, dialogId: dialog.id, ...answer }),
            )
          }
        />
      </WhileAsked>
    ));
  const latestAskDialog = useRef(askDialog);
  latestAskDialog.current = askDialog;
  useEffect(() => {
    if (askedDialog.current === pageDialogKey) return;
    // Recorded before the check for a dialog, so null is stored as well. Switching away from a
    // waiting tab and back therefore gives null and then the old key, and the unanswered question
    // is asked again.
    askedDialog.current = pageDialogKey;
    const current = mirror.current;
    if (current?.dialog) latestAskDialog.current(current, current.dialog);
  }, [pageDialogKey, mirror]);

  // A list, date, time or colour control the user pressed: its choice, the same way.
  const pickerKey = pickerKeyOf(tab);
  const askedPicker = useRef<string | null>(null);
  // A null from the picker is passed on as null, which keeps it apart from an empty choice; any
  // other value is copied into a plain array for the call.
  const askPicker = (asking: BrowserTabJson, picker: PagePickerJson) =>
    void navigator.push((close) => (
      <WhileAsked
        mirror={mirror}
        requestKey={pickerKeyOf(asking)}
        keyOf={() => pickerKeyOf(mirror.current)}
        close={close}
      >
        <PagePicker
          close={close}
          picker={picker}
          onAnswer={(values) =>
            call(() =>
              api.call('browser.answerPicker', {
                id: asking.id,
                pickerId: picker.id,
                values: values && [...values],
              }),
            )
          }
        />
      </WhileAsked>
    ));
  const latestAskPicker = useRef(askPicker);
  latestAskPicker.current = askPicker;
  // Runs on a change of key only, so progress or title updates of the same tab do not stack a
  // second picker over the open one.
  useEffect(() => {
    if (askedPicker.current === pickerKey) return;
    askedPicker.current = pickerKey;
    const current = mirror.current;
    if (current?.picker) latestAskPicker.current(current, current.picker);
  }, [pickerKey, mirror]);

  // A file input the user pressed: the device's files, the same way.
  const chooserKey = fileChooserKeyOf(tab);
  const askedChooser = useRef<string | null>(null);
  // Unlike the other prompts, onFiles is not wrapped in `call`: its rejection goes back to the
  // dialog instead of being swallowed. Cancelling still sends an answer, with null uploads, so the
  // page's request is settled.
  const askFiles = (asking: BrowserTabJson, chooser: PageFileChooserJson) =>
    void navigator.push((close) => (
      <WhileAsked
        mirror={mirror}
        requestKey={fileChooserKeyOf(asking)}
        keyOf={() => fileChooserKeyOf(mirror.current)}
        close={close}
      >
        <FileChooserDialog
          close={close}
          pageUrl={asking.url}
          chooser={chooser}
          onFiles={async (files) => {
            // The files have to be uploaded first, because the answer to the page refers to them
            // by what sendFiles returns.
            const uploads = await sendFiles(asking.id, chooser.id, files);
            const given = await api.call('browser.answerFileChooser', {
              id: asking.id,
              chooserId: chooser.id,
              uploads,
            });
            // A falsy answer is not a rejection by itself, so it is turned into one here and the
            // dialog sees both kinds of failure the same way.
            if (!given) throw new Error('the page did not take the files');
          }}
          onCancel={() =>
            call(() =>
              api.call('browser.answerFileChooser', {
                id: asking.id,
                chooserId: chooser.id,
                uploads: null,
              }),
            )
          }
        />
      </WhileAsked>
    ));
  const latestAskFiles = useRef(askFiles);
  latestAskFiles.current = askFiles;
  useEffect(() => {
    if (askedChooser.current === chooserKey) return;
    askedChooser.current = chooserKey;
    const current = mirror.current;
    if (current?.fileChooser) latestAskFiles.current(current, current.fileChooser);
  }, [chooserKey, mirror]);

  // Files dragged from the device onto the page: sent, then dropped where they were let go.
  const dropFiles = (tabId: string, files: File[], point: { x: number; y: number }) => {
    if (files.length === 0) return;
    const limit = settings.uploadLimit;
    // The sending notice appears only if every file fits, a file of exactly the limit included.
    // With one file above it the user gets the outcome's message without a notice of sending
    // first.
    if (files.every((f) => f.size <= limit)) snackBar.show(l10n.dropSending);
    void dropOnPage(api, tabId, point, files, limit).then((outcome) => {
      if (!mounted.current) return;
      // Takes the sending notice away before the outcome is told. An outcome other than the two
      // below shows nothing more.
      snackBar.hideCurrent();
      if (outcome.kind === 'tooLarge')
        snackBar.show(
          fillText(l10n.fileTooLarge, {
            name: outcome.name,
            limit: formatBytes(limit, { locale: l10n.languageCode }),
          }),
          { durationMs: 5_000 },
        );
      else if (outcome.kind === 'failed') snackBar.show(l10n.uploadFailed);
    });
  };

  // The privacy mode is always stated by the caller: the menu has an entry for each, and the
  // overview passes its own.
  const addTab = ({ isIncognito }: { isIncognito: boolean }) =>
    call(() =>
      mirror.changeTabs(async () => (await api.call('browser.addTab', { isIncognito })).state),
    );

  const openOverview = async () => {
    // The overview shows the current page as it is now.
    const current = mirror.current;
    // Start pages and private tabs are not captured. The capture is awaited so that the overview
    // can fetch the fresh picture, and a failed one does not keep the overview from opening.
    if (current && !current.isStartPage && !current.isIncognito)
      await api.call('browser.captureScreenshot', { id: current.id }).catch(() => null);
    await navigator.push((close) => (
      <TabOverview
        mirror={mirror}
        close={close}
        onSelect={(id) =>
          call(() => mirror.changeTabs(() => api.call('browser.switchTab', { id })))
        }
        onClose={closeTab}
        onNewTab={addTab}
        onCloseAll={({ isIncognito }) =>
          call(() => mirror.changeTabs(() => api.call('browser.closeAll', { isIncognito })))
        }
        screenshot={(id) => api.call('browser.screenshot', { id }).catch(() => null)}
      />
    ));
  };

  const addToQuickSites = () => {
    // A start page or an address without a host has nothing to prefill the dialog with, so the
    // action does nothing.
    if (!tab || tab.url === '' || hostOf(tab.url) === '') return;
    void navigator.push((close) => (
      <AddQuickSiteDialog
        close={close}
        initialName={hostOf(tab.url)}
        initialUrl={tab.url}
        editing
      />
    ));
  };

  // The names compared here are the first elements of the menu items passed to OverflowMenu below;
  // an entry added there does nothing until it has a branch here.
  const handleMenuAction = (action: string) => {
    // The menu does not close itself on a choice, so this has to happen for every action, also for
    // one that finds no tab.
    setMenuOpen(false);
    if (action === 'new_tab') addTab({ isIncognito: false });
    else if (action === 'new_incognito_tab') addTab({ isIncognito: true });
    else if (action === 'bookmarks') addToQuickSites();
    else if (action === 'ad_blocker') void showAdBlockerDialog(navigator);
    else if (action === 'history') void openHistory(navigator, (url) => loadUrl(url));
    else if (action === 'forward' && tab) call(() => api.call('browser.forward', { id: tab.id }));
    else if (action === 'find_in_page') setFindingIn(tab?.id ?? null);
  };

  /** The badge's action: YouTube to its own dialog, anything else to the download dialog of the tab. */
  const openFoundVideo = async (from: BrowserTabJson, video: DetectedVideo): Promise<void> => {
    // loadUrl resolves the address as YouTube and opens the lookup dialogs, so the tab itself
    // keeps its page.
    if (video.platform === 'youtube') {
      loadUrl(video.url, from.id);
      return;
    }
    // The dialog asks the tab for the cookies of the address it downloads, not the page's.
    await showSocialMediaDownloadDialog(navigator, from.id, from.url, video);
  };

  const pasteAndGo = async () => {
    try {
      // The local `navigator` is the route navigator and hides the browser's global one, so the
      // clipboard is read through a helper outside the component.
      const text = (await navigator_clipboard()).trim();
      if (text === '') return;
      // Set before loading, so that the pasted text stays readable in the field if loadUrl finds
      // nothing in it to open.
      setUrlText(text);
      loadUrl(text);
    } catch {
      // No clipboard: nothing to paste.
    }
  };

  const incognito = tab?.isIncognito ?? false;
  // Both ends count as idle: progress 0 and 100 show the go button, 1 to 99 the stop button.
  // ProgressLine uses the same bounds.
  const loading = tab !== null && tab.progress > 0 && tab.progress < 100;
  const atBottom = settings.isSearchBarAtBottom;
  const placeholder = incognito ? l10n.browserIncognitoHint : l10n.browserHint;
  // An Arabic hint in a left-to-right field would be cut at its start: the hint's own direction.
  const rtlField =
    urlText === ''
      ? isArabicInput(placeholder)
        ? 'rtl'
        : undefined
      : isArabicInput(urlText)
        ? 'rtl'
        : 'ltr';

  // Built once and placed either above or below the page in the result, so both positions share
  // the same controls. In fullscreen it is left out altogether.
  const bar = (
    <div
      className={`address-bar${atBottom ? ' address-bar-bottom' : ''}`}
      data-incognito={incognito}
      data-testid="address-bar"
    >
      {atBottom && <ProgressLine tab={tab} />}
      <div className="address-row">
        {incognito && (
          <span className="incognito-mark">{BrowserIcons.incognito({ size: 22 })}</span>
        )}
        {/* What people type is rarely a full URL: the address rules read it, never the field's validation. */}
        <form
          className="address-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the UI anew.
            event.preventDefault();
            loadUrl(urlText);
          }}
        >
          <span className="address-prefix">
            {incognito && tab && !tab.isStartPage
              ? BrowserIcons.incognito({ size: 18 })
              : BrowserIcons.search({ size: 18 })}
          </span>
          <input
            ref={field}
            className="address-field"
            data-testid="address-field"
            type="text"
            inputMode="url"
            enterKeyHint="go"
            autoCapitalize="off"
            autoComplete="off"
            spellCheck={false}
            dir={rtlField}
            placeholder={placeholder}
            aria-label={l10n.browserHint}
            value={urlText}
            onChange={(event) => setUrlText(event.target.value)}
            onFocus={(event) => {
              // From here until the blur the field no longer follows the tab, so a redirect cannot
              // overwrite what is being typed. Selecting the whole address lets the first key
              // replace it.
              setFocused(true);
              event.target.select();
            }}
            onBlur={(event) => {
              // The render this causes also brings the field up to date with any tab or URL change
              // that was held back during the focus.
              setFocused(false);
              // Firefox leaves a long address scrolled to its end, its start hidden, and keeps
              // its caret in view: the caret goes to the start, and the view with it.
              event.currentTarget.setSelectionRange(0, 0);
              event.currentTarget.scrollLeft = 0;
            }}
          />
          {focused && urlText !== '' && (
            <IconButton label={l10n.clear} onPress={() => setUrlText('')} keepFocus>
              {BrowserIcons.block({ size: 18 })}
            </IconButton>
          )}
          {urlText === '' && (
            <IconButton label={l10n.paste} onPress={() => void pasteAndGo()}>
              {BrowserIcons.paste({ size: 18 })}
            </IconButton>
          )}
          {loading ? (
            <IconButton
              label={l10n.stop}
              onPress={() => tab && call(() => api.call('browser.stop', { id: tab.id }))}
            >
              {BrowserIcons.block({ size: 18 })}
            </IconButton>
          ) : (
            <IconButton label={l10n.go} onPress={() => loadUrl(urlText)}>
              {BrowserIcons.go({ size: 18 })}
            </IconButton>
          )}
        </form>
        {tab && !tab.isStartPage && !focused && (
          <IconButton
            label={l10n.reload}
            onPress={() => call(() => api.call('browser.reload', { id: tab.id }))}
          >
            {BrowserIcons.reload({ size: 20 })}
          </IconButton>
        )}
        {tab && !tab.isStartPage && !focused && <SoundButton stream={sound.current} />}
        <button
          type="button"
          className="tab-counter"
          data-testid="tab-counter"
          aria-label={`${tabs.length}`}
          onClick={() => void openOverview()}
        >
          {tabs.length}
        </button>
        <div className="menu-anchor">
          <IconButton label={l10n.menu} onPress={() => setMenuOpen((open) => !open)}>
            {BrowserIcons.more({ size: 20 })}
          </IconButton>
          {menuOpen && (
            <OverflowMenu
              atBottom={atBottom}
              onClose={() => setMenuOpen(false)}
              onAction={handleMenuAction}
              items={[
                ...(tab && !tab.isStartPage && tab.canGoForward
                  ? ([['forward', BrowserIcons.go({ size: 20 }), l10n.forward]] as const)
                  : []),
                ['new_tab', BrowserIcons.plusTab(), l10n.newTab],
                [
                  'new_incognito_tab',
                  BrowserIcons.incognito({ size: 20 }),
                  l10n.browserNewIncognitoTab,
                ],
                ['history', BrowserIcons.history({ size: 20 }), l10n.history],
                ['bookmarks', BrowserIcons.bookmark({ size: 20 }), l10n.browserBookmarks],
                ...(tab && !tab.isStartPage
                  ? [['find_in_page', BrowserIcons.search({ size: 20 }), l10n.findInPage] as const]
                  : []),
                null,
                ['ad_blocker', BrowserIcons.block({ size: 20 }), l10n.adBlocker],
              ]}
            />
          )}
        </div>
      </div>
      {!atBottom && <ProgressLine tab={tab} />}
    </div>
  );

  // The order of the cases matters: a start page needs no engine picture and is shown even while
  // the browser is unavailable, when other tabs show the message. The keys contain the tab id, so
  // switching tabs mounts a new view and no view state leaks from one tab into another.
  let page: ReactNode;
  if (!tab) page = null;
  else if (tab.isStartPage)
    page = (
      <StartPage
        key={`start_${tab.id}`}
        isIncognito={tab.isIncognito}
        onOpen={(url) => loadUrl(url, tab.id)}
      />
    );
  else if (unavailable) page = <BrowserUnavailable message={unavailable} />;
  else
    page = (
      <PageView
        key={`web_${tab.id}`}
        stream={stream.current}
        tabId={tab.id}
        onRefresh={() => api.call('browser.reload', { id: tab.id })}
        onCopy={() =>
          call(async () => {
            // An empty selection leaves the clipboard as it was instead of overwriting it with
            // nothing.
            const text = await api.call('browser.selectedText', { id: tab.id });
            if (text !== '') await copyText(text);
          })
        }
        onHistoryButton={(direction) =>
          direction === 'back' ? goBack() : call(() => api.call('browser.forward', { id: tab.id }))
        }
        onDropFiles={(files, point) => dropFiles(tab.id, files, point)}
      />
    );

  // The engine learns the page box's size from the start, so that the very first page is laid out
  // for it, and again on every resize.
  const streamedTab = tab && !tab.isStartPage && !unavailable ? tab.id : null;
  useEffect(() => {
    // The effect runs again whenever the streamed tab changes, including to null for a start page,
    // so the stream is told both which tab to show and how large.
    const element = pageBox.current;
    const screen = stream.current;
    if (!element || !screen) return;
    const report = () => {
      const { width, height } = element.getBoundingClientRect();
      // A box that is hidden or not yet laid out measures 0 by 0 and is not reported, so the last
      // real size stays in force.
      if (width > 0 && height > 0)
        screen.show(streamedTab, width, height, window.devicePixelRatio || 1);
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    // Stops the old observer before the next one starts; otherwise its closure would go on
    // reporting the previous tab at each resize.
    return () => observer.disconnect();
  }, [streamedTab]);

  // The tab's own flag is not enough: without a live page on screen the bar must stay, or the user
  // could not leave.
  const fullscreen = tab !== null && !tab.isStartPage && !unavailable && tab.fullscreen;
  // A closed badge counts only for the page it was closed on. Closed on /a, it stays closed there;
  // once the tab is on /b the stored page no longer matches and null is passed.
  const closedHere = tab ? dismissed.get(tab.id) : undefined;
  // In fullscreen nothing lies over the video and its controls.
  const badge =
    tab && !tab.isStartPage && !unavailable && !fullscreen ? (
      <PageBadge
        pageUrl={tab.url}
        videos={tab.videos.map((v) => DetectedVideo.fromJson(v))}
        dismissedVideoUrl={
          closedHere !== undefined && closedHere.page === tab.url ? closedHere.url : null
        }
        onDismiss={(url) =>
          setDismissed((current) => new Map(current).set(tab.id, { url, page: tab.url }))
        }
        onOpenVideo={(video) => void openFoundVideo(tab, video)}
        onGoToDownloads={() => onOpenDownloads?.()}
      />
    ) : null;

  // The page box is present in every state, so its ref and the size observer stay valid while the
  // content changes. A blocked address takes the place of the badge, and the find bar shows only
  // while the tab it was opened for is current.
  return (
    <div
      className={`browser-screen${incognito ? ' browser-incognito' : ''}`}
      data-testid="browser-screen"
      data-fullscreen={fullscreen}
      data-bar={atBottom ? 'bottom' : 'top'}
    >
      {!atBottom && !fullscreen && bar}
      {findingIn !== null && findingIn === tab?.id && !tab.isStartPage && (
        <FindBar tabId={findingIn} onClose={() => setFindingIn(null)} />
      )}
      <div className="browser-page" ref={pageBox}>
        {page}
        {tab?.blockedUrl && !unavailable ? (
          <AdBlockedNotice
            url={tab.blockedUrl}
            onOpenAnyway={() => call(() => api.call('browser.openAnyway', { id: tab.id }))}
          />
        ) : (
          badge
        )}
      </div>
      {atBottom && !fullscreen && bar}
      {fullscreen && tab && (
        <PageFullscreen
          key={tab.id}
          onExit={() => call(() => api.call('browser.exitFullscreen', { id: tab.id }))}
        />
      )}
    </div>
  );
}

// The same notifier and function as in browserRequests, so a request made through either name
// reaches the one listener.
BrowserScreen.externalUrlRequest = externalUrlRequest;
BrowserScreen.openUrl = openUrl;

/**
 * At module level `navigator` is the browser's own. Where it has no clipboard this throws at once
 * rather than rejecting; pasteAndGo calls it inside its try, which covers both.
 */
function navigator_clipboard(): Promise<string> {
  return navigator.clipboard.readText();
}

/**
 * The keys turn a request into a string that can be compared across mirror updates, whatever
 * object carries it. Being constants, these helpers exist only once the module has run this far,
 * which is early enough because the component calls them while rendering.
 */
const geolocationKeyOf = (request: { tabId: string; origin: string } | null) =>
  request ? `${request.tabId} ${request.origin}` : null;

/**
 * The tab id is included so that equal dialog ids on two tabs still give different keys.
 */
const dialogKeyOf = (tab: BrowserTabJson | null) =>
  tab?.dialog ? `${tab.id} ${tab.dialog.id}` : null;

const pickerKeyOf = (tab: BrowserTabJson | null) =>
  tab?.picker ? `${tab.id} ${tab.picker.id}` : null;

const fileChooserKeyOf = (tab: BrowserTabJson | null) =>
  tab?.fileChooser ? `${tab.id} ${tab.fileChooser.id}` : null;

/**
 * A prompt for the current tab's request: it goes, unanswered, once that tab is no longer the
 * current one or no longer waits (closed, or answered from another window). `keyOf` names what
 * the current tab waits on now.
 */
function WhileAsked({
  mirror,
  requestKey,
  keyOf,
  close,
  children,
}: {
  mirror: BrowserMirror;
  /**
   * Null would equal the key of a tab that waits on nothing, so a prompt may be opened only for a
   * request that exists.
   */
  requestKey: string | null;
  keyOf: () => string | null;
  close: () => void;
  children: ReactNode;
}) {
  // The prompt is rendered by the navigator, apart from the browser screen, so it needs its own
  // subscription to notice a change.
  useNotifier(mirror);
  const asked = keyOf() === requestKey;
  useEffect(() => {
    // Closing changes the navigator's state and so belongs in an effect, not in the render.
    // Nothing is answered here: the request is already gone, or still waits on its own tab.
    if (!asked) close();
  }, [asked, close]);
  // Hides the content in the same render that finds the request gone, before the effect has closed
  // the route.
  return asked ? children : null;
}

/**
 * While the page shows a video (or any element) in fullscreen: the UI fills the screen too, its
 * bars hidden; back, or leaving the UI's fullscreen, leaves the page's.
 */
function PageFullscreen({ onExit }: { onExit: () => void }) {
  useBackHandler(onExit);
  // The caller passes a new function on every render. Through the ref the effect below can run
  // just once; with onExit as a dependency it would leave and enter fullscreen again each time.
  const latest = useRef(onExit);
  latest.current = onExit;
  useEffect(() => {
    const root = document.documentElement;
    document.body.classList.add('page-fullscreen');
    // Leaving counts only after fullscreen was really entered, so a refused request does not end
    // the page's fullscreen.
    let entered = false;
    const onChange = () => {
      if (document.fullscreenElement) entered = true;
      else if (entered) latest.current();
    };
    // Attached before the request, so that the change to fullscreen is not missed.
    document.addEventListener('fullscreenchange', onChange);
    // Refused without a recent tap of the user's: the bars still go.
    void root.requestFullscreen?.({ navigationUI: 'hide' }).catch(() => undefined);
    // The listener goes first: the exit below also fires fullscreenchange, which would otherwise
    // call onExit for a page that has already left.
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      document.body.classList.remove('page-fullscreen');
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    };
  }, []);
  return null;
}

/**
 * The outer element is always rendered and only the fill comes and goes; at progress 40 the fill
 * is 40% wide, at 0 or 100 there is none and no progressbar role.
 */
function ProgressLine({ tab }: { tab: BrowserTabJson | null }) {
  const shown = tab !== null && tab.progress > 0 && tab.progress < 100;
  return (
    <div
      className="progress-line"
      role={shown ? 'progressbar' : undefined}
      aria-valuenow={shown ? tab.progress : undefined}
    >
      {shown && <div className="progress-line-fill" style={{ width: `${tab.progress}%` }} />}
    </div>
  );
}

function IconButton({
  label,
  onPress,
  children,
  keepFocus,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
  /**
   * Pressing the mouse on a button normally takes the focus from the field. The clear button shows
   * only while the field is focused, so without this it could vanish before its click arrived.
   */
  keepFocus?: boolean;
}) {
  return (
    <button
      type="button"
      className="bar-button"
      title={label}
      aria-label={label}
      onMouseDown={keepFocus ? (event) => event.preventDefault() : undefined}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/**
 * The action name, the icon and the label, in that order; null stands for a divider. The name also
 * serves as the React key, so it must be unique within one menu.
 */
type MenuItem = readonly [string, ReactNode, string] | null;

function OverflowMenu({
  items,
  onAction,
  onClose,
  atBottom,
}: {
  items: readonly MenuItem[];
  onAction: (action: string) => void;
  onClose: () => void;
  atBottom: boolean;
}) {
  // Makes a back gesture close the menu first, before it reaches the browser's own back policy.
  useBackHandler(onClose);
  return (
    <>
      <div className="menu-scrim" onClick={onClose} />
      <div
        className={`overflow-menu${atBottom ? ' overflow-menu-up' : ''}`}
        role="menu"
        data-testid="overflow-menu"
      >
        {items.map((item, index) =>
          item === null ? (
            <div key={index} className="menu-divider" role="separator" />
          ) : (
            <button
              key={item[0]}
              type="button"
              role="menuitem"
              className="menu-item"
              data-action={item[0]}
              onClick={() => onAction(item[0])}
            >
              {item[1]}
              <span>{item[2]}</span>
            </button>
          ),
        )}
      </div>
    </>
  );
}

/**
 * The message is shown as it came and laid out left to right, also when the UI's language runs the
 * other way.
 */
function BrowserUnavailable({ message }: { message: string }) {
  return (
    <div className="browser-unavailable" role="alert" data-testid="browser-unavailable">
      {BrowserIcons.block({ size: 40 })}
      <p dir="ltr">{message}</p>
    </div>
  );
}
