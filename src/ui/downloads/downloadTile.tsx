/**
 * One download in the list: its look by status, the progress of a running transfer and the
 * controls of its state. The tile keeps nothing of its own beyond a failed thumbnail; it is drawn
 * afresh from the mirrored task, and every button reads the task as it is at the tap.
 */
import { memo, useState } from 'react';
import { extensionOf, mimeFor } from '../../core/formats.ts';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';
import { FILES_PATH, type TaskJson } from '../../api/api.ts';
import type { ApiCaller } from '../bridge/apiCaller.ts';
import { useMountedRef } from '../hooks.ts';
import { useL10n, useServices } from '../services.tsx';
import { failureText } from './failureText.ts';
import { useBackHandler } from '../shell/backStack.ts';
import { GLYPHS, type GlyphName } from '../icons/tileIcons.tsx';
import {
  PAUSED_ORANGE,
  _buildTrailing,
  _isYouTubeTask,
  _subtitle,
  actionsKind,
  changeUrlInput,
  placeholderIcon,
  progressView,
  statusBadge,
  statusColor,
  type TileColor,
  type TrailingButton,
} from './downloadTileLogic.ts';
import { useRouteNavigator, type CloseRoute, type RouteNavigator } from '../dialogs/overlay.tsx';
import { useSnackBar, type SnackBarController } from '../dialogs/snackBar.tsx';
import { useYouTubeDialogs, type YouTubeDialogs } from '../youtube/youtubeDialogs.tsx';
import { ConfirmDialog } from '../dialogs/confirmDialog.tsx';
import { TileQueueMenu } from './tileQueueMenu.tsx';
import './downloadTile.css';

/**
 * The `Record` type demands an entry for each `TileColor`, so a new colour name does not compile
 * until it has a value here. Except for the orange, the values are theme variables and follow the
 * theme without a redraw.
 */
const COLOR_VALUE: Readonly<Record<TileColor, string>> = {
  primary: 'var(--color-primary)',
  tertiary: 'var(--color-tertiary)',
  orange: PAUSED_ORANGE,
  error: 'var(--color-error)',
  muted: 'var(--color-on-surface-variant)',
};

/** A colour at a 0..255 alpha, as the tile's tints are given. */
function tint(color: TileColor, alpha: number): string {
  // Mixing with transparent is used because most of these colours are CSS variables, to which no
  // alpha digits can be appended. Alpha 20 gives 7.8%, 30 gives 11.8% and 60 gives 23.5%.
  return `color-mix(in srgb, ${COLOR_VALUE[color]} ${((alpha / 255) * 100).toFixed(1)}%, transparent)`;
}

// ---------------------------------------------------------------------------------------------
// Actions against the engine and the browser

function call(promise: Promise<unknown>): void {
  // The pushed task list shows the outcome; a refused call leaves the tile as it was.
  promise.catch(() => undefined);
}

/**
 * The id is encoded so that a slash, question mark or hash in it stays within one path segment.
 */
function fileUrl(task: TaskJson): string {
  return `${FILES_PATH}${encodeURIComponent(task.id)}`;
}

/**
 * A converted file takes the place of the original here, so the name and type used for sharing are
 * those of the conversion's result.
 */
function finishedPath(task: TaskJson): string {
  return task.convertedPath ?? task.savePath;
}

/**
 * Accepts both kinds of separator, since the path comes from the engine's system and not from the
 * browser's. Without a separator the larger index is -1 and the slice starts at 0, which returns
 * the whole text; a path ending in a separator gives an empty string.
 */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The engine shows an interstitial first when one is ready; the tab opens at once, within the tap. */
export function openFile(api: ApiCaller, task: TaskJson): void {
  // Not awaited: a wait at this point could use up the browser's permission to open a tab, which
  // is tied to the tap. A failed call is swallowed by `call`.
  call(api.call('ads.showInterstitial', {}));
  window.open(fileUrl(task), '_blank', 'noopener');
}

