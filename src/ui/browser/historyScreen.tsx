/**
 * The browsing history: pages of normal tabs, newest first, grouped by day, searchable; one entry
 * opens in the browser, deletes, or all are cleared after a question.
 */
import { useCallback, useEffect, useState } from 'react';
import { dayHeading, filterHistory, groupByDay } from '../../core/historyList.ts';
import { formatHistoryTime } from '../../core/historyTime.ts';
import type { HistoryMap } from '../../models/historyEntry.ts';
import { useMountedRef } from '../hooks.ts';
import { useL10n, useServices } from '../services.tsx';
import { useBackHandler } from '../shell/backStack.ts';
import { BannerAdWidget } from '../shell/bannerAdWidget.tsx';
import { Icons } from '../icons/icons.tsx';
import { ListIcons } from '../icons/listIcons.tsx';
import { ConfirmDialog } from '../dialogs/confirmDialog.tsx';
import type { CloseRoute, RouteNavigator } from '../dialogs/overlay.tsx';
import './historyScreen.css';

/** Pushes the history screen; a chosen entry's address goes to `onOpen` after the screen closed. */
export function openHistory(
  navigator: RouteNavigator,
  onOpen: (url: string) => void,
): Promise<void> {
  // The same navigator goes into the screen so that it can push its clear question on top of
  // itself. The returned promise is the one `push` gives for this screen.
  return navigator.push((close) => (
    <HistoryScreen close={close} navigator={navigator} onOpen={onOpen} />
  ));
}

/**
 * The list, delete and clear calls each answer with a whole list, which replaces `entries` through
 * `apply`; the screen never edits its own copy. Search and day groups are worked out again from
 * `entries` and `query` at each render.
 */
export function HistoryScreen({
  close,
  navigator,
  onOpen,
}: {
  close: CloseRoute;
  navigator: RouteNavigator;
  onOpen: (url: string) => void;
}) {
  const l10n = useL10n();
  const { api } = useServices();
  const mounted = useMountedRef();
  // Null means that no list has arrived yet, which differs from an empty one: the "no history"
  // notice shows only for an empty list, and the clear button only for one with entries.
  const [entries, setEntries] = useState<readonly HistoryMap[] | null>(null);
  const [query, setQuery] = useState('');
  useBackHandler(close);

  // The answer to a call can arrive after the screen has closed, so the list is set only while it
  // is mounted. `useCallback` matters too: the loading effect depends on `apply`, and a new
  // function at each render would start another load after every list set.
  const apply = useCallback(
    (list: readonly HistoryMap[]): void => {
      if (mounted.current) setEntries(list);
    },
    [mounted],
  );
  useEffect(() => {
    // A failed load counts as an empty history, so the screen shows the notice and does not stay
    // in its loading state.
    api.call('history.list', {}).then(apply, () => apply([]));
  }, [api, apply]);

  // The address identifies the entry, here as in the row's key. The row stays on screen until the
  // call answers with the new list, and a failed call leaves the list as it was.
  const remove = (url: string): void => {
    api.call('history.delete', { url }).then(apply, () => undefined);
  };
  // The dialog gives back no value through `push`, so the choice travels in `yes`. Only `onClear`
  // sets it; a dialog closed in another way leaves it false and nothing is cleared.
  const confirmClear = async (): Promise<void> => {
    let yes = false;
    await navigator.push((closeDialog) => (
      <ClearHistoryDialog
        close={closeDialog}
        onClear={() => {
          yes = true;
          closeDialog();
        }}
      />
    ));
    // The clearing starts only after the awaited `push` has ended. Its answer goes through
    // `apply`, and a failure keeps the entries shown.
    if (yes) api.call('history.clear', {}).then(apply, () => undefined);
  };

  // The empty notice looks at `entries`, not at `shown`. A search without a match therefore gives
  // an empty list under the search field, and the user can still change the query.
  const shown = entries === null ? [] : filterHistory(entries, query);
  // One moment is taken for the whole render, so that a day's heading and the times below it are
  // worded against the same clock, also around midnight. No timer updates it; the next render
  // does.
  const now = Date.now();
  const locale = l10n.languageCode;
  return (
    <div className="pushed-screen history-screen" data-testid="history-screen">
      <header className="pushed-app-bar history-app-bar">
        <button
          type="button"
          className="icon-button history-back"
          aria-label="back"
          onClick={close}
        >
          {ListIcons.back(24)}
        </button>
        <h1 className="history-title">{l10n.history}</h1>
        {entries !== null && entries.length > 0 && (
          <button
            type="button"
            className="text-button history-clear"
            onClick={() => void confirmClear()}
          >
            <SweepIcon />
            <span>{l10n.clearHistory}</span>
          </button>
        )}
      </header>
      {entries !== null && entries.length === 0 ? (
        <div className="history-empty">
          <span className="history-empty-icon">
            <HistoryIcon />
          </span>
          <span className="history-empty-title">{l10n.noHistory}</span>
          <span className="history-empty-hint">{l10n.noHistoryHint}</span>
        </div>
      ) : (
        <>
          <label className="history-search">
            <SearchIcon />
            <input
              type="search"
              dir="auto"
              value={query}
              placeholder={l10n.searchHistory}
              aria-label={l10n.searchHistory}
              onChange={(e) => setQuery(e.target.value)}
            />
          </label>
          <div className="history-list">
            {groupByDay(shown).map((group) => (
              <section
                key={group.day}
                className="history-day"
                aria-label={dayHeading(group.day, { now, locale, yesterday: l10n.yesterday })}
              >
                <h2 className="history-day-title">
                  {dayHeading(group.day, { now, locale, yesterday: l10n.yesterday })}
                </h2>
                {group.entries.map((entry) => (
                  <div key={entry.url} className="history-row" data-url={entry.url}>
                    <button
                      type="button"
                      className="history-open"
                      onClick={() => {
                        // The screen is told to close before the address is handed over, so
                        // whatever `onOpen` shows does not have to deal with a history screen that
                        // has yet to be closed.
                        close();
                        onOpen(entry.url);
                      }}
                    >
                      <span className="history-globe">{Icons.globe({ size: 22 })}</span>
                      <span className="history-texts">
                        <span className="history-entry-title" dir="auto">
                          {entry.title}
                        </span>
                        <span className="history-entry-line">
                          <bdi className="history-host" dir="ltr">
                            {entry.host}
                          </bdi>
                          <span className="history-time">
                            {formatHistoryTime(entry.visitedAt, {
                              now,
                              locale,
                              yesterday: l10n.yesterday,
                            })}
                          </span>
                        </span>
                      </span>
                    </button>
                    <button
                      type="button"
                      className="icon-button history-delete"
                      aria-label={l10n.delete}
                      title={l10n.delete}
                      onClick={() => remove(entry.url)}
                    >
                      {Icons.close({ size: 20 })}
                    </button>
                  </div>
                ))}
              </section>
            ))}
          </div>
        </>
      )}
      <div className="history-banner">
        <BannerAdWidget type="standard" />
      </div>
    </div>
  );
}

