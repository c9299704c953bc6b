/**
 * The add-download sheet: the one place a link is typed or pasted by hand. A file link is probed
 * and its size, format and options shown before it is queued; a stream link skips the probe; a
 * web page is offered to the browser; a YouTube link hands over to the YouTube dialogs.
 */
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AUDIO_FORMATS } from '../../core/formats.ts';
import { openUrl } from '../browser/browserRequests.ts';
import { useMountedRef } from '../hooks.ts';
import { useL10n, useMediaTools, useServices } from '../services.tsx';
import {
  addTaskParams,
  CONVERSION_TARGETS,
  detailsLines,
  checksumValid,
  downloadEnabled,
  fetchInfo,
  folderValid,
  initialSheetState,
  isStream,
  LINK_EDITED,
  MAX_SEGMENTS,
  MIN_SEGMENTS,
  pastedLinkText,
  segmentsFromSlider,
  type AddDownloadState,
  type FetchInfoPorts,
  type StateChange,
} from './addDownloadLogic.ts';
import { useBackHandler } from '../shell/backStack.ts';
import { Icons, type IconProps } from '../icons/icons.tsx';
import { useRouteNavigator, type CloseRoute } from '../dialogs/overlay.tsx';
import { useSnackBar } from '../dialogs/snackBar.tsx';
import { ConfirmDialog } from '../dialogs/confirmDialog.tsx';
import { openFile } from './downloadTile.tsx';
import { SHOW_DOWNLOADS_EVENT } from '../shell/mainScreenRules.ts';
import { useYouTubeDialogs } from '../youtube/youtubeDialogs.tsx';
import { YouTubeIcons } from '../icons/youtubeIcons.tsx';
import { failureText } from './failureText.ts';
import './addDownloadSheet.css';

/** A file link from a page: its page (sent as referer) and the page's cookies go with the download. */
export interface PageContext {
  /**
   * Null when the page gave none. It goes to the engine under the name `sourcePage`, and only when
   * the queued link is still the one the page opened the sheet with.
   */
  readonly referer: string | null;
  /**
   * Belongs to the page's own link. `startDownload` leaves it out as soon as the queued url
   * differs from the opening one, so the cookies do not travel with another link typed into the
   * same sheet.
   */
  readonly cookies: string | null;
}

/**
 * The promise carries no value: a caller learns that the sheet has gone, but not whether a
 * download was queued, the link handed to another dialog or the sheet simply dismissed.
 */
export type ShowAddDownloadSheet = (
  initialUrl?: string | null,
  page?: PageContext,
) => Promise<void>;

/**
 * `showAddDownloadSheet(initialUrl?)`: opens the sheet with the default segment count of the
 * settings as they are now; completes when the sheet is closed.
 */
export function useAddDownloadSheet(): ShowAddDownloadSheet {
  // The returned function keeps its identity while the navigator and the settings object stay the
  // same, so callers can list it as an effect dependency without running that effect on every
  // render.
  const navigator = useRouteNavigator();
  const { settings } = useServices();
  return useCallback(
    (initialUrl?: string | null, page?: PageContext) => {
      // Read inside the callback and not when the hook runs, so a setting changed since the last
      // render still counts. The open sheet then keeps this number: its state takes it up on the
      // first render only.
      const defaultSegments = settings.defaultSegments;
      return navigator.push((close) => (
        <AddDownloadSheet
          initialUrl={initialUrl ?? null}
          page={page ?? null}
          defaultSegments={defaultSegments}
          close={close}
        />
      ));
    },
    [navigator, settings],
  );
}

/**
 * All of these come from `useAddDownloadSheet`. The link and the segment count only seed the
 * sheet's state; a later change of either prop would not overwrite what the user has edited.
 */
export interface AddDownloadSheetProps {
  readonly initialUrl: string | null;
  /** Set when a page started the download. */
  readonly page?: PageContext | null;
  /**
   * Need not be in range: `initialSheetState` rounds and clamps it to 1..16, so 40 becomes 16, 0
   * becomes 1 and NaN becomes 1.
   */
  readonly defaultSegments: number;
  /**
   * Takes the route off the navigator. Inside the sheet it is called through `closeSheet`, which
   * also marks the sheet as closed for work that is still waiting on the engine.
   */
  readonly close: CloseRoute;
}

