/**
 * The full-screen tab overview: the tabs of one mode (normal or private) as page-like cards with
 * their last screenshots, search, swipe up to close, a thumbnail strip, new tab and close-all.
 */
import { useEffect, useRef, useState } from 'react';
import type { BrowserTabJson } from '../../api/api.ts';
import { hostOf } from '../../core/browserRules.ts';
import type { BrowserMirror } from '../bridge/browserMirror.ts';
import { useNotifier } from '../hooks.ts';
import { useBackHandler } from '../shell/backStack.ts';
import { BrowserIcons } from '../icons/browserIcons.tsx';
import { Icons } from '../icons/icons.tsx';
import type { CloseRoute } from '../dialogs/overlay.tsx';
import { quickSites } from './quickSites.ts';
import { SiteSymbol } from './startPage.tsx';
import { useL10n } from '../services.tsx';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';

/**
 * Only the two texts needed, so displayTitle and filteredTabs can be called without a full
 * localisation object.
 */
type TitleTexts = Pick<AppLocalizations, 'tabsPrivatePage' | 'tabsStartPage'>;

/**
 * Upward distance in pixels that a card must be dragged past for its release to close the tab.
 */
const SWIPE_CLOSE_PX = 90;

/**
 * A start page gets a fixed text by mode. Other tabs fall through empty values as well as missing
 * ones, because of ||: a page with no title shows its host, and one with no host shows its whole
 * address.
 */
export function displayTitle(tab: BrowserTabJson, l10n: TitleTexts): string {
  if (tab.isStartPage) return tab.isIncognito ? l10n.tabsPrivatePage : l10n.tabsStartPage;
  return tab.title || hostOf(tab.url) || tab.url;
}

/** The tabs of one mode matching a search of title, address or host. */
export function filteredTabs(
  tabs: readonly BrowserTabJson[],
  { isIncognito, query }: { isIncognito: boolean; query: string },
  l10n: TitleTexts,
): BrowserTabJson[] {
  // Case and outer spaces do not matter: " News " searches for "news". A blank query keeps every
  // tab of the mode. Because the displayed title is searched, a start page can be found by its
  // localised name.
  const q = query.trim().toLowerCase();
  return tabs.filter(
    (t) =>
      t.isIncognito === isIncognito &&
      (q === '' ||
        [displayTitle(t, l10n), t.url, hostOf(t.url)].some((text) =>
          text.toLowerCase().includes(q),
        )),
  );
}

/**
 * The last screenshots of the normal web tabs, as image addresses by tab id; each one is fetched
 * again only when its tab took a new one. Private tabs and start pages have none.
 */
function useScreenshots(
  tabs: readonly BrowserTabJson[],
  screenshot: (id: string) => Promise<string | null>,
): ReadonlyMap<string, string> {
  // Kept in state across renders so that pictures already received stay on show while newer ones
  // are loading.
  const [images, setImages] = useState<ReadonlyMap<string, { version: number; url: string }>>(
    new Map(),
  );
  // A string is compared by content, so a new tabs array with the same ids and versions does not
  // run the effect again. Two tabs might give "a:3 b:1". The effect splits this text again, so an
  // id must contain neither a space nor a colon.
  const wanted = tabs
    .filter((t) => !t.isIncognito && !t.isStartPage && t.screenshotVersion > 0)
    .map((t) => `${t.id}:${t.screenshotVersion}`)
    .join(' ');
  useEffect(() => {
    // Belongs to one run of the effect. After a change of the wanted list or an unmount, replies
    // to the older run are dropped instead of overwriting newer ones.
    let live = true;
    for (const item of wanted === '' ? [] : wanted.split(' ')) {
      const [id, version] = item.split(':') as [string, string];
      void screenshot(id).then((url) => {
        // A null reply means no picture came, and any earlier one for that tab is left in place.
        if (!live || url === null) return;
        // Replies arrive separately and in no fixed order, so each one copies the latest map.
        // Copying the map from the render would lose pictures that came in between. The copy is
        // also what lets React notice the change.
        setImages((current) => new Map(current).set(id, { version: Number(version), url }));
      });
    }
    return () => {
      live = false;
    };
  }, [wanted, screenshot]);
  // Built from the present tabs, so a picture still held for a closed tab is not handed out, nor
  // one for a tab that has since become a start page.
  const shown = new Map<string, string>();
  for (const t of tabs) {
    const image = images.get(t.id);
    if (image && !t.isIncognito && !t.isStartPage) shown.set(t.id, image.url);
  }
  return shown;
}

/**
 * The component calls close itself after onSelect and onNewTab, and after onClose when the last
 * shown card goes. It does not do so after onCloseAll.
 */