/**
 * This only asks. The clearing itself stays in `confirmClear`, which learns of the choice through
 * `onClear`; `close` is passed on separately for leaving without it.
 */
function ClearHistoryDialog({ close, onClear }: { close: CloseRoute; onClear: () => void }) {
  const l10n = useL10n();
  return (
    <ConfirmDialog
      close={close}
      look="history"
      question={{
        id: 'clear-history-title',
        title: l10n.clearHistory,
        text: l10n.clearHistoryConfirm,
      }}
      actions={[
        {
          text: l10n.clearHistory,
          className: 'text-button text-button-strong',
          choice: 'clear',
          onChoose: onClear,
        },
      ]}
    />
  );
}

/**
 * Shared by the three icons below. The width is in units of their 24-unit view box and so scales
 * with the icon: 1.8 is drawn 1.5 pixels wide at size 20 and 5.4 at size 72. `as const` keeps
 * 'round' a literal type, which the SVG properties ask for; a plain string would not type-check.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Hidden from screen readers, since the search input carries its own label. The handle starts at
 * 16,16, just outside the circle, whose edge on that diagonal lies near 15.6.
 */
function SearchIcon() {
  return (
    <svg className="icon" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </svg>
  );
}

/**
 * An open ring run anticlockwise from the left edge to the upper left, then an arrow head and two
 * clock hands, all in one path. It is the large picture of the empty notice, where the text beside
 * it carries the meaning.
 */
function HistoryIcon() {
  return (
    <svg className="icon" width="72" height="72" viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9M4.5 4.5V9H9M12 8v4.5l3 2" />
    </svg>
  );
}

/**
 * Drawn at 18 pixels to sit beside the button's text, which names the action.
 */
function SweepIcon() {
  return (
    <svg className="icon" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M14.5 3.5l-4 8M6 12h9l1.5 8.5h-12zM9 16v4.5M12.5 16v4.5" />
    </svg>
  );
}
