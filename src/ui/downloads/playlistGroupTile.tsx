/**
 * The videos of one playlist in one section of the downloads list, folded into one card, and the
 * playlist's own screen with its summary, its bulk controls and a tile per video. Neither keeps
 * state: both are drawn from the mirrored task list.
 */
import { memo, useState } from 'react';
import type { TaskJson } from '../../api/api.ts';
import {
  byPlaylistIndex,
  detailAppBarLine,
  detailHeaderLine,
  groupStatus,
  groupSummaryLine,
  playlistMenu,
  playlistSummary,
  type PlaylistMenuValue,
} from './homeScreenLogic.ts';
import { useDownloads, useL10n, useServices } from '../services.tsx';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';
import { useBackHandler } from '../shell/backStack.ts';
import { DownloadTile } from './downloadTile.tsx';
import { ListIcons } from '../icons/listIcons.tsx';
import { useRouteNavigator, type CloseRoute } from '../dialogs/overlay.tsx';
import { ConfirmDialog } from '../dialogs/confirmDialog.tsx';
import './playlist.css';

export interface PlaylistGroupTileProps {
  readonly playlistId: string;
  /**
   * May be empty, in which case the tile shows the general playlist label.
   */
  readonly title: string;
  readonly thumbnail: string | null;
  /**
   * The members within one section, not necessarily the whole playlist.
   */
  readonly tasks: readonly TaskJson[];
}

function Cover({ thumbnail, size }: { thumbnail: string | null; size: number }) {
  // Holds the address that failed rather than a flag, so a different thumbnail is tried at once
  // without any reset, while the failed one stays replaced by the icon.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = thumbnail !== null && thumbnail !== '' && failed !== thumbnail;
  return (
    <div className="playlist-cover" style={{ width: size, height: size }}>
      {showImage ? (
        <img src={thumbnail} alt="" loading="lazy" onError={() => setFailed(thumbnail)} />
      ) : (
        ListIcons.playlist(32)
      )}
    </div>
  );
}

/**
 * Counts, status and bar cover only the members passed in. With eight videos completed and two
 * paused, the completed section's tile reads 8 of 8, while the opened screen counts 8 of 10.
 */
function PlaylistGroupTileView(props: PlaylistGroupTileProps) {
  const { playlistId, thumbnail, tasks } = props;
  const l10n = useL10n();
  // `||` rather than `??`, because a playlist without a title arrives as an empty string.
  const title = props.title || l10n.playlistChip;
  const navigator = useRouteNavigator();
  const summary = playlistSummary(tasks);
  const status = groupStatus(summary, l10n);
  // Hands over the id but not the tasks: the screen looks its members up itself, so it follows
  // later changes and includes those from other sections. Title and cover stay as they were on
  // opening.
  const open = (): void => {
    void navigator.push((close) => (
      <PlaylistDetailScreen
        playlistId={playlistId}
        title={title}
        thumbnail={thumbnail}
        close={close}
      />
    ));
  };
  // The fill is full as soon as all members are completed, even if their received bytes add up to
  // less than the stated sizes.
  return (
    <li
      className="playlist-group"
      data-playlist-id={playlistId}
      data-active={summary.active >= 1}
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(event) => {
        // A list item gets no click from the keyboard as a real button does, so both keys are
        // mapped here.
        if (event.key === 'Enter' || event.key === ' ') open();
      }}
    >
      <div className="playlist-group-row">
        <div className="playlist-stack">
          <span className="playlist-stack-bar" />
          <Cover thumbnail={thumbnail} size={64} />
          <span className="playlist-count-pill">
            {ListIcons.playlist(11)}
            <span>{tasks.length}</span>
          </span>
        </div>
        <div className="playlist-group-texts">
          <div className="playlist-group-top">
            <span className="playlist-chip">{l10n.playlistChip}</span>
            <span className="playlist-group-gap" />
            <span className="playlist-status" data-tone={status.tone}>
              {status.text}
            </span>
          </div>
          <div className="playlist-group-title">
            <bdi>{title}</bdi>
          </div>
          <div className="playlist-group-summary">{groupSummaryLine(summary, l10n)}</div>
        </div>
        <span className="playlist-chevron">{ListIcons.chevronLeft(22)}</span>
      </div>
      <div
        className="playlist-bar"
        role="progressbar"
        aria-label={title}
        aria-valuenow={summary.percent}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <span
          className="playlist-bar-fill"
          data-done={summary.allDone}
          style={{ width: `${(summary.allDone ? 1 : summary.fraction) * 100}%` }}
        />
      </div>
    </li>
  );
}