export interface TabOverviewProps {
  readonly mirror: BrowserMirror;
  readonly close: CloseRoute;
  readonly onSelect: (id: string) => void;
  readonly onClose: (id: string) => void;
  readonly onNewTab: (tab: { isIncognito: boolean }) => void;
  readonly onCloseAll: (tabs: { isIncognito: boolean }) => void;
  readonly screenshot: (id: string) => Promise<string | null>;
}

/**
 * Tabs come from the mirror and are never changed here: user actions go out through the callbacks,
 * and the mirror's next state redraws the cards. Local state covers only the mode, search, menu
 * and centred card.
 */
export function TabOverview({
  mirror,
  close,
  onSelect,
  onClose,
  onNewTab,
  onCloseAll,
  screenshot,
}: TabOverviewProps) {
  const l10n = useL10n();
  useNotifier(mirror);
  useBackHandler(close);
  const { tabs, currentIndex } = mirror.state;
  // The index is clamped into the list: with 3 tabs, 5 becomes 2 and -1 becomes 0. An empty list
  // gives index -1 and so undefined, which is why later uses have ?. on it.
  const opened = tabs[Math.min(Math.max(currentIndex, 0), tabs.length - 1)];
  // Starts in the mode of the current tab, or normal mode if there are no tabs. After that only
  // the mode buttons change it.
  const [privateMode, setPrivateMode] = useState(opened?.isIncognito ?? false);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  // Recomputed on each render. The index centred, the page elements and the thumbnails all refer
  // to positions in this filtered list, not in tabs.
  const shown = filteredTabs(tabs, { isIncognito: privateMode, query }, l10n);
  const images = useScreenshots(tabs, screenshot);
  const pages = useRef<HTMLDivElement>(null);
  // Runs once, to open on the current tab's card. If that tab is not in the list, findIndex gives
  // -1, which is raised to 0.
  const [centred, setCentred] = useState(() =>
    Math.max(
      0,
      shown.findIndex((t) => t.id === opened?.id),
    ),
  );

  useEffect(() => {
    // A mode switch sets centred to 0 together with the mode, so this brings the new list's first
    // card into view. With no cards there is no element and nothing scrolls.
    const card = pages.current?.children[centred] as HTMLElement | undefined;
    card?.scrollIntoView({ inline: 'center', block: 'nearest' });
    // Only on opening and on a mode switch, not while the user turns pages.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [privateMode]);

  const normalCount = tabs.filter((t) => !t.isIncognito).length;
  // Both counts cover all tabs, ignoring the search, so the mode buttons show full totals.
  const privateCount = tabs.length - normalCount;
  const closeCard = (tab: BrowserTabJson) => {
    // Measured before onClose, while the list still holds this card. It counts the cards shown, so
    // closing the only search match also leaves the overview.
    const wasLast = shown.length < 2;
    onClose(tab.id);
    if (wasLast) close();
  };
  const newTab = () => {
    // The new tab takes the mode on display, not that of the current tab. The menu item, the empty
    // view and the bottom button share this function.
    onNewTab({ isIncognito: privateMode });
    close();
  };

  return (
    <div
      className="tab-overview"
      data-testid="tab-overview"
      role="dialog"
      aria-modal="true"
      aria-label={l10n.tabOverviewTitle}
    >
      <div className="overview-top">
        <button
          type="button"
          className="bar-button overview-button"
          aria-label="search"
          onClick={() => {
            // Leaving search also clears the query; otherwise the list would stay filtered with no
            // field on screen to show why.
            if (searching) setQuery('');
            setSearching(!searching);
          }}
        >
          {searching ? Icons.close({ size: 20 }) : BrowserIcons.search({ size: 20 })}
        </button>
        {searching ? (
          <input
            autoFocus
            className="overview-search"
            placeholder={l10n.tabsSearch}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        ) : (
          <div className="overview-modes">
            <ModeOption
              label={l10n.tabsModeTabs}
              count={normalCount}
              selected={!privateMode}
              onTap={() => (setPrivateMode(false), setCentred(0))}
            />
            <ModeOption
              label={l10n.tabsModePrivate}
              icon={BrowserIcons.incognito({ size: 16 })}
              count={privateCount}
              selected={privateMode}
              onTap={() => (setPrivateMode(true), setCentred(0))}
            />
          </div>
        )}
        <div className="menu-anchor">
          <button
            type="button"
            className="bar-button overview-button"
            aria-label={l10n.menu}
            onClick={() => setMenuOpen(!menuOpen)}
          >
            {BrowserIcons.more({ size: 20 })}
          </button>
          {menuOpen && (
            <div className="overflow-menu" role="menu">
              <button
                type="button"
                role="menuitem"
                className="menu-item"
                data-action="new_tab"
                onClick={newTab}
              >
                {BrowserIcons.plusTab()}
                <span>{privateMode ? l10n.tabsMenuNewPrivate : l10n.newTab}</span>
              </button>
              <button
                type="button"
                role="menuitem"
                className="menu-item menu-item-danger"
                data-action="close_all"
                onClick={() => {
                  // Only the menu closes here. The overview stays open and shows whatever the
                  // mirror reports afterwards.
                  setMenuOpen(false);
                  onCloseAll({ isIncognito: privateMode });
                }}
              >
                {Icons.close({ size: 20 })}
                <span>{l10n.tabsCloseAll}</span>
              </button>
            </div>
          )}
        </div>
      </div>
      {shown.length > 0 ? (
        <div
          className="overview-pages"
          ref={pages}
          onScroll={(event) => {
            // Works out the centred card from the scroll position, in card widths: 650 px with
            // cards 320 px wide is about 2.03, so index 2. The absolute value is needed because
            // scrollLeft is negative in right-to-left layouts. Without a first card the width
            // falls back to 1, which avoids dividing by a missing value.
            const box = event.currentTarget;
            const width = box.firstElementChild?.clientWidth ?? 1;
            setCentred(Math.round(Math.abs(box.scrollLeft) / width));
          }}
        >
          {shown.map((tab, index) => (
            <PreviewCard
              key={`tab_${tab.id}`}
              tab={tab}
              isCurrent={tab.id === tabs[currentIndex]?.id}
              centred={index === centred}
              image={images.get(tab.id) ?? null}
              onTap={() => {
                // The tab is selected first, then the overview goes away.
                onSelect(tab.id);
                close();
              }}
              onClose={() => closeCard(tab)}
            />
          ))}
        </div>
      ) : (
        <div className="overview-empty">
          {privateMode ? BrowserIcons.incognito({ size: 64 }) : BrowserIcons.tab({ size: 64 })}
          <p>{privateMode ? l10n.tabsNoPrivate : l10n.tabsNone}</p>
          <button type="button" className="pill-button" onClick={newTab}>
            {l10n.tabsOpenNew}
          </button>
        </div>
      )}
      {shown.length >= 2 && (
        <div className="thumbnail-strip" data-testid="thumbnail-strip">
          {shown.map((tab, index) => (
            <button
              key={tab.id}
              type="button"
              className="thumbnail"
              data-current={index === centred}
              aria-label={displayTitle(tab, l10n)}
              onClick={() => {
                // Highlights the thumbnail at once; the smooth scroll then triggers onScroll,
                // which keeps updating centred as the cards pass.
                setCentred(index);
                (pages.current?.children[index] as HTMLElement | undefined)?.scrollIntoView({
                  behavior: 'smooth',
                  inline: 'center',
                  block: 'nearest',
                });
              }}
            >
              {images.has(tab.id) ? (
                <img className="thumbnail-shot" src={images.get(tab.id)} alt="" />
              ) : tab.isStartPage ? (
                BrowserIcons.home({ size: 14 })
              ) : (
                Icons.globe({ size: 14 })
              )}
            </button>
          ))}
        </div>
      )}
      <button type="button" className="pill-button overview-new" onClick={newTab}>
        {privateMode ? l10n.tabsNewPrivateButton : l10n.tabsNewButton}
      </button>
    </div>
  );
}

/**
 * One of the two mode switches. A count of zero is left out rather than shown as 0.
 */
function ModeOption({
  label,
  count,
  icon,
  selected,
  onTap,
}: {
  label: string;
  count: number;
  icon?: React.ReactNode;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="mode-option" data-selected={selected} onClick={onTap}>
      {icon}
      <span>{label}</span>
      {count >= 1 && <span className="mode-count">{count}</span>}
    </button>
  );
}

/**
 * The card holds no tab data of its own: tapping and closing are reported to the overview, which
 * decides whether it should close too.
 */
interface PreviewCardProps {
  readonly tab: BrowserTabJson;
  readonly isCurrent: boolean;
  /**
   * True for the card in the middle of the view, which is drawn at full size while the others
   * shrink to 0.94. It is separate from isCurrent, the browser's active tab.
   */
  readonly centred: boolean;
  /** The tab's last screenshot, or null. */
  readonly image: string | null;
  readonly onTap: () => void;
  readonly onClose: () => void;
}

/**
 * Picks one of four bodies for the tab, then wraps it in a card that follows an upward drag. The
 * close button and a long enough swipe both end in the same onClose.
 */
function PreviewCard({ tab, isCurrent, centred, image, onTap, onClose }: PreviewCardProps) {
  const l10n = useL10n();
  // Remembers the address that failed rather than a plain flag, so a later screenshot with another
  // address is tried again.
  const [broken, setBroken] = useState<string | null>(null);
  // Vertical drag in pixels, negative upwards. Downward movement is ignored in the drawing;
  // upwards the card follows the pointer and fades, so -60 moves it 60 px and gives an opacity of
  // 0.8.
  const [dragY, setDragY] = useState(0);
  // The pointer's y position at the start of a press, or null when no press is under way.
  const start = useRef<number | null>(null);

  let body: React.ReactNode;
  // Checked first, so a private tab gets this body even on its start page, and no picture is drawn
  // for it.
  if (tab.isIncognito) {
    body = (
      <div className="preview-private">
        {BrowserIcons.incognito({ size: 44 })}
        <strong>{l10n.tabsPrivateTab}</strong>
        <span>{tab.isStartPage ? l10n.tabsStartPage : hostOf(tab.url) || tab.url}</span>
        <span className="preview-chip">
          {Icons.shield({ size: 14 })}
          {l10n.tabsPrivacyChip}
        </span>
      </div>
    );
  } else if (tab.isStartPage) {
    // A small copy of the start page, with at most the first 15 quick sites.
    body = (
      <div className="preview-start">
        <div className="preview-search">
          <span dir="ltr">G</span>
          <span>{l10n.tabsPreviewSearch}</span>
        </div>
        <div className="preview-grid">
          {quickSites.value.slice(0, 15).map((site, index) => (
            <span key={index} className="preview-site">
              <span className="preview-site-symbol" style={{ background: site.color }}>
                <SiteSymbol site={site} size={14} />
              </span>
              <span className="preview-site-name">{site.name}</span>
            </span>
          ))}
        </div>
      </div>
    );
  } else if (image && image !== broken) {
    body = <img className="preview-shot" src={image} alt="" onError={() => setBroken(image)} />;
  } else {
    // Used while no picture has arrived, when there is none, or when it failed to load. The host
    // is shown where known, otherwise the address or a general page label.
    body = (
      <div className="preview-mock">
        <span className="preview-address" dir="ltr">
          {Icons.shield({ size: 12, color: '#2E7D32' })}
          {hostOf(tab.url) || tab.url}
        </span>
        <div className="preview-mock-box">
          {Icons.globe({ size: 36 })}
          <span>{hostOf(tab.url) || l10n.tabsWebPage}</span>
        </div>
      </div>
    );
  }

  return (
    <div
      className="preview-card"
      data-testid="preview-card"
      data-current={isCurrent}
      data-centred={centred}
      style={{
        transform: `translateY(${Math.min(0, dragY)}px) scale(${centred ? 1 : 0.94})`,
        opacity: dragY < 0 ? 1 + dragY / 300 : 1,
      }}
      onPointerDown={(event) => {
        start.current = event.clientY;
      }}
      onPointerMove={(event) => {
        // Moves count only after a press on this card and while a button or touch is still down,
        // so plain hovering does not drag it.
        if (start.current !== null && event.buttons !== 0) setDragY(event.clientY - start.current);
      }}
      onPointerUp={() => {
        // Each release resets the drag, so a card that was not moved far enough returns to its
        // place. The comparison is strict: -120 closes the tab, while exactly -90 does not.
        const moved = dragY;
        start.current = null;
        setDragY(0);
        if (moved < -SWIPE_CLOSE_PX) onClose();
      }}
    >
      <div className="preview-header">
        <button
          type="button"
          className="preview-close"
          aria-label="close"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // Keeps the click from going on to the elements around the button. Its pointer-down is
            // stopped as well, so pressing the button does not begin a drag of the card.
            event.stopPropagation();
            onClose();
          }}
        >
          {Icons.close({ size: 14 })}
        </button>
        <span className="preview-title">{displayTitle(tab, l10n)}</span>
        {tab.isIncognito
          ? BrowserIcons.incognito({ size: 16 })
          : tab.isStartPage
            ? BrowserIcons.home({ size: 16 })
            : Icons.globe({ size: 16 })}
      </div>
      <div className="preview-body">
        {body}
        {/* Over the picture of the page, named by the tab's title. */}
        <button
          type="button"
          className="preview-open"
          aria-label={displayTitle(tab, l10n)}
          onClick={() => Math.abs(dragY) < 5 && onTap()}
        />
      </div>
    </div>
  );
}
