/**
 * Page 1, the downloads list: the tasks in three sections with each playlist folded per section,
 * the offer of a link found on the clipboard and clearing finished records. The list is
 * windowed, and a tile re-draws only when its own task changes.
 */
import { memo, useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { isSocialMediaOrWebPage } from '../../core/policy.ts';
import { extractUrlFromText, isPlaylistUrl, isYouTubeUrl } from '../../core/youtubeUrls.ts';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';
import { readClipboardUrl } from '../browser/browserClipboard.ts';
import { useMountedRef } from '../hooks.ts';
import { useDownloads, useL10n, useServices } from '../services.tsx';
import { useAddDownloadSheet } from './addDownloadSheet.tsx';
import { useBackHandler } from '../shell/backStack.ts';
import { BannerAdWidget } from '../shell/bannerAdWidget.tsx';
import { useDisclaimerPrompt } from '../dialogs/disclaimerDialog.tsx';
import { DownloadTile } from './downloadTile.tsx';
import { ListIcons } from '../icons/listIcons.tsx';
import { useRouteNavigator, type CloseRoute } from '../dialogs/overlay.tsx';
import { PlaylistGroupTile } from './playlistGroupTile.tsx';
import { useYouTubeDialogs } from '../youtube/youtubeDialogs.tsx';
import { VirtualList, type VirtualRow } from '../shell/virtualList.tsx';
import { applyQuery, NO_QUERY, type ListQuery } from './listQuery.ts';
import { ListTools } from './listTools.tsx';
import { bulkTargets, keptSelection, type BulkAction } from './listSelection.ts';
import { BrowserScreen } from '../browser/browserScreen.tsx';
import {
  _buildGroupedTasks,
  activeSectionCount,
  buildSections,
  finishedTaskIds,
  type SectionColor,
  type SectionInfo,
} from './homeScreenLogic.ts';
import { accentText } from '../text/accentText.ts';
import { ConfirmDialog } from '../dialogs/confirmDialog.tsx';
import './homeScreen.css';
import './downloadsPage.css';

/**
 * Maps a section's colour name to a CSS value. The tertiary entry falls back to the secondary
 * colour where the theme does not define a tertiary one.
 */
const SECTION_COLOR: Readonly<Record<SectionColor, string>> = {
  tertiary: 'var(--color-tertiary, var(--color-secondary))',
  primary: 'var(--color-primary)',
  error: 'var(--color-error)',
};

/**
 * Tasks come from the downloads mirror, pass through applyQuery and buildRows, and reach
 * VirtualList as rows. Actions go out through the api and are not applied to the list here; the
 * screen's own state covers just the clipboard offer, the query and the selection.
 */
export function HomeScreen() {
  const l10n = useL10n();
  const { api } = useServices();
  const downloads = useDownloads();
  const { tasks } = downloads;
  const navigator = useRouteNavigator();
  const showAddDownloadSheet = useAddDownloadSheet();
  const youTube = useYouTubeDialogs();
  const mounted = useMountedRef();
  const promptDisclaimer = useDisclaimerPrompt();
  const [clipboardUrl, setClipboardUrl] = useState<string | null>(null);
  const [bannerDismissed, setBannerDismissed] = useState(false);
  const [query, setQuery] = useState<ListQuery>(NO_QUERY);
  const [selecting, setSelecting] = useState(false);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  // chosen holds the ids as they were ticked; the rest of the screen works with selected, derived
  // from it and the current tasks on every render. The rows memo compares this set by identity.
  const selected = keptSelection(tasks, chosen);
  const toggleTile = useCallback((id: string) => {
    // The set is copied because React skips an update that returns the same object. delete returns
    // false when the id was absent, and only then is it added: with {a}, toggling a gives {} and
    // toggling b gives {a, b}.
    setChosen((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);
  // Clears the ticks along with the mode, so the next selection starts empty.
  const endSelection = useCallback(() => {
    setSelecting(false);
    setChosen(new Set());
  }, []);

  // Reading the clipboard is asynchronous, so the screen may be gone by the time it answers; hence
  // the mounted check before any state is set. A link that is found also undoes an earlier
  // dismissal, while no link withdraws the offer.
  const checkClipboard = useCallback(async () => {
    const url = await readClipboardUrl();
    if (!mounted.current) return;
    if (url !== null) {
      setClipboardUrl(url);
      setBannerDismissed(false);
    } else setClipboardUrl(null);
  }, [mounted]);

  // Start-up duties run once the first frame is up; the clipboard is read again every time the
  // app comes back to the foreground.
  const started = useRef(false);
  // An effect event sees the values of the latest render, which lets the effect below keep an
  // empty dependency list and register its listeners once per mount.
  const onForeground = useEffectEvent(() => void checkClipboard());
  const onFirstFrame = useEffectEvent(() => {
    promptDisclaimer();
    void checkClipboard();
  });
  useEffect(() => {
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') onForeground();
    };
    // Focus is watched as well as visibility, since a window that stayed visible beside another
    // one regains focus without a visibilitychange. A single return may fire both and read the
    // clipboard twice.
    const onFocus = (): void => onForeground();
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', onFocus);
    let frame = 0;
    if (!started.current) {
      started.current = true;
      frame = requestAnimationFrame(() => onFirstFrame());
    }
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onFocus);
    };
  }, []);

  // Sends the link one of three ways: a YouTube link is looked up and gets a dialog, another web
  // page opens in the browser page, and the rest goes to the add sheet. The banner is taken down
  // first, before any waiting, so the same offer cannot be tapped again during the lookup.
  const takeClipboardLink = async (url: string): Promise<void> => {
    setClipboardUrl(null);
    setBannerDismissed(true);
    if (isYouTubeUrl(url)) {
      const target = extractUrlFromText(url) ?? url;
      // The navigator hands over the close function when it calls the builder; until then this
      // stand-by does nothing, so calling it is harmless.
      let closeProgress: CloseRoute = () => undefined;
      void navigator.push((close) => {
        closeProgress = close;
        return <ProgressIndicator />;
      });
      try {
        if (isPlaylistUrl(target)) {
          // A null or empty listing has nothing to choose from, so the page itself is opened
          // instead. The spinner is closed before either outcome, so it does not linger over the
          // dialog or the browser.
          const listing = await api.call('youtube.playlistInfo', { url: target });
          if (!mounted.current) return;
          closeProgress();
          if (listing !== null && listing.items.length > 0)
            void youTube.showYouTubePlaylistDialog(listing);
          else BrowserScreen.openUrl(target);
        } else {
          const info = await api.call('youtube.videoInfo', { url: target });
          if (!mounted.current) return;
          closeProgress();
          if (info === null) BrowserScreen.openUrl(target);
          else void youTube.showYouTubeDownloadDialog(info, target);
        }
      } catch {
        // A rejected lookup lands here. Without this the spinner would stay up, and its own back
        // handler does nothing.
        if (mounted.current) closeProgress();
      }
      return;
    }
    // The shell switches to the browser page on this request.
    if (isSocialMediaOrWebPage(url)) BrowserScreen.openUrl(url);
    else void showAddDownloadSheet(url);
  };

  // The records as they are at the tap; failed, paused and running tasks are left alone.
  const deleteFinished = async (): Promise<void> => {
    // The ids are collected once, before the first deletion, so changes to the list during the
    // loop do not disturb it. Records go one after another, a failed call does not stop the rest,
    // and deleteFiles: false leaves the downloaded files in place.
    for (const id of finishedTaskIds(downloads.tasks)) {
      await api.call('downloads.delete', { id, deleteFiles: false }).catch(() => undefined);
    }
  };

  const clearFinished = (): void => {
    void navigator.push((close) => (
      <ClearDialog
        close={close}
        onClear={() => {
          close();
          void deleteFinished();
        }}
      />
    ));
  };

  // Counted from all tasks rather than the filtered ones, so the number in the header does not
  // change while the user searches.
  const activeCount = activeSectionCount(tasks);
  const shown = useMemo(
    () => applyQuery(tasks, query, l10n.languageCode),
    [tasks, query, l10n.languageCode],
  );
  // Running tasks are put first only while sorting by date; any other sort passes false.
  // toggleTile has to keep its identity, because a new function on each render would rebuild every
  // row.
  const rows = useMemo(
    () =>
      buildRows(shown, l10n, {
        runningFirst: query.sort === 'date',
        selection: selecting ? { selected, onToggle: toggleTile } : null,
      }),
    [shown, l10n, query.sort, selecting, selected, toggleTile],
  );

  const actOnSelected = (action: BulkAction): void => {
    // Targets are worked out from the records at the tap, not from the last render. They can be
    // fewer than the ticked tiles, as bulkTargets also weighs the action.
    const ids = bulkTargets(downloads.tasks, selected, action);
    if (action !== 'delete') {
      // Pause, resume and retry are sent at once without waiting for each other, and a failure of
      // one is ignored. The selection stays open afterwards, unlike after a deletion.
      for (const id of ids) void api.call(`downloads.${action}`, { id }).catch(() => undefined);
      return;
    }
    // The ids are fixed when the dialog opens, so the number shown is the number of deletions
    // sent. Mapping over false and true yields two buttons: record only first, then record with
    // file.
    void navigator.push((close) => (
      <ConfirmDialog
        close={close}
        look="tile"
        question={{
          id: 'bulk-delete-title',
          title: l10n.deleteSelectedTitle,
          text: `${l10n.selectedCount}: ${ids.length}`,
        }}
        actions={[false, true].map((deleteFiles) => ({
          text: deleteFiles ? l10n.deleteWithFile : l10n.deleteRecordOnly,
          className: deleteFiles ? 'tile-danger-button' : 'text-button',
          choice: deleteFiles ? 'file' : 'record',
          // The selection can be cleared before the calls go out because ids is already a separate
          // list.
          onChoose: () => {
            close();
            endSelection();
            for (const id of ids)
              void api.call('downloads.delete', { id, deleteFiles }).catch(() => undefined);
          },
        }))}
      />
    ));
  };
  // Because this is a constant built from constants, TypeScript also knows that clipboardUrl is a
  // string wherever showBanner has been checked.
  const showBanner = clipboardUrl !== null && !bannerDismissed;

  // The empty state depends on tasks, not on shown: a query that matches nothing keeps the search
  // tools on screen, so the user can undo it, and adds the no-match line.
  return (
    <div className="home-screen">
      <header className="page-header home-app-bar">
        <h1 className="home-title">{l10n.downloads}</h1>
        {activeCount > 0 && (
          <span className="home-count-chip" data-testid="active-count">
            {activeCount}
          </span>
        )}
        <span className="home-app-bar-gap" />
        {tasks.length > 0 && (
          <button
            type="button"
            className="icon-button"
            title={l10n.selectTiles}
            aria-label={l10n.selectTiles}
            aria-pressed={selecting}
            data-action="select"
            onClick={() => (selecting ? endSelection() : setSelecting(true))}
          >
            {ListIcons.select(24)}
          </button>
        )}
        {tasks.length > 0 && (
          <button
            type="button"
            className="icon-button"
            title={l10n.homeClearFinished}
            aria-label={l10n.homeClearFinished}
            data-action="clear-finished"
            onClick={clearFinished}
          >
            {ListIcons.clearAll(24)}
          </button>
        )}
      </header>
      {showBanner && (
        <_ClipboardBanner
          l10n={l10n}
          url={clipboardUrl}
          onUse={() => void takeClipboardLink(clipboardUrl)}
          onDismiss={() => {
            setClipboardUrl(null);
            setBannerDismissed(true);
          }}
        />
      )}
      {tasks.length > 0 && <ListTools query={query} onChange={setQuery} l10n={l10n} />}
      {tasks.length > 0 && shown.length === 0 && (
        <p className="list-tools-none" role="status">
          {l10n.listNoMatch}
        </p>
      )}
      {tasks.length === 0 ? (
        <div className="home-empty-scroll">
          <_EmptyState l10n={l10n} onStart={() => void showAddDownloadSheet()} />
          <BannerAdWidget type="standard" />
        </div>
      ) : (
        <VirtualList rows={rows} className="home-list" testId="downloads-list" />
      )}
      {selecting && (
        <div className="selection-bar" role="toolbar" aria-label={l10n.selectTiles}>
          <span className="selection-count" role="status">
            {`${l10n.selectedCount}: ${selected.size}`}
          </span>
          {(['pause', 'resume', 'retry', 'delete'] as const).map((action) => (
            <button
              key={action}
              type="button"
              className="text-button"
              data-bulk={action}
              disabled={bulkTargets(tasks, selected, action).length === 0}
              onClick={() => actOnSelected(action)}
            >
              {l10n[action]}
            </button>
          ))}
          <button type="button" className="text-button text-button-strong" onClick={endSelection}>
            {l10n.endSelection}
          </button>
        </div>
      )}
      {!selecting && (
        <button
          type="button"
          className="home-fab"
          data-tag="home_fab"
          onClick={() => void showAddDownloadSheet()}
        >
          {ListIcons.downloadAdd(22)}
          <span>{l10n.homeNewDownloadButton}</span>
        </button>
      )}
    </div>
  );
}

/** The list's rows: per non-empty section its header and entries, then the banner and the end space. */
function buildRows(
  tasks: Parameters<typeof buildSections>[0],
  l10n: AppLocalizations,
  order: {
    runningFirst: boolean;
    /**
     * Null outside selection mode, in which case tiles receive no selection prop at all.
     */
    selection: { selected: ReadonlySet<string>; onToggle: (id: string) => void } | null;
  },
): VirtualRow[] {
  // For example, one section with two single tasks gives five rows: the header, two tiles, the
  // banner and the end space.
  const rows: VirtualRow[] = [];
  for (const section of buildSections(tasks, order)) {
    const { info } = section;
    // Prefixes keep the keys unique across kinds of row, so a task and a playlist with the same id
    // cannot clash.
    rows.push({
      key: `section:${info.key}`,
      estimate: 44,
      node: <_SectionHeader info={info} title={l10n[info.key]} count={section.tasks.length} />,
    });
    for (const entry of _buildGroupedTasks(section.tasks)) {
      if (entry.kind === 'task') {
        rows.push({
          key: `task:${entry.task.id}`,
          estimate: 150,
          node: (
            <ul className="home-row-list">
              <DownloadTile
                task={entry.task}
                {...(order.selection
                  ? {
                      selection: {
                        selected: order.selection.selected.has(entry.task.id),
                        onToggle: order.selection.onToggle,
                      },
                    }
                  : {})}
              />
            </ul>
          ),
        });
      } else {
        // The section is part of the key because one playlist can have tasks in several sections
        // and then appears once in each.
        rows.push({
          key: `playlist:${info.key}:${entry.playlistId}`,
          estimate: 120,
          node: (
            <ul className="home-row-list">
              <PlaylistGroupTile
                playlistId={entry.playlistId}
                title={entry.title}
                thumbnail={entry.thumbnail}
                tasks={entry.tasks}
              />
            </ul>
          ),
        });
      }
    }
  }
  // The last two rows are added outside the loop, so they are present even when the query leaves
  // no section.
  rows.push({ key: 'banner', estimate: 0, node: <BannerAdWidget type="standard" /> });
  // The estimate and the height of the div are the same 120 and should change together.
  rows.push({ key: 'end', estimate: 120, node: <div style={{ height: 120 }} /> });
  return rows;
}

const _SectionHeader = memo(function _SectionHeader({
  info,
  title,
  count,
}: {
  info: SectionInfo;
  title: string;
  count: number;
}) {
  const color = SECTION_COLOR[info.color];
  // The mix is ten percent of the section's colour over transparency, so the tint follows the
  // theme. On the count it is set after the spread, so it wins over any background from
  // accentText.
  const tint = `color-mix(in srgb, ${color} 10%, transparent)`;
  return (
    <div className="section-header" data-section={info.key}>
      <span className="section-icon" style={{ color, background: tint }}>
        {ListIcons[info.icon](15)}
      </span>
      <span className="section-title">{title}</span>
      <span
        className="section-count accent-text"
        style={{ ...accentText(color), background: tint }}
      >
        {count}
      </span>
    </div>
  );
});

function _EmptyState({ l10n, onStart }: { l10n: AppLocalizations; onStart: () => void }) {
  return (
    <div className="home-empty" data-testid="empty-state">
      <div className="home-empty-circle">{ListIcons.download(44)}</div>
      <div className="home-empty-title">{l10n.noDownloads}</div>
      <div className="home-empty-hint">{l10n.noDownloadsHint}</div>
      <button
        type="button"
        className="home-filled-button"
        data-action="start-download"
        onClick={onStart}
      >
        {ListIcons.downloadAdd(20)}
        <span>{l10n.homeStartDownload}</span>
      </button>
    </div>
  );
}

/**
 * Holds no state: both buttons report to HomeScreen, which owns the link. The address is forced
 * left to right so that it stays readable in a right-to-left language such as Arabic.
 */
function _ClipboardBanner({
  l10n,
  url,
  onUse,
  onDismiss,
}: {
  l10n: AppLocalizations;
  url: string;
  onUse: () => void;
  onDismiss: () => void;
}) {
  return (
    <div className="clipboard-banner" data-testid="clipboard-banner">
      <span className="clipboard-icon">{ListIcons.link(18)}</span>
      <div className="clipboard-texts">
        <div className="clipboard-title">{l10n.copiedLinkTitle}</div>
        <div className="clipboard-url" dir="ltr">
          {url}
        </div>
      </div>
      <button
        type="button"
        className="home-filled-button clipboard-use"
        data-action="use-link"
        onClick={onUse}
      >
        {l10n.useLink}
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={l10n.close}
        data-action="dismiss-link"
        onClick={onDismiss}
      >
        {ListIcons.close(18)}
      </button>
    </div>
  );
}

/**
 * onClear goes straight to the button, so the caller has to close the dialog itself, as
 * clearFinished does before it starts deleting.
 */
function ClearDialog({ close, onClear }: { close: CloseRoute; onClear: () => void }) {
  const l10n = useL10n();
  const question = {
    id: 'clear-title',
    title: l10n.clearHistory,
    text: l10n.homeClearFinishedQuestion,
  };
  return (
    <ConfirmDialog
      close={close}
      look="home"
      question={question}
      actions={[
        { text: l10n.clear, className: 'home-filled-button', choice: 'clear', onChoose: onClear },
      ]}
    />
  );
}

function ProgressIndicator() {
  // The handler does nothing on purpose: the spinner's route is closed by takeClipboardLink when
  // the lookup ends, not by going back.
  useBackHandler(() => undefined);
  return (
    <div className="dialog-scrim" data-testid="progress-indicator">
      <span className="spinner home-spinner" />
    </div>
  );
}