/** Brings the tile of a task into view and focus, once the sheet has gone. */
function revealTile(id: string): void {
  // Announced before the tile is looked for, because the list may have to be brought up first. The
  // lookup then waits for the next animation frame, which leaves time for a redraw that the event
  // sets off.
  window.dispatchEvent(new Event(SHOW_DOWNLOADS_EVENT));
  requestAnimationFrame(() => {
    // The id is escaped because it lands inside a quoted attribute selector: a quote or backslash
    // in it would otherwise make `querySelector` throw or match something else.
    const tile = document.querySelector<HTMLElement>(
      `.download-tile[data-task-id="${CSS.escape(id)}"]`,
    );
    // No tile with this id is in the page, for instance because the task has been removed
    // meanwhile: nothing is scrolled and the focus stays where it was.
    if (!tile) return;
    // A list item takes no focus by default. The value -1 lets the script focus it without adding
    // a stop to the Tab order.
    tile.tabIndex = -1;
    tile.scrollIntoView({ block: 'center' });
    // The line above has already centred the tile; without `preventScroll` the browser could
    // scroll again for the focus and move it off centre.
    tile.focus({ preventScroll: true });
  });
}

/**
 * All the fields live in one state object that is changed through `update`. Opening with a link,
 * submitting the field and pasting each end in `fetchInfo`, which answers through `ports`; typing
 * alone looks nothing up. The options appear once the state says `probed`, yet the Download button
 * also works on a link that was not looked at, and the task then goes out without size and type.
 */