/**
 * Compares by object identity and position, so a reordered list counts as changed. A task altered
 * in place would go unnoticed: an update has to arrive as a new object for the tile to redraw.
 */
function sameMembers(a: readonly TaskJson[], b: readonly TaskJson[]): boolean {
  // The length test must stay: `every` looks only at the items of `a`, so a list that gained a
  // member at its end would otherwise pass as equal.
  return a.length === b.length && a.every((task, i) => task === b[i]);
}

/** Re-drawn only when one of its members (or its title or cover) changed. */
export const PlaylistGroupTile = memo(
  PlaylistGroupTileView,
  (before, after) =>
    before.playlistId === after.playlistId &&
    before.title === after.title &&
    before.thumbnail === after.thumbnail &&
    sameMembers(before.tasks, after.tasks),
);

// ---------------------------------------------------------------------------------------------

export interface PlaylistDetailScreenProps {
  /**
   * The only link to the tasks; members are found by this id on each render.
   */
  readonly playlistId: string;
  readonly title: string;
  readonly thumbnail: string | null;
  /**
   * Leaves this screen: used by the back button, by the back handler when no menu is open, and
   * after a confirmed delete.
   */
  readonly close: CloseRoute;
}

/**
 * Draws from the mirrored list and sends commands through `api`. A command changes nothing here
 * directly; counts, buttons and tiles follow once the mirror does.
 */
