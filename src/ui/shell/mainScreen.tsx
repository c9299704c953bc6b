/**
 * The screen that is always there: the browser, the downloads and the settings kept alive side by
 * side (only one visible), the bottom navigation with the active-download badge, the back policy
 * and the jump to the browser whenever something asks it to open a URL.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useDownloads, useL10n } from '../services.tsx';
import { useMountedRef } from '../hooks.ts';
import { useBackHandler } from './backStack.ts';
import { Icons } from '../icons/icons.tsx';
import { BrowserScreen } from '../browser/browserScreen.tsx';
import { browserBack } from '../browser/browserRequests.ts';
import { HomeScreen } from '../downloads/homeScreen.tsx';
import {
  activeDownloadCount,
  BROWSER_PAGE,
  DOWNLOADS_PAGE,
  pageAfterBack,
  SETTINGS_PAGE,
  SHOW_DOWNLOADS_EVENT,
  type PageIndex,
} from './mainScreenRules.ts';
import { SettingsScreen } from '../settings/settingsScreen.tsx';
import './shell.css';

export function MainScreen() {
  const l10n = useL10n();
  const [page, setPage] = useState<PageIndex>(BROWSER_PAGE);
  const mounted = useMountedRef();
  const showPage = useRef(setPage);
  showPage.current = setPage;

  // Subscribed while the state is created, before the browser page subscribes, so the shell
  // sees each request before the browser empties it.
  const unsubscribe = useRef<(() => void) | null>(null);
  if (unsubscribe.current === null) {
    const request = BrowserScreen.externalUrlRequest;
    const listener = (): void => {
      if (request.value && mounted.current) showPage.current(BROWSER_PAGE);
    };
    request.addListener(listener);
    unsubscribe.current = () => request.removeListener(listener);
  }
  useEffect(() => () => unsubscribe.current?.(), []);
  // A screen that wants the downloads list shown (the add-download sheet's "Open existing").
  useEffect(() => {
    const show = (): void => setPage(DOWNLOADS_PAGE);
    window.addEventListener(SHOW_DOWNLOADS_EVENT, show);
    return () => window.removeEventListener(SHOW_DOWNLOADS_EVENT, show);
  }, []);

  useBackHandler(() => {
    const target = pageAfterBack(page);
    if (target !== null) setPage(target);
    else browserBack.handler?.();
  });

  // Created once and never recreated, so every page keeps its state while hidden.
  const pages = useRef<readonly ReactNode[] | null>(null);
  pages.current ??= [
    <BrowserScreen key="browser" onOpenDownloads={() => showPage.current(DOWNLOADS_PAGE)} />,
    <HomeScreen key="downloads" />,
    <SettingsScreen key="settings" />,
  ];

  return (
    <div className="main-screen">
      <div className="pages">
        {pages.current.map((node, index) => (
          <section
            key={index}
            className="page"
            data-page={index}
            inert={index !== page}
            aria-hidden={index !== page}
            data-current={index === page}
          >
            {node}
          </section>
        ))}
      </div>
      <nav className="navigation-bar" aria-label="Tavrio">
        <Destination
          index={BROWSER_PAGE}
          current={page}
          onSelect={setPage}
          label={l10n.home}
          icon={Icons.browser}
        />
        <Destination
          index={DOWNLOADS_PAGE}
          current={page}
          onSelect={setPage}
          label={l10n.downloads}
          icon={Icons.download}
          badge={<ActiveBadge />}
        />
        <Destination
          index={SETTINGS_PAGE}
          current={page}
          onSelect={setPage}
          label={l10n.settings}
          icon={Icons.settings}
        />
      </nav>
    </div>
  );
}

interface DestinationProps {
  readonly index: PageIndex;
  readonly current: PageIndex;
  readonly onSelect: (index: PageIndex) => void;
  readonly label: string;
  readonly icon: (props: { size: number }) => ReactNode;
  readonly badge?: ReactNode;
}

function Destination({ index, current, onSelect, label, icon, badge }: DestinationProps) {
  const selected = index === current;
  return (
    <button
      type="button"
      className="destination"
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      data-destination={index}
      onClick={() => onSelect(index)}
    >
      <span className="destination-indicator">
        <span className="destination-icon">
          {icon({ size: 24 })}
          {badge}
        </span>
      </span>
      <span className="destination-label">{label}</span>
    </button>
  );
}

/** Re-renders on every change of the download list, independently of the rest of the bar. */
function ActiveBadge() {
  const { tasks } = useDownloads();
  const count = activeDownloadCount(tasks);
  if (count === 0) return null;
  return (
    <span className="badge" data-testid="active-badge">
      {count}
    </span>
  );
}