export function AddDownloadSheet({
  initialUrl,
  page,
  defaultSegments,
  close,
}: AddDownloadSheetProps) {
  const l10n = useL10n();
  const { api, downloads } = useServices();
  // Called `routes` here because `navigator` has to remain the browser's own object in this
  // component: `paste` reads the clipboard through it.
  const routes = useRouteNavigator();
  const snackBar = useSnackBar();
  // The root navigator's dialogs: they stay usable after this sheet has closed.
  const dialogs = useYouTubeDialogs();
  const mounted = useMountedRef();
  // A ref and not state: async work checks it after an await, when a value captured at render time
  // would be out of date. It covers the time between the call to `close` and the moment React
  // really unmounts the sheet.
  const closed = useRef(false);
  // True from just before `addTask` is sent until it settles. As a ref it changes at once, so a
  // second press handled before the next render sees it too.
  const adding = useRef(false);
  // The initializer is passed as a function, so the starting state is built once and not again on
  // each render.
  const [state, setState] = useState<AddDownloadState>(() =>
    initialSheetState(defaultSegments, initialUrl),
  );

  // Merges a partial change into the newest state, not the one of the render that called it.
  // `fetchInfo` depends on this: it reports after awaits, and its function form asks whether the
  // name field is empty at that moment, so a name typed during the probe is kept. The merge is
  // shallow, and keys the change leaves out stay as they are.
  const update = useCallback((change: StateChange) => {
    setState((current) => ({
      ...current,
      ...(typeof change === 'function' ? change(current) : change),
    }));
  }, []);
  // Without ffmpeg the engine refuses audio and conversion: they are neither offered nor kept.
  const noMediaTools = useMediaTools() === false;
  // Only an explicit `false` from the hook counts as no tools. If that answer arrives after the
  // user has picked audio or a target format, both choices are reset, so that `addTaskParams` does
  // not send them.
  useEffect(() => {
    if (noMediaTools) update({ audioOnly: false, convertTo: '' });
  }, [noMediaTools, update]);
  // The flag is set before the route is closed, so `isOpen` is already false for whatever runs
  // next, including code that `close` itself sets off. Calling `close` directly would leave a gap
  // in which a late answer still counts the sheet as open.
  const closeSheet = useCallback(() => {
    closed.current = true;
    close();
  }, [close]);
  // Both conditions are needed: `mounted` covers a sheet taken away from outside, `closed` covers
  // one that has asked to close but is still in the tree.
  const isOpen = useCallback(() => mounted.current && !closed.current, [mounted]);
  // The back gesture goes through `closeSheet` too, so a probe that is still running finds the
  // sheet closed and changes nothing.
  useBackHandler(closeSheet);

  // Joins the screen-free logic to the real engine, dialogs and browser. `fetchInfo` calls `close`
  // before it shows a YouTube dialog, so those dialogs must not depend on this sheet being
  // mounted.
  const ports = useMemo<FetchInfoPorts>(
    () => ({
      isOpen,
      update,
      close: closeSheet,
      probeUrl: (url) => api.call('downloads.probeUrl', { url }),
      getPlaylistInfo: (url) => api.call('youtube.playlistInfo', { url }),
      getVideoInfo: (url) => api.call('youtube.videoInfo', { url }),
      // The dialog's promise is dropped on purpose: `fetchInfo` is finished once the dialog is up
      // and does not wait for the user's choice.
      showPlaylistDialog: (listing) => void dialogs.showYouTubePlaylistDialog(listing),
      showVideoDialog: (info, link) => void dialogs.showYouTubeDownloadDialog(info, link),
      openInBrowser: openUrl,
    }),
    [api, dialogs, isOpen, update, closeSheet],
  );

  // A pre-filled link is looked at once the sheet has been drawn. Only the link the sheet was
  // opened with: later links come from submit and paste.
  const lookAtInitialLink = useEffectEvent(() => {
    // An effect event sees the `ports` of the latest render without being a dependency, so the
    // effect below can run on mount alone. A blank link is skipped, and so is a sheet closed
    // before its first frame.
    if (initialUrl !== null && initialUrl.trim() !== '' && isOpen())
      void fetchInfo(initialUrl, ports);
  });
  useEffect(() => {
    // Waiting for a frame lets the sheet appear before the probe turns on the busy line. The
    // cleanup cancels a frame that has not run yet, so an unmount, or the extra mount cycle of
    // React's strict mode in development, does not start a stray lookup.
    const frame = requestAnimationFrame(() => lookAtInitialLink());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Shared by the paste button and the field's paste event. The value is given to `fetchInfo`
  // directly, because `state.urlText` in this closure still holds the text from before the
  // `update`. A blank paste is null here and leaves the field as it was.
  const takePasted = (text: string | null): void => {
    const value = pastedLinkText(text);
    if (value === null) return;
    update({ urlText: value });
    void fetchInfo(value, ports);
  };

  const paste = async (): Promise<void> => {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch {
      // The browser refused the clipboard: the field stays as it is.
      return;
    }
    // Reading the clipboard can wait on a permission prompt, and the sheet may have been closed by
    // then.
    if (isOpen()) takePasted(text);
  };

  // Works on the state of the render in which the button was pressed. The steps run in order:
  // check the link, refuse a second press, ask about a duplicate, then queue. With
  // `againConfirmed` the duplicate question is skipped but the other checks run again.
  const startDownload = async (againConfirmed = false): Promise<void> => {
    const params = addTaskParams(state);
    if (params === null) {
      // A set problem also disables the Download button through `downloadEnabled`; editing the
      // link clears it again with `LINK_EDITED`.
      update({ problem: 'invalid' });
      return;
    }
    // One press, one task: a second press while the first is on its way adds nothing.
    if (adding.current) return;
    // Both sides are compared as whole strings, with the field's link already normalized. The
    // status plays no part, so a failed or paused task with the same url raises the question as
    // well.
    const existing = downloads.tasks.find((task) => task.url === params.url);
    if (existing !== undefined && !againConfirmed) {
      // The question opens on top of the sheet, which stays open with its fields intact. This call
      // returns without touching `adding`, so dismissing the question leaves the button usable.
      void routes.push((closeQuestion) => (
        <ConfirmDialog
          close={closeQuestion}
          look="home"
          question={{
            id: 'duplicate-title',
            title: l10n.duplicateTitle,
            text: <bdi>{existing.fileName}</bdi>,
          }}
          actions={[
            {
              text: l10n.duplicateOpen,
              className: 'text-button',
              choice: 'open-existing',
              onChoose: () => {
                // The question goes first and the sheet under it second, so that the file or the
                // tile is what the user sees next. A finished task is opened; one in another state
                // is shown in the list.
                closeQuestion();
                closeSheet();
                if (existing.status === 'completed') openFile(api, existing);
                else revealTile(existing.id);
              },
            },
            {
              text: l10n.duplicateAgain,
              className: 'text-button text-button-strong',
              choice: 'download-again',
              onChoose: () => {
                // Only the question closes here. The second run closes the sheet itself after the
                // engine has taken the task, and a refusal still finds the sheet open with
                // everything that was typed.
                closeQuestion();
                void startDownload(true);
              },
            },
          ]}
        />
      ));
      return;
    }
    // Set before the first await; if it were set after it, two quick presses could both pass the
    // check above and queue two tasks.
    adding.current = true;
    try {
      // The page's referer and cookies are added only when the queued url equals the opening link
      // exactly. Opened with link A and then edited to link B, the task is queued without either
      // of them.
      const fromPage =
        page && params.url === initialUrl
          ? { sourcePage: page.referer, cookies: page.cookies }
          : {};
      await api.call('downloads.addTask', { ...params, ...fromPage });
      // The task is queued by now. If the user closed the sheet while the call was running, there
      // is nothing left to close, and the interstitial is skipped as well.
      if (!isOpen()) return;
      closeSheet();
      // Neither awaited nor reported: the download is already queued, so a failure here must not
      // reach the catch below and show a network error.
      void api.call('ads.showInterstitial', {}).catch(() => undefined);
    } catch {
      // The sheet stays open after a refusal, with its fields unchanged, so the same press can be
      // tried again.
      if (isOpen()) snackBar.show(l10n.errorNetwork);
    } finally {
      // Runs on success, on failure and on the early return alike; without it one refused call
      // would block the button for as long as the sheet is open.
      adding.current = false;
    }
  };

  const stream = isStream(state);
  // Null hides the whole options block. Editing the link does that by clearing `probed`, while the
  // name, the segments and the other choices stay in the state and come back with the next
  // successful look.
  const details =
    state.probed && state.problem === null ? detailsLines(state, l10n, l10n.languageCode) : null;
  // The filled part of the slider track in percent, counted from the minimum and not from zero: 1
  // segment gives 0, 16 give 100, and 8 give (8 - 1) / 15 * 100, about 46.7.
  const fill = ((state.segments - MIN_SEGMENTS) / (MAX_SEGMENTS - MIN_SEGMENTS)) * 100;

  const keyboardInset = useKeyboardInset();

  return (
    <div className="sheet-scrim" onClick={closeSheet}>
      <div
        className="bottom-sheet add-download-sheet"
        style={{ '--keyboard-inset': `${keyboardInset}px` } as CSSProperties}
        role="dialog"
        aria-modal="true"
        aria-labelledby="add-download-title"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="drag-handle" />
        <div className="add-download-body">
          <h2 id="add-download-title" className="add-download-title">
            {l10n.newDownload}
          </h2>
          <form
            className="add-download-link"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form and reload the page. Enter in the
              // field therefore looks at the link; it does not queue a download.
              e.preventDefault();
              void fetchInfo(state.urlText, ports);
            }}
          >
            <span className="add-download-link-icon">{SheetIcons.link({ size: 20 })}</span>
            <input
              dir="ltr"
              type="url"
              inputMode="url"
              enterKeyHint="go"
              autoComplete="off"
              aria-label={l10n.urlHint}
              placeholder={l10n.urlHint}
              value={state.urlText}
              onChange={(e) => update({ urlText: e.target.value, ...LINK_EDITED })}
              onPaste={(e) => {
                const pasted = e.clipboardData.getData('text');
                // A clipboard without text, such as an image, is left to the browser's own
                // handling.
                if (pasted.trim() === '') return;
                // Stops the browser from inserting the text at the caret: a pasted link replaces
                // the whole field and is looked at right away.
                e.preventDefault();
                takePasted(pasted);
              }}
            />
            <button
              type="button"
              className="icon-button add-download-paste"
              title={l10n.paste}
              aria-label={l10n.paste}
              onClick={() => void paste()}
            >
              {SheetIcons.paste({ size: 20 })}
            </button>
          </form>

          {state.problem === 'html_page' && (
            <div className="add-download-web-page" role="alert">
              <div className="add-download-web-page-head">
                {SheetIcons.openInBrowser({ size: 20 })}
                <span>{l10n.webPageBadge}</span>
              </div>
              <p>{l10n.addSheetWebPageMessage}</p>
              <button
                type="button"
                className="add-download-outline-button"
                onClick={() => {
                  // Taken from the field because there is no probe to take it from: `fetchInfo`
                  // reports a web page without storing the probe's result.
                  const link = state.urlText.trim();
                  closeSheet();
                  openUrl(link);
                }}
              >
                {SheetIcons.openInBrowser({ size: 18 })}
                <span>{l10n.addSheetOpenInBrowser}</span>
              </button>
            </div>
          )}
          {state.problem !== null && state.problem !== 'html_page' && (
            <div className="add-download-error" role="alert">
              {state.problem === 'invalid'
                ? l10n.errorInvalidUrl
                : failureText(null, state.problemDetail ?? null, l10n)}
            </div>
          )}

          {state.busy && (
            <div className="add-download-busy" role="status">
              <span className="spinner spinner-small add-download-spinner" />
              <span>{l10n.fetchingInfo}</span>
            </div>
          )}

          {details !== null && (
            <div className="add-download-options">
              <div className="add-download-details" data-stream={stream}>
                <span className="add-download-details-icon">
                  {stream ? SheetIcons.stream({ size: 26 }) : SheetIcons.file({ size: 26 })}
                </span>
                <div className="add-download-details-lines">
                  <div data-line="size">
                    <bdi>{details.size}</bdi>
                  </div>
                  <div data-line="format">
                    <bdi>{details.format}</bdi>
                  </div>
                  {details.noRange !== null && (
                    <div data-line="no-range" className="add-download-no-range">
                      {details.noRange}
                    </div>
                  )}
                </div>
              </div>

              <label className="field">
                <span className="field-label">{l10n.fileName}</span>
                <input
                  dir="auto"
                  value={state.nameText}
                  onChange={(e) => update({ nameText: e.target.value })}
                />
              </label>
              <label className="field">
                <span className="field-label">{l10n.saveFolder}</span>
                <input
                  dir="auto"
                  data-field="folder"
                  aria-invalid={!folderValid(state)}
                  value={state.folderText}
                  onChange={(e) => update({ folderText: e.target.value })}
                />
              </label>
              <label className="field">
                <span className="field-label">{l10n.checksumField}</span>
                <input
                  dir="ltr"
                  data-field="checksum"
                  spellCheck={false}
                  aria-invalid={!checksumValid(state)}
                  value={state.checksumText}
                  onChange={(e) => update({ checksumText: e.target.value })}
                />
              </label>

              <div className="slider-tile">
                <div className="slider-head">
                  <span
                    className="slider-title"
                    data-testid="segments-label"
                  >{`${l10n.segments}: ${state.segments}`}</span>
                </div>
                <input
                  type="range"
                  className="slider"
                  aria-label={l10n.segments}
                  min={MIN_SEGMENTS}
                  max={MAX_SEGMENTS}
                  step={1}
                  value={state.segments}
                  style={{ '--fill': `${fill}%` } as CSSProperties}
                  onChange={(e) =>
                    update({ segments: segmentsFromSlider(Number(e.currentTarget.value)) })
                  }
                />
                <div className="add-download-hint">{l10n.segmentsHint}</div>
              </div>

              <div className="switch-row add-download-audio">
                <span className="add-download-audio-icon">
                  {YouTubeIcons.musicNote({ size: 20 })}
                </span>
                <span className="add-download-audio-label">{l10n.downloadAsAudio}</span>
                <button
                  type="button"
                  role="switch"
                  aria-checked={state.audioOnly}
                  aria-label={l10n.downloadAsAudio}
                  aria-describedby={noMediaTools ? 'add-download-ffmpeg' : undefined}
                  className="switch"
                  data-on={state.audioOnly}
                  disabled={noMediaTools}
                  onClick={() => update((s) => ({ audioOnly: !s.audioOnly }))}
                >
                  <span className="switch-thumb" />
                </button>
              </div>
              {noMediaTools && (
                <div
                  className="add-download-hint"
                  id="add-download-ffmpeg"
                  data-testid="ffmpeg-needed"
                >
                  {l10n.ffmpegNeeded}
                </div>
              )}

              {state.audioOnly ? (
                <Menu
                  label={l10n.audioFormat}
                  value={state.audioFormat}
                  choices={AUDIO_FORMATS}
                  fallback="mp3"
                  onChange={(audioFormat) => update({ audioFormat })}
                  nameOf={(v) => v.toUpperCase()}
                />
              ) : (
                <Menu
                  label={l10n.convertTo}
                  value={state.convertTo}
                  choices={CONVERSION_TARGETS}
                  fallback=""
                  disabled={noMediaTools}
                  onChange={(convertTo) => update({ convertTo })}
                  nameOf={(v) => (v === '' ? l10n.noConversion : v.toUpperCase())}
                />
              )}
            </div>
          )}

          <button
            type="button"
            className="add-download-button"
            disabled={!downloadEnabled(state)}
            onClick={() => void startDownload()}
          >
            {Icons.download({ size: 20 })}
            <span>{l10n.download}</span>
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * How much of the bottom of the layout the on-screen keyboard covers: mobile browsers shrink only
 * the visual viewport for it, so the sheet lifts itself by the difference.
 */
function useKeyboardInset(): number {
  // Zero until the first measurement, and it stays zero where the browser has no `visualViewport`.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = (): void =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measured once right away, as the keyboard may already be up when the sheet opens. With a
    // layout 800 high and a visible part of 500 at offset 0 the inset is 300; if the visible part
    // is moved down by 100, it is 200.
    measure();
    viewport.addEventListener('resize', measure);
    // Panning the visible part changes `offsetTop` without a resize, so both events have to be
    // followed.
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

/**
 * A labelled native select. The parent holds the value, and a choice reaches it only after being
 * checked against `choices`. The choices double as React keys and must therefore be unique.
 */
function Menu(props: {
  label: string;
  value: string;
  choices: readonly string[];
  /** What an empty or unknown choice counts as. */
  fallback: string;
  /**
   * A disabled menu points to the ffmpeg hint by its id. That hint is drawn exactly when the sheet
   * disables a menu, so another reason to disable one would need its own description.
   */
  disabled?: boolean;
  onChange: (value: string) => void;
  nameOf: (value: string) => string;
}) {
  const { label, value, choices, fallback, disabled = false, onChange, nameOf } = props;
  return (
    <label className="field add-download-menu">
      <span className="field-label">{label}</span>
      <select
        value={value}
        disabled={disabled}
        aria-describedby={disabled ? 'add-download-ffmpeg' : undefined}
        onChange={(e) => onChange(choices.includes(e.target.value) ? e.target.value : fallback)}
      >
        {choices.map((choice) => (
          <option key={choice} value={choice}>
            {nameOf(choice)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The common frame of the sheet's icons: a 24 by 24 grid drawn with strokes in the current text
 * colour, so an icon follows its surroundings unless `color` is given. It is hidden from screen
 * readers, so a button showing nothing but an icon needs its own label.
 */
function svg(children: ReactNode, { size = 24, color, className }: IconProps) {
  return (
    <svg
      className={['icon', className ?? ''].join(' ').trim()}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
    >
      {children}
    </svg>
  );
}

/** The symbols only this sheet uses. */
const SheetIcons = {
  link: (p: IconProps = {}) =>
    svg(
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2" />,
      p,
    ),
  paste: (p: IconProps = {}) =>
    svg(
      <path d="M9 4.5h6v2.5H9zM9 5.5H6.5A1.5 1.5 0 0 0 5 7v12.5A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V7a1.5 1.5 0 0 0-1.5-1.5H15" />,
      p,
    ),
  openInBrowser: (p: IconProps = {}) =>
    svg(
      <path d="M19 13.5V18a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h4.5M14 4h6v6M20 4l-8.5 8.5" />,
      p,
    ),
  file: (p: IconProps = {}) =>
    svg(
      <path d="M13.5 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8.5zM13.5 3.5v5h5" />,
      p,
    ),
  stream: (p: IconProps = {}) =>
    svg(
      <path d="M12 13.2a1.2 1.2 0 1 0 0-2.4 1.2 1.2 0 0 0 0 2.4zM8.2 15.8a5.4 5.4 0 0 1 0-7.6M15.8 8.2a5.4 5.4 0 0 1 0 7.6M5.4 18.6a9.3 9.3 0 0 1 0-13.2M18.6 5.4a9.3 9.3 0 0 1 0 13.2" />,
      p,
    ),
};
