/**
 * Page 0. Until the in-app browser arrives it shows the start page of a normal tab: the
 * greeting and the quick-site grid. It already owns the process-wide request to open a URL.
 */
import { useState } from 'react';
import { useL10n } from '../services.tsx';
import { useNotifier, useNotifierListener } from '../hooks.ts';
import { externalUrlRequest, openUrl } from '../browserRequests.ts';
import { Icons } from '../widgets/icons.tsx';
import { useRouteNavigator, type CloseRoute } from '../widgets/overlay.tsx';
import { useBackHandler } from '../widgets/backStack.ts';
import { LinkField } from '../widgets/youtubeDialogs.tsx';
import { useAddDownloadSheet } from '../widgets/addDownloadSheet.tsx';
import { addQuickSite, quickSites, type QuickSite, type QuickSiteSymbol } from './quickSites.ts';
import { withAlpha } from '../../core/theme.ts';

export interface BrowserScreenProps {
  /** No longer used: the start page's Download tile opens the add-download sheet itself. */
  readonly onOpenDownloads?: () => void;
}

/**
 * Holds no state of its own. A URL placed in externalUrlRequest is taken by the listener below and
 * opened in a new tab, while the start page passes the addresses the user picks to openUrl.
 */
export function BrowserScreen(_props: BrowserScreenProps) {
  // Takes a request in a fixed order: read the URL, clear the notifier, then open. Clearing first
  // means a request is used once, and asking for the same URL again counts as a new change. Should
  // clearing notify this listener again, the null check ends that second run.
  useNotifierListener(externalUrlRequest, () => {
    const url = externalUrlRequest.value;
    if (!url) return;
    externalUrlRequest.value = null;
    // No embedded web view yet: the page opens in a tab of the user's browser.
    window.open(url, '_blank', 'noopener,noreferrer');
  });
  return (
    <div className="browser-screen">
      <StartPage onOpen={(url) => BrowserScreen.openUrl(url)} />
    </div>
  );
}

// Both are attached to the component function, so code that holds BrowserScreen can reach them
// without a further import. They are set when the module loads, before the first render, and the
// onOpen callback above relies on that.
BrowserScreen.externalUrlRequest = externalUrlRequest;
BrowserScreen.openUrl = openUrl;

/**
 * Draws the grid from the shared quickSites notifier. A site with opensDownloads set opens the
 * add-download sheet, its url is not used and its label comes from the catalogue; other sites go
 * to onOpen. The index in each key keeps two sites of the same name apart.
 */
function StartPage({ onOpen }: { onOpen: (url: string) => void }) {
  const l10n = useL10n();
  const navigator = useRouteNavigator();
  const showAddDownloadSheet = useAddDownloadSheet();
  // Subscribes to the list, so a site added in the dialog shows up here without the dialog handing
  // anything back.
  useNotifier(quickSites);
  return (
    <div className="start-page">
      <div className="start-greeting">
        <div className="start-google" dir="ltr">
          Google
        </div>
        <div className="start-hint">{l10n.startPageHint}</div>
      </div>
      {/* Stands in for the add-download sheet: YouTube links open their dialogs from here. */}
      <LinkField onOpenUrl={onOpen} />
      <div className="section-title">
        {Icons.star({ size: 18, color: '#FFD600' })}
        <span>{l10n.quickSites}</span>
      </div>
      <div className="quick-grid">
        {quickSites.value.map((site, index) => (
          <button
            key={`${index}-${site.name}`}
            type="button"
            className="quick-tile"
            onClick={() => (site.opensDownloads ? void showAddDownloadSheet() : onOpen(site.url))}
          >
            <span className="quick-symbol" style={{ background: withAlpha(site.color, 38), color: site.color }}>
              <SiteSymbol site={site} />
            </span>
            <span className="quick-name">{site.opensDownloads ? l10n.download : site.name}</span>
          </button>
        ))}
        <button
          type="button"
          className="quick-tile"
          onClick={() => void navigator.push((close) => <AddQuickSiteDialog close={close} />)}
        >
          <span className="quick-symbol quick-symbol-plus">{Icons.plus({ size: 24 })}</span>
          <span className="quick-name">{l10n.newTab}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Letters for the brands that SiteSymbol writes as text. The keys must match the grouped cases in
 * its switch: a brand listed there but not here would give an empty span, and Partial means the
 * compiler does not object.
 */
const brandLetters: Partial<Record<QuickSiteSymbol, string>> = {
  facebook: 'f',
  tiktok: '♪',
  x: '𝕏',
  vimeo: 'v',
  dailymotion: 'd',
  twitch: 't',
};

/**
 * One number serves both kinds of symbol: as the size of a drawn icon and as the font size of a
 * brand letter.
 */
function SiteSymbol({ site }: { site: QuickSite }) {
  // Brand symbols are drawn a little smaller than the general ones.
  const size = site.isBrandIcon ? 22 : 26;
  // There is no default case, so a symbol without a case returns undefined and the tile shows no
  // picture. A new QuickSiteSymbol needs a case here.
  switch (site.icon) {
    case 'download':
      return Icons.download({ size });
    case 'instagram':
      return Icons.camera({ size });
    case 'aparat':
      return Icons.videoCamera({ size });
    case 'globe':
      return Icons.globe({ size });
    case 'facebook':
    case 'tiktok':
    case 'x':
    case 'vimeo':
    case 'dailymotion':
    case 'twitch':
      return (
        <span className="brand-letter" style={{ fontSize: size }}>
          {brandLetters[site.icon]}
        </span>
      );
  }
}

/**
 * Keeps both fields in local state, so closing the dialog discards what was typed. A click on the
 * scrim, Cancel and the back handler all call close without saving; the panel stops its own clicks
 * from bubbling, or a click into a field would close the dialog too.
 */
function AddQuickSiteDialog({ close }: { close: CloseRoute }) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  useBackHandler(close);
  return (
    <div className="dialog-scrim" onClick={close}>
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="add-site-title" onClick={(e) => e.stopPropagation()}>
        <h2 id="add-site-title" className="dialog-title">
          Add Quick Site
        </h2>
        <label className="field">
          <span className="field-label">Name</span>
          <input autoFocus value={name} placeholder="Site name" onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="field">
          <span className="field-label">URL</span>
          <input dir="ltr" value={url} placeholder="https://example.com" inputMode="url" onChange={(e) => setUrl(e.target.value)} />
        </label>
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={close}>
            Cancel
          </button>
          <button
            type="button"
            className="text-button text-button-strong"
            onClick={() => {
              // Closes only when addQuickSite reports success. Otherwise the dialog stays open
              // with both fields as typed.
              if (addQuickSite(name, url)) close();
            }}
          >
            Add
          </button>
        </div>
      </div>
    </div>
  );
}
