/**
 * What a new or emptied tab shows: the greeting (or, in a private tab, what private browsing
 * keeps), and the quick sites with their add, edit and delete dialogs.
 */
import { useRef, useState } from 'react';
import { withAlpha } from '../../core/theme.ts';
import { useNotifier } from '../hooks.ts';
import { useL10n } from '../services.tsx';
import { useAddDownloadSheet } from '../downloads/addDownloadSheet.tsx';
import { useBackHandler } from '../shell/backStack.ts';
import { BrowserIcons } from '../icons/browserIcons.tsx';
import { Icons } from '../icons/icons.tsx';
import { useRouteNavigator, type CloseRoute } from '../dialogs/overlay.tsx';
import {
  addQuickSite,
  deleteQuickSite,
  editQuickSite,
  quickSites,
  type QuickSite,
  type QuickSiteSymbol,
} from './quickSites.ts';
import './startPage.css';

/**
 * How long, in milliseconds, a tile must be held before its options open instead of the site.
 */
const LONG_PRESS_MS = 500;

/**
 * Draws the tiles from quickSites.value on each render and tells a tap from a long press with a
 * timer and a flag. Dialogs are pushed on the route navigator and each gets its own close
 * function.
 */
export function StartPage({
  isIncognito,
  onOpen,
}: {
  isIncognito: boolean;
  onOpen: (url: string) => void;
}) {
  const l10n = useL10n();
  const navigator = useRouteNavigator();
  const showAddDownloadSheet = useAddDownloadSheet();
  // The result is not used: the call is there to render again when the list changes, since adding,
  // editing and deleting happen in the dialogs and not in this component's state.
  useNotifier(quickSites);
  // Refs rather than state, because neither the timer nor the flag affects what is drawn, and the
  // click handler must see the flag's value at once. One timer serves all the tiles.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const showSiteOptions = (site: QuickSite) =>
    void navigator.push((close) => <SiteOptionsSheet site={site} close={close} />);

  return (
    <div className="start-page" data-testid="start-page" data-incognito={isIncognito}>
      {isIncognito ? (
        <div className="incognito-card">
          {BrowserIcons.incognito({ size: 48 })}
          <h2>{l10n.incognitoTitle}</h2>
          <p>{l10n.incognitoText}</p>
          <div className="incognito-features">
            <IncognitoFeature
              icon={BrowserIcons.history({ size: 16 })}
              text={l10n.incognitoNoHistory}
            />
            <IncognitoFeature
              icon={BrowserIcons.block({ size: 16 })}
              text={l10n.incognitoNoCookies}
            />
            <IncognitoFeature icon={Icons.download({ size: 16 })} text={l10n.incognitoDownloads} />
          </div>
        </div>
      ) : (
        <div className="start-greeting">
          <div className="start-google" dir="ltr">
            Google
          </div>
          <div className="start-hint">{l10n.startPageHint}</div>
        </div>
      )}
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
            onPointerDown={() => {
              // Cleared at the start of each press; otherwise the flag left by an earlier long
              // press would swallow the next ordinary tap.
              longPressed.current = false;
              // The downloads tile starts no timer, so it never offers edit or delete.
              if (site.opensDownloads) return;
              // Releasing the pointer or leaving the tile cancels this timer, so the sheet opens
              // only after a hold of the full time.
              pressTimer.current = setTimeout(() => {
                // Set before the sheet opens so that the click which may follow the release is
                // ignored. A 700 ms hold fires at 500 ms and opens the sheet, and the later click
                // does nothing; a 200 ms tap never gets here and opens the site.
                longPressed.current = true;
                showSiteOptions(site);
              }, LONG_PRESS_MS);
            }}
            onPointerUp={() => pressTimer.current && clearTimeout(pressTimer.current)}
            onPointerLeave={() => pressTimer.current && clearTimeout(pressTimer.current)}
            onContextMenu={(event) => event.preventDefault()}
            onClick={() => {
              if (longPressed.current) return;
              // The downloads tile opens the add-download sheet and its url is not used; other
              // tiles hand their address to onOpen.
              if (site.opensDownloads) void showAddDownloadSheet();
              else onOpen(site.url);
            }}
          >
            <span
              className="quick-symbol"
              style={{ background: withAlpha(site.color, 38), color: site.color }}
            >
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

function IncognitoFeature({ icon, text }: { icon: React.ReactNode; text: string }) {
  return (
    <span className="incognito-feature">
      {icon}
      {text}
    </span>
  );
}

/**
 * Partial because the remaining symbols are drawn as icons in SiteSymbol. A symbol that takes the
 * letter branch there needs an entry here, or its span is empty.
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
 * Turns a site's symbol into an icon or a letter. The brand reduction applies to a given size too:
 * the default 26 becomes 22 for a brand, and the 14 used in the tab previews becomes 10.
 */
export function SiteSymbol({ site, size: given }: { site: QuickSite; size?: number }) {
  // Brand symbols are drawn a little smaller than the general ones.
  const size = (given ?? 26) - (site.isBrandIcon ? 4 : 0);
  switch (site.icon) {
    case 'download':
      return Icons.download({ size });
    case 'instagram':
      return Icons.camera({ size });
    case 'aparat':
      return Icons.videoCamera({ size });
    case 'globe':
      return Icons.globe({ size });
    // These symbols have no drawn icon, so a letter stands in, with the size used as its font
    // size.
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
 * Opened by a long press on a tile. A click on the scrim closes the sheet, and the inner box stops
 * its own clicks from reaching the scrim, which would otherwise close it as well.
 */
function SiteOptionsSheet({ site, close }: { site: QuickSite; close: CloseRoute }) {
  const l10n = useL10n();
  const navigator = useRouteNavigator();
  // Registers the same close function for the back action, so going back dismisses the sheet.
  useBackHandler(close);
  return (
    <div className="dialog-scrim sheet-scrim" onClick={close}>
      <div
        className="site-options"
        role="dialog"
        aria-modal="true"
        onClick={(e) => e.stopPropagation()}
      >
        <button
          type="button"
          className="menu-item"
          onClick={() => {
            // The sheet is closed before the dialog is pushed, so the two do not stay stacked. The
            // dialog gets its own closeEdit; this sheet's close belongs to a different route.
            close();
            void navigator.push((closeEdit) => (
              <AddQuickSiteDialog close={closeEdit} site={site} />
            ));
          }}
        >
          {Icons.settings({ size: 20 })}
          <span>{l10n.editQuickSite}</span>
        </button>
        <button
          type="button"
          className="menu-item menu-item-danger"
          onClick={() => {
            // The sheet goes first, then the site it was opened for is removed; the grid redraws
            // through its quickSites subscription.
            close();
            deleteQuickSite(site);
          }}
        >
          {Icons.close({ size: 20 })}
          <span>{l10n.delete}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * With site the dialog edits; without it the dialog adds, whatever the other fields say. The
 * initial values count only where site gives none.
 */
export interface AddQuickSiteDialogProps {
  readonly close: CloseRoute;
  /** Editing this site instead of adding one. */
  readonly site?: QuickSite;
  /** The browser's "add to quick sites": filled from the tab, confirmed with the Download label. */
  readonly initialName?: string;
  readonly initialUrl?: string;
  /**
   * Changes only the wording of the name placeholder and the confirm button; saving still adds a
   * new site unless site is given.
   */
  readonly editing?: boolean;
}

/**
 * One form for adding and editing. It holds its own copy of the name and address, so cancelling,
 * going back or clicking the scrim leaves the list untouched.
 */
export function AddQuickSiteDialog({
  close,
  site,
  initialName,
  initialUrl,
  editing,
}: AddQuickSiteDialogProps) {
  const l10n = useL10n();
  // Read on the first render only, so later prop changes do not overwrite what the user typed. The
  // order is the edited site, then the initial value, then empty.
  const [name, setName] = useState(site?.name ?? initialName ?? '');
  const [url, setUrl] = useState(site?.url ?? initialUrl ?? '');
  useBackHandler(close);
  // True when editing a site and also when a caller passes editing without one. In the second case
  // the title is still addQuickSite, since that depends on site alone.
  const styled = site !== undefined || editing === true;
  const title = site ? l10n.editQuickSite : l10n.addQuickSite;
  return (
    <div className="dialog-scrim" onClick={close}>
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="add-site-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="add-site-title" className="dialog-title">
          {title}
        </h2>
        <label className="field">
          <span className="field-label">{l10n.siteName}</span>
          <input
            autoFocus
            value={name}
            placeholder={styled ? l10n.siteName : l10n.siteNameHint}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">URL</span>
          <input
            dir="ltr"
            value={url}
            placeholder="https://example.com"
            inputMode="url"
            onChange={(e) => setUrl(e.target.value)}
          />
        </label>
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={close}>
            {l10n.cancel}
          </button>
          <button
            type="button"
            className="text-button text-button-strong"
            onClick={() => {
              // The list functions report whether they accepted the input. On a falsy result the
              // dialog stays open with the typed text kept, so the user can correct it.
              const done = site ? editQuickSite(site, name, url) : addQuickSite(name, url);
              if (done) close();
            }}
          >
            {styled ? l10n.download : l10n.addSite}
          </button>
        </div>
      </div>
    </div>
  );
}