/** The share sheet with the file where the browser can share files; else the file as a download. */
async function shareFile(task: TaskJson): Promise<void> {
  // Falls back to the task's own name when the path yields an empty one. For a clip converted to
  // "/d/clip.mp3" the name is "clip.mp3", and the type below is derived from that extension, not
  // from the original's.
  const name = baseName(finishedPath(task)) || task.fileName;
  const type = mimeFor(extensionOf(name));
  // Asked with an empty stand-in first, so a browser without file sharing never loads the file.
  if (
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files: [new File([], name, { type })] })
  ) {
    // Whatever goes wrong in here, apart from the user's own cancel, ends at the plain download
    // below. That includes a browser that refuses to share because fetching the file took too long
    // after the tap.
    try {
      const response = await fetch(fileUrl(task));
      // An error answer is not shared as if it were the file; the code falls through to the
      // download link.
      if (response.ok) {
        // The whole file is held in memory as a blob before it can be shared, which is the reason
        // for asking `canShare` first.
        const file = new File([await response.blob()], name, { type });
        await navigator.share({ files: [file] });
        return;
      }
    } catch (error) {
      // The user closing the sheet is an answer, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  // The fallback is a temporary link with a `download` name, clicked by script and taken out of
  // the page again. The browser then fetches the file itself, without passing it through this
  // page's memory.
  const link = document.createElement('a');
  link.href = fileUrl(task);
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}

function confirmDelete(
  navigator: RouteNavigator,
  api: ApiCaller,
  task: TaskJson,
  l10n: AppLocalizations,
): void {
  // The dialog only reports the choice; closing it and calling the engine both happen here. The
  // task is not removed from the list at this point: its tile goes when the mirrored list no
  // longer holds it.
  void navigator.push((close) => (
    <DeleteDialog
      l10n={l10n}
      close={close}
      onDelete={({ deleteFiles }) => {
        // Closed before the call is sent, so the dialog does not wait for the engine and a second
        // tap cannot send another delete.
        close();
        // Both choices remove the task through the same call; `deleteFiles` alone decides whether
        // the file on disk goes with it.
        call(api.call('downloads.delete', { id: task.id, deleteFiles }));
      }}
    />
  ));
}

function showChangeUrlDialog(navigator: RouteNavigator, api: ApiCaller, task: TaskJson): void {
  // Gives the same task a new link: the id is kept and only the url is sent. `ChangeUrlDialog`
  // reports a link only after `changeUrlInput` has accepted it, so no further check is made here.
  void navigator.push((close) => (
    <ChangeUrlDialog
      initialUrl={task.url}
      close={close}
      onSubmit={(url) => {
        close();
        call(api.call('downloads.changeUrl', { id: task.id, url }));
      }}
    />
  ));
}

// ---------------------------------------------------------------------------------------------
// The tile

function _StatusBadge({ task }: { task: TaskJson }) {
  const badge = statusBadge(task.status);
  return (
    <span
      className="tile-badge"
      data-badge={badge.icon}
      style={{ color: COLOR_VALUE[badge.color] }}
    >
      {GLYPHS[badge.icon](13)}
    </span>
  );
}

function _CircleBtn(props: {
  icon: GlyphName;
  color: TileColor;
  tooltip: string;
  action: () => void;
  /**
   * Written to `data-action`, which gives the button a name that does not change with the language
   * as the tooltip does.
   */
  name?: string;
}) {
  return (
    <button
      type="button"
      className="tile-circle-button"
      data-action={props.name}
      title={props.tooltip}
      aria-label={props.tooltip}
      style={{ color: COLOR_VALUE[props.color], background: tint(props.color, 20) }}
      onClick={(event) => {
        // The button sits inside the tile, which has a click handler of its own. Without this a
        // tap on Delete of a finished download would also open its file, and in selection mode it
        // would toggle the tile.
        event.stopPropagation();
        props.action();
      }}
    >
      {GLYPHS[props.icon](18)}
    </button>
  );
}

function _ActionBtn(props: {
  icon: GlyphName;
  label: string;
  /**
   * Changes the look only. In each group of actions that has one, it marks the main step: open,
   * retry or resume.
   */
  primary: boolean;
  action: () => void;
  name: string;
}) {
  return (
    <button
      type="button"
      className={props.primary ? 'tile-action-button tile-action-primary' : 'tile-action-button'}
      data-action={props.name}
      onClick={(event) => {
        // Kept from the tile for the same reason as in `_CircleBtn`: on a finished download, Open
        // would otherwise run twice, once for the button and once for the tile.
        event.stopPropagation();
        props.action();
      }}
    >
      {GLYPHS[props.icon](15)}
      <span className="tile-action-label">{props.label}</span>
    </button>
  );
}

function Thumbnail({ task }: { task: TaskJson }) {
  // Remembers which address failed and not merely that one did. When the task later gets another
  // thumbnail, the two differ and the new image is tried without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const color = statusColor(task.status);
  const url = task.thumbnail ?? '';
  // A missing thumbnail counts as an empty string and goes straight to the placeholder, so no
  // image request is made for it.
  const showImage = url !== '' && failedUrl !== url;
  return (
    <div
      className="tile-thumbnail"
      style={{ background: tint(color, 30), color: COLOR_VALUE[color] }}
    >
      {showImage ? (
        <img
          src={url}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={() => setFailedUrl(url)}
        />
      ) : (
        <span data-placeholder={placeholderIcon(task)}>{GLYPHS[placeholderIcon(task)](26)}</span>
      )}
    </div>
  );
}

function ProgressSection({ task, l10n }: { task: TaskJson; l10n: AppLocalizations }) {
  // Null means there is no progress to show for this task, and the section then takes up no room.
  // Otherwise `value` is a fraction, or null when the total is not known: 0.426 is announced as 43
  // and drawn 42.6% wide, while null leaves out both the number and the width, which marks the bar
  // as indeterminate.
  const view = progressView(task, l10n);
  if (view === null) return null;
  return (
    <div className="tile-progress">
      <div
        className="tile-bar"
        role="progressbar"
        aria-labelledby={tileNameId(task)}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={view.value === null ? undefined : Math.round(view.value * 100)}
        data-indeterminate={view.value === null}
      >
        <div
          className="tile-bar-fill"
          style={{
            background: COLOR_VALUE[view.barColor],
            width: view.value === null ? undefined : `${view.value * 100}%`,
          }}
        />
      </div>
      <div className="tile-progress-row">
        <span className="tile-progress-text">{view.text}</span>
        {view.percent !== null && <span className="tile-percent">{view.percent}</span>}
        {view.speed !== null && <span className="tile-speed">{view.speed}</span>}
      </div>
    </div>
  );
}

/**
 * What the tile's hooks return, bundled so that plain functions such as
 * `_showYouTubeFormatPicker`, which cannot call hooks, can use it. `DownloadTileView` builds a new
 * bundle on every render.
 */
interface TileActions {
  readonly l10n: AppLocalizations;
  readonly api: ApiCaller;
  readonly navigator: RouteNavigator;
  readonly youTube: YouTubeDialogs;
  readonly snackBar: SnackBarController;
  /**
   * The ref itself is passed and not its value, so that code can ask after an await whether the
   * tile is still there.
   */
  readonly mounted: { readonly current: boolean };
}

/**
 * Returns the handler and does not run it. The switch has no default: with strict checking a new
 * action in `TrailingButton` fails to compile here until it is handled.
 */
function trailingAction(button: TrailingButton, task: TaskJson, { api }: TileActions): () => void {
  switch (button.action) {
    case 'pause':
      return () => call(api.call('downloads.pause', { id: task.id }));
    case 'cancel':
      return () => call(api.call('downloads.cancel', { id: task.id }));
    case 'share':
      // Needs no engine call: sharing fetches the file from its address and deals with its own
      // failures.
      return () => void shareFile(task);
  }
}

/**
 * Looks the task's video up again and lets the user pick another format for this same task; when
 * nothing can be listed, a lasting snack bar offers a new link instead.
 */
async function _showYouTubeFormatPicker(task: TaskJson, actions: TileActions): Promise<void> {
  const { l10n, api, navigator, youTube, snackBar, mounted } = actions;
  const source = task.sourcePage ?? '';
  // The page the task came from is preferred; the task's own url is used when that page is null or
  // empty. The same address is passed on to the format dialog below.
  const target = source !== '' ? source : task.url;
  // Filled in by the callback that draws the card, because the close function exists only once the
  // route does.
  let closeCard: CloseRoute | null = null;
  void navigator.push((close) => {
    closeCard = close;
    return <FormatLookupCard />;
  });
  // A failed lookup becomes null and is then treated like a video without streams: both lead to
  // the offer of a new link.
  const info = await api.call('youtube.videoInfo', { url: target }).catch(() => null);
  if (!mounted.current) return;
  // The cast is needed because TypeScript does not see the assignment made inside the callback and
  // would take the variable to be null for good. The card goes before the format dialog or the
  // snack bar appears, so neither ends up underneath it.
  (closeCard as CloseRoute | null)?.();
  if (info !== null && info.streams.length > 0) {
    // Passing `existingTask` is what ties the chosen format to this task; the add sheet opens the
    // same dialog without it.
    await youTube.showYouTubeDownloadDialog(info, target, { existingTask: task });
    return;
  }
  snackBar.show(
    <div className="tile-snack">
      <span>{l10n.tileFormatsNotFound}</span>
      <button
        type="button"
        className="text-button text-button-strong"
        data-choice="change-link"
        onClick={() => {
          // The snack bar has practically no time limit, so it has to be hidden by hand, or it
          // would still stand there beside the link dialog.
          snackBar.hideCurrent();
          showChangeUrlDialog(navigator, api, task);
        }}
      >
        {l10n.tileChangeLink}
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={l10n.close}
        onClick={() => snackBar.hideCurrent()}
      >
        {GLYPHS.cancel(18)}
      </button>
    </div>,
    // Stays until the user acts on it (the longest delay a timer takes).
    { durationMs: 2_147_483_647 },
  );
}

function NewTargetButton({ task, actions }: { task: TaskJson; actions: TileActions }) {
  // One place in the row, two meanings: a YouTube task gets another format of its video, any other
  // task gets a new link. Both share the name `new-target`, so `data-action` does not tell them
  // apart.
  const youTube = _isYouTubeTask(task);
  return (
    <_ActionBtn
      name="new-target"
      icon={youTube ? 'video' : 'link'}
      label={youTube ? actions.l10n.tileChangeFormat : actions.l10n.tileChangeLink}
      primary={false}
      action={() =>
        youTube
          ? void _showYouTubeFormatPicker(task, actions)
          : showChangeUrlDialog(actions.navigator, actions.api, task)
      }
    />
  );
}

/**
 * Opens the question and deletes nothing itself. It stands last in the rows for finished, failed
 * and paused tasks.
 */
function DeleteButton({ task, actions }: { task: TaskJson; actions: TileActions }) {
  return (
    <_CircleBtn
      name="delete"
      icon="delete"
      color="error"
      tooltip={actions.l10n.delete}
      action={() => confirmDelete(actions.navigator, actions.api, task, actions.l10n)}
    />
  );
}

function Actions({ task, actions }: { task: TaskJson; actions: TileActions }) {
  const { l10n, api } = actions;
  // The status is first reduced to a kind of row, so several statuses can share one. A new kind
  // needs a case here as well as in `actionsKind`.
  switch (actionsKind(task.status)) {
    case 'progress':
      return <ProgressSection task={task} l10n={l10n} />;
    case 'completed':
      return (
        <div className="tile-actions">
          <_ActionBtn
            name="open"
            icon="open"
            label={l10n.open}
            primary
            action={() => openFile(api, task)}
          />
          <DeleteButton task={task} actions={actions} />
        </div>
      );
    // Shows the failure text above the ways out: retry with the same link, change the target, or
    // delete.
    case 'failed':
      return (
        <>
          <div className="tile-error">
            {GLYPHS.alert(14)}
            <span>{failureText(task.error, task.errorDetail, l10n)}</span>
          </div>
          <div className="tile-actions">
            <_ActionBtn
              name="retry"
              icon="retry"
              label={l10n.retry}
              primary
              action={() => call(api.call('downloads.retry', { id: task.id }))}
            />
            <NewTargetButton task={task} actions={actions} />
            <DeleteButton task={task} actions={actions} />
          </div>
        </>
      );
    // Statuses other than `paused` can land in this group, hence the checks inside. Progress and
    // Resume are drawn for a truly paused task only; the others get the change of target and
    // Delete.
    case 'paused':
      return (
        <>
          {task.status === 'paused' && <ProgressSection task={task} l10n={l10n} />}
          <div className="tile-actions">
            {task.status === 'paused' && (
              <_ActionBtn
                name="resume"
                icon="play"
                label={l10n.resume}
                primary
                action={() => call(api.call('downloads.resume', { id: task.id }))}
              />
            )}
            <NewTargetButton task={task} actions={actions} />
            <DeleteButton task={task} actions={actions} />
          </div>
        </>
      );
    // This kind has no row below the header; the round buttons in the header are then the task's
    // controls.
    case null:
      return null;
  }
}

/** The file name names the tile's progress bar. */
const tileNameId = (task: TaskJson): string => `tile-name-${task.id}`;

/** While the list selects tiles: whether this one is chosen, and how to change that. */
export interface TileSelection {
  /**
   * Sets the checkbox and the tile's `data-selected`. The tile keeps no copy, so the owner of the
   * selection has to pass a new value after each toggle.
   */
  readonly selected: boolean;
  /**
   * Called with the task's id from the checkbox and from a click anywhere else on the tile. The
   * checkbox's label stops its clicks from reaching the tile; otherwise one tap would toggle twice
   * and change nothing.
   */
  readonly onToggle: (id: string) => void;
}

/**
 * The presence of `selection` switches the tile's click: with it a click toggles, without it a
 * click opens a finished file and does nothing in other states. The `memo` wrapper below compares
 * both props by identity, so a task changed in place would not be redrawn, and a new `selection`
 * object on each render would redraw the tile every time.
 */
function DownloadTileView({ task, selection }: { task: TaskJson; selection?: TileSelection }) {
  const l10n = useL10n();
  const { api } = useServices();
  const navigator = useRouteNavigator();
  const youTube = useYouTubeDialogs();
  const snackBar = useSnackBar();
  // Handed to the format picker, whose lookup can outlive this tile when the task leaves the list.
  const mounted = useMountedRef();
  const actions: TileActions = { l10n, api, navigator, youTube, snackBar, mounted };
  const color = statusColor(task.status);
  const completed = task.status === 'completed';
  return (
    <li
      className="download-tile"
      data-task-id={task.id}
      data-status={task.status}
      style={{ borderColor: tint(color, 60) }}
      data-selected={selection?.selected}
      onClick={
        selection
          ? () => selection.onToggle(task.id)
          : completed
            ? () => openFile(api, task)
            : undefined
      }
    >
      <div className="tile-header">
        {selection && (
          <label className="tile-select" onClick={(event) => event.stopPropagation()}>
            <input
              type="checkbox"
              aria-label={l10n.selectTile}
              aria-describedby={tileNameId(task)}
              checked={selection.selected}
              onChange={() => selection.onToggle(task.id)}
            />
          </label>
        )}
        <Thumbnail task={task} />
        <div className="tile-titles">
          <div className="tile-name" id={tileNameId(task)}>
            <bdi>{task.fileName}</bdi>
          </div>
          <div className="tile-subtitle-row">
            <_StatusBadge task={task} />
            <span className="tile-subtitle">{_subtitle(task, l10n)}</span>
          </div>
        </div>
        <div className="tile-trailing">
          {_buildTrailing(task.status, task.live).map((button) => (
            <_CircleBtn
              key={button.action}
              name={button.action}
              icon={button.icon}
              color={button.color}
              tooltip={l10n[button.tooltip]}
              action={trailingAction(button, task, actions)}
            />
          ))}
        </div>
        <TileQueueMenu task={task} />
      </div>
      <Actions task={task} actions={actions} />
    </li>
  );
}

/** Re-drawn only when its task object changes: the mirror keeps unchanged tasks as they were. */
export const DownloadTile = memo(DownloadTileView);

// ---------------------------------------------------------------------------------------------
// Dialogs

function DeleteDialog({
  l10n,
  close,
  onDelete,
}: {
  l10n: AppLocalizations;
  /**
   * Leaves without an answer. The two delete buttons do not call it themselves: `confirmDelete`
   * closes the dialog when it receives the choice.
   */
  close: CloseRoute;
  /**
   * Called for either delete button, never for a cancel, so being called at all already means that
   * the record is to go.
   */
  onDelete: (choice: { deleteFiles: boolean }) => void;
}) {
  return (
    <ConfirmDialog
      close={close}
      look="tile"
      question={{
        id: 'tile-delete-title',
        icon: <span style={{ color: COLOR_VALUE.error }}>{GLYPHS.delete(22)}</span>,
        title: l10n.deleteConfirmTitle,
        text: l10n.deleteChoicesBody,
      }}
      actions={[
        {
          text: l10n.deleteRecordOnly,
          className: 'text-button',
          choice: 'record',
          // Removes the entry from the list and leaves the file on disk.
          onChoose: () => onDelete({ deleteFiles: false }),
        },
        {
          text: l10n.deleteWithFile,
          className: 'tile-danger-button',
          choice: 'file',
          // Removes the entry together with its file; this is the choice that carries the danger
          // style.
          onChoose: () => onDelete({ deleteFiles: true }),
        },
      ]}
    />
  );
}

/** The lookup card: no tap outside and no back gesture closes it; the lookup does. */
function FormatLookupCard() {
  const l10n = useL10n();
  useBackHandler(() => undefined);
  return (
    <div className="dialog-scrim">
      <div className="dialog tile-lookup-card" role="dialog" aria-modal="true" aria-busy="true">
        <span className="spinner tile-lookup-spinner" />
        <span>{l10n.tileFetchingFormats}</span>
      </div>
    </div>
  );
}

function ChangeUrlDialog({
  initialUrl,
  close,
  onSubmit,
}: {
  /**
   * Seeds the field once. Should the task's url change while the dialog is open, the text being
   * edited is not replaced.
   */
  initialUrl: string;
  close: CloseRoute;
  /**
   * Receives the text after `changeUrlInput` has worked on it, and the caller then closes the
   * dialog; `submit` does not close it.
   */
  onSubmit: (url: string) => void;
}) {
  const l10n = useL10n();
  const [text, setText] = useState(initialUrl);
  // The back gesture, a tap on the scrim and the Cancel button all use the same `close`, and none
  // of them reports a link.
  useBackHandler(close);
  const submit = (): void => {
    const url = changeUrlInput(text);
    // Null means the text was not accepted: nothing is sent, and the dialog stays open with the
    // text as it was typed, ready to be corrected.
    if (url !== null) onSubmit(url);
  };
  return (
    <div className="dialog-scrim" onClick={close}>
      <div
        className="dialog tile-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="tile-link-title"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="tile-dialog-title tile-link-title">
          <span style={{ color: COLOR_VALUE.primary }}>{GLYPHS.link(22)}</span>
          <h2 id="tile-link-title">{l10n.tileChangeLinkTitle}</h2>
        </div>
        <p className="tile-dialog-text tile-link-text">{l10n.tileChangeLinkText}</p>
        <label className="tile-link-field">
          {GLYPHS.link(18)}
          <textarea
            dir="ltr"
            rows={1}
            inputMode="url"
            placeholder="https://..."
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // The field is a textarea, where Enter would insert a line break. It submits
                // instead, exactly like the Continue button, as a link is a single line.
                e.preventDefault();
                submit();
              }
            }}
          />
        </label>
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={close}>
            {l10n.cancel}
          </button>
          <button
            type="button"
            className="tile-filled-button"
            data-choice="continue"
            onClick={submit}
          >
            {GLYPHS.download(18)}
            <span>{l10n.tileContinue}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