export function PlaylistDetailScreen({
  playlistId,
  title,
  thumbnail,
  close,
}: PlaylistDetailScreenProps) {
  const l10n = useL10n();
  const { api } = useServices();
  const downloads = useDownloads();
  const navigator = useRouteNavigator();
  const [menuOpen, setMenuOpen] = useState(false);
  // Back first closes an open menu, and only the next one leaves the screen.
  useBackHandler(() => {
    if (menuOpen) setMenuOpen(false);
    else close();
  });
  // The same list the manager's getPlaylistTasks gives, read from the mirror on every change.
  const tasks = byPlaylistIndex(downloads.tasks.filter((task) => task.playlistId === playlistId));
  // Taken over every member whatever its section, so it can differ from the summary on the tile
  // that was tapped.
  const summary = playlistSummary(tasks);

  // Sent without waiting. A failure is swallowed to avoid an unhandled rejection, and the screen
  // then goes on showing what the mirror holds.
  const pause = (): void =>
    void api.call('downloads.pausePlaylist', { playlistId }).catch(() => undefined);
  const resume = (): void =>
    void api.call('downloads.resumePlaylist', { playlistId }).catch(() => undefined);
  // Only asks; nothing is deleted until the dialog's action is chosen. `closeDialog` belongs to
  // the dialog and `close` to this screen, so the two must not be swapped.
  const confirmDelete = (): void => {
    void navigator.push((closeDialog) => (
      <DeletePlaylistDialog
        close={closeDialog}
        onDelete={() => {
          // The dialog lies on top and goes first, then the screen beneath it, and only then is
          // the deletion sent. The screen is thus already told to close before its members vanish
          // from the list.
          closeDialog();
          close();
          void api.call('downloads.deletePlaylist', { playlistId }).catch(() => undefined);
        }}
      />
    ));
  };
  // The menu closes first so that it does not stay open under the delete question. The last branch
  // takes every value that is neither pause nor resume, so a new menu value needs a branch of its
  // own before it.
  const choose = (value: PlaylistMenuValue): void => {
    setMenuOpen(false);
    if (value === 'pause') pause();
    else if (value === 'resume') resume();
    else confirmDelete();
  };

  // Shared by the empty and the filled layout, so there is a way out in both.
  const backButton = (
    <button
      type="button"
      className="icon-button playlist-back"
      aria-label={l10n.back}
      onClick={close}
    >
      {ListIcons.back(24)}
    </button>
  );

  // Reached also while the screen is open, when the last member leaves the list. This return has
  // to stay below the hooks, which must run in the same order on every render.
  if (tasks.length === 0) {
    return (
      <div className="pushed-screen playlist-screen" data-testid="playlist-screen">
        <header className="pushed-app-bar playlist-app-bar">
          {backButton}
          <div className="playlist-app-titles">
            <div className="playlist-app-title">
              <bdi>{title}</bdi>
            </div>
          </div>
        </header>
        <div className="playlist-empty">
          {ListIcons.folderOff(64)}
          <span>{l10n.playlistEmpty}</span>
        </div>
      </div>
    );
  }

  // The pause button is disabled under the same condition that drops pause from the menu, no
  // active member; resume is offered regardless. The scrim beside the open menu closes it on a
  // click elsewhere.
  return (
    <div className="pushed-screen playlist-screen" data-testid="playlist-screen">
      <header className="pushed-app-bar playlist-app-bar">
        {backButton}
        <div className="playlist-app-titles">
          <div className="playlist-app-title">
            <bdi>{title}</bdi>
          </div>
          <div className="playlist-app-line">{detailAppBarLine(summary, l10n)}</div>
        </div>
        <div className="playlist-menu-anchor">
          <button
            type="button"
            className="icon-button"
            aria-label={l10n.menu}
            data-action="menu"
            onClick={() => setMenuOpen(!menuOpen)}
          >
            {ListIcons.moreVert(22)}
          </button>
          {menuOpen && (
            <>
              <div className="playlist-menu-scrim" onClick={() => setMenuOpen(false)} />
              <div className="playlist-menu" role="menu">
                {playlistMenu(summary).map((value) => (
                  <button
                    key={value}
                    type="button"
                    role="menuitem"
                    data-value={value}
                    className={
                      value === 'delete'
                        ? 'playlist-menu-item playlist-menu-danger'
                        : 'playlist-menu-item'
                    }
                    onClick={() => choose(value)}
                  >
                    {MENU_ICON[value]}
                    <span>{l10n[MENU_TEXT[value]]}</span>
                  </button>
                ))}
              </div>
            </>
          )}
        </div>
      </header>
      <div className="playlist-body">
        <div className="playlist-header-card">
          <div className="playlist-header-row">
            <Cover thumbnail={thumbnail} size={60} />
            <div className="playlist-header-texts">
              <div className="playlist-header-title">
                <bdi>{title}</bdi>
              </div>
              <div className="playlist-header-line">{detailHeaderLine(summary, l10n)}</div>
            </div>
          </div>
          <div className="playlist-header-bar">
            <span style={{ width: `${summary.fraction * 100}%` }} />
          </div>
          <div className="playlist-header-actions">
            <button
              type="button"
              className="text-button playlist-resume-all"
              data-action="resume-all"
              onClick={resume}
            >
              {ListIcons.play(18)}
              <span>{l10n.playlistResumeAll}</span>
            </button>
            <button
              type="button"
              className="text-button playlist-pause-all"
              data-action="pause-all"
              disabled={summary.active < 1}
              onClick={pause}
            >
              {ListIcons.pause(18)}
              <span>{l10n.pause}</span>
            </button>
          </div>
        </div>
        <ul className="playlist-tasks">
          {tasks.map((task) => (
            <DownloadTile key={task.id} task={task} />
          ))}
        </ul>
      </div>
    </div>
  );
}

/**
 * Built once when the module loads. Standing below the component is fine, since it is read only
 * while rendering.
 */
const MENU_ICON = {
  pause: ListIcons.pause(20),
  resume: ListIcons.play(20),
  delete: ListIcons.delete(20),
} as const;

/**
 * Maps each menu value to a catalogue key. `satisfies` makes a missing value or an unknown key a
 * type error, while `as const` keeps the exact keys, so the lookup in `l10n` has the type of those
 * entries.
 */
const MENU_TEXT = {
  pause: 'playlistMenuPause',
  resume: 'playlistMenuResume',
  delete: 'playlistMenuDelete',
} as const satisfies Record<PlaylistMenuValue, keyof AppLocalizations>;

/**
 * Cancelling needs only `close`. The delete action calls `onDelete`, and the callback passed in
 * above closes the dialog itself before it deletes.
 */
function DeletePlaylistDialog({ close, onDelete }: { close: CloseRoute; onDelete: () => void }) {
  const l10n = useL10n();
  return (
    <ConfirmDialog
      close={close}
      look="home"
      question={{
        id: 'playlist-delete-title',
        title: l10n.playlistDeleteTitle,
        text: l10n.playlistDeleteQuestion,
      }}
      cancelText={l10n.cancel}
      actions={[
        {
          text: l10n.delete,
          className: 'home-danger-button',
          choice: 'delete',
          onChoose: onDelete,
        },
      ]}
    />
  );
}
