/**
 * The update screen (a full-screen page over everything), the notices dialog and the formatter
 * of the server's free texts. Their texts come from the catalogue.
 */
import { useCallback, useEffect, useEffectEvent, useMemo, useState, type ReactNode } from 'react';
import type {
  ServerNotification,
  UpdateCheckResult,
  UpdateVersionInfo,
} from '../../models/updateCheckResult.ts';
import { useMountedRef } from '../hooks.ts';
import { useL10n, useServices } from '../services.tsx';
import { fillText } from '../../l10n/fillText.ts';
import type { ApiCaller } from '../bridge/apiCaller.ts';
import { useBackHandler } from '../shell/backStack.ts';
import { Icons, type IconProps } from '../icons/icons.tsx';
import { useRouteNavigator, type CloseRoute, type RouteNavigator } from '../dialogs/overlay.tsx';
import { richLines, type RichSpan } from '../text/richText.ts';
import {
  applyProgressReport,
  downloadProgressLine,
  resumedProgress,
  updateSizeText,
  type PackageProgress,
} from './updateProgress.ts';
import { accentText } from '../text/accentText.ts';
import { ModalDialog } from '../dialogs/modalDialog.tsx';

/**
 * Six-digit hex is required here, because _HeaderChip appends two alpha digits to the colour it is
 * given.
 */
const YELLOW = '#FFD600';
const GREEN = '#22C55E';
const BLUE = '#3B82F6';

export interface UpdateDialogs {
  /** Shows the update screen; completes when it is closed. */
  showUpdateDialog(result: UpdateCheckResult): Promise<void>;
  /** Lists the notices; with none, completes at once and shows nothing. */
  showServerNotifications(notices: readonly ServerNotification[]): Promise<void>;
}

/**
 * The update screen shown over each navigator, if any. The start-up check and a manual check can
 * both find an update at about the same time; the second one joins the screen already shown.
 */
const shownUpdateScreens = new WeakMap<RouteNavigator, Promise<void>>();

/**
 * The returned object keeps its identity while navigator and api stay the same, so callers can
 * list it as an effect dependency without re-running.
 */
export function useUpdateDialogs(): UpdateDialogs {
  const navigator = useRouteNavigator();
  const { api } = useServices();
  return useMemo(
    () => ({
      showUpdateDialog: (result) => {
        const version = result.version;
        // A result without a version has nothing to show, so the caller's await ends at once and
        // no route is pushed.
        if (!version) return Promise.resolve();
        const shown = shownUpdateScreens.get(navigator);
        // A joining caller gets the first caller's promise, so both resume when the one screen
        // closes. The screen keeps the version and forced flag it was opened with.
        if (shown) return shown;
        // The stored promise is the one finally returns, so it settles only after the map entry is
        // gone: a caller that awaited it can open a fresh screen straight away. Callbacks of
        // finally never run synchronously, so the delete cannot come before the set below.
        const closed = navigator
          .push((close) => (
            <UpdateScreen api={api} version={version} forced={result.forceUpdate} close={close} />
          ))
          .finally(() => shownUpdateScreens.delete(navigator));
        shownUpdateScreens.set(navigator, closed);
        return closed;
      },
      showServerNotifications: (notices) => {
        if (notices.length === 0) return Promise.resolve();
        return navigator.push((close) => <NotificationsDialog notices={notices} close={close} />);
      },
    }),
    [navigator, api],
  );
}

// ---------------------------------------------------------------------------------------------

function Spans({ spans }: { spans: readonly RichSpan[] }) {
  // Position serves as key because spans hold no state and are derived afresh from the text.
  return (
    <>
      {spans.map((span, index) =>
        span.bold ? (
          <strong key={index} className="rich-bold">
            {span.text}
          </strong>
        ) : (
          <span key={index} className="rich-regular">
            {span.text}
          </span>
        ),
      )}
    </>
  );
}

/** Bullets, numbered lines, gaps and "**" bold spans, one row per line. */
function _RichFormattedText({ text }: { text: string }) {
  const lines = richLines(text);
  // Text that yields no lines renders nothing at all, not an empty wrapper that could still take
  // up space.
  if (lines.length === 0) return null;
  return (
    <div className="rich-text">
      {lines.map((line, index) => {
        // Each case returns its own row and there is no default, so a new line kind added to
        // richLines needs a case here or it draws nothing.
        switch (line.kind) {
          case 'gap':
            return <div key={index} className="rich-gap" data-kind="gap" />;
          case 'bullet':
            return (
              <div key={index} className="rich-line" data-kind="bullet">
                <span className="rich-dot" />
                <span className="rich-content">
                  <Spans spans={line.spans} />
                </span>
              </div>
            );
          case 'numbered':
            return (
              <div key={index} className="rich-line" data-kind="numbered">
                <span className="rich-number">{line.number}</span>
                <span className="rich-content">
                  <Spans spans={line.spans} />
                </span>
              </div>
            );
          case 'plain':
            return (
              <div key={index} className="rich-line" data-kind="plain">
                <span className="rich-content">
                  <Spans spans={line.spans} />
                </span>
              </div>
            );
        }
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

function _HeaderChip({
  icon,
  label,
  color,
}: {
  /**
   * A function and not a finished element, so the chip itself decides the size of 14.
   */
  icon: (p?: IconProps) => ReactNode;
  label: string;
  color: string;
}) {
  // The border and fill are the same colour with an alpha byte appended: #FFD600 becomes #FFD60066
  // (0x66 of 0xFF, 40 percent) and #FFD6001F (about 12 percent). A named or three-digit colour
  // would give invalid CSS.
  return (
    <span
      className="header-chip accent-text"
      style={{ ...accentText(color), borderColor: `${color}66`, background: `${color}1F` }}
    >
      {icon({ size: 14 })}
      <span>{label}</span>
    </span>
  );
}

interface UpdateScreenProps {
  readonly api: ApiCaller;
  readonly version: UpdateVersionInfo;
  /**
   * When true, the close button, the "later" button and the back action are all withheld, which
   * leaves downloading and installing as the ways on.
   */
  readonly forced: boolean;
  readonly close: CloseRoute;
}

/**
 * The footer reads these fields in a fixed order: downloading wins over ready, and with neither
 * set the download button shows, as a resume when received is above zero. The inherited progress
 * is a fraction from 0 to 1, not a percentage.
 */
interface DownloadView extends PackageProgress {
  readonly downloading: boolean;
  readonly ready: boolean;
  readonly error: string | null;
}

const START: DownloadView = {
  downloading: false,
  ready: false,
  received: 0,
  total: 0,
  progress: 0,
  error: null,
};

export function UpdateScreen({ api, version, forced, close }: UpdateScreenProps) {
  const l10n = useL10n();
  // A download can outlast the screen, so startDownload checks this ref after each await and in
  // each progress report before it touches state.
  const mounted = useMountedRef();
  const [view, setView] = useState<DownloadView>(START);
  const [backgroundDownload, setBackgroundDownload] = useState(true);

  // Back closes the screen only when the update may be put off and nothing is downloading.
  useBackHandler(() => {
    // During a download, back does nothing even for an optional update; the header's close button
    // stays usable then.
    if (!forced && !view.downloading) close();
  });

  // _checkInitialApkState: a finished package offers the install at once, a partial one a resume.
  const checkInitialApkState = useEffectEvent(async (live: () => boolean): Promise<void> => {
    try {
      // Asked first because a finished package settles the matter: the early return skips the
      // partial-file and running-download checks, which would otherwise offer a resume.
      if (await api.call('update.isApkReady', { version })) {
        if (live())
          setView((v) => ({
            ...v,
            ready: true,
            progress: 1,
            received: version.apkSize,
            total: version.apkSize,
          }));
        return;
      }
      const existing = await api.call('update.existingBytes', { version });
      // Zero bytes on disk leaves the START values alone, so the button keeps its plain update
      // label.
      if (live() && existing > 0)
        setView((v) => ({ ...v, ...resumedProgress(existing, version.apkSize) }));
      // A download started by an earlier opening of this screen may still run in the engine.
      const state = await api.call('update.state', {});
      // The version name must match, or this screen would show another version's download as its
      // own. Going through startDownload attaches the progress listener and the result handling to
      // this opening. It is not awaited, as it deals with its own failed calls. It is declared
      // further down, which works because this code runs only after the render has finished.
      if (live() && state.downloading && state.versionName === version.versionName)
        void startDownload();
    } catch {
      // The screen still offers the download.
    }
  });
  // Once per opening of the screen.
  useEffect(() => {
    // The flag belongs to this one run of the effect, so answers that arrive after its cleanup are
    // dropped. The event function reads current props without being a dependency, which lets the
    // list stay empty.
    let live = true;
    void checkInitialApkState(() => live);
    return () => {
      live = false;
    };
  }, []);

  const startDownload = useCallback(async (): Promise<void> => {
    // Switches the footer to the progress bar before the engine answers and clears an earlier
    // error. The received count is kept, so a resumed download does not jump back to zero.
    setView((v) => ({ ...v, downloading: true, error: null }));
    // Subscribed before the download call is made, so that early reports are not missed.
    const stop = api.on('update.progress', (report) => {
      // Reports carry the version they belong to, and those for another version are ignored.
      if (!mounted.current || report.versionName !== version.versionName) return;
      setView((v) => ({
        ...v,
        ...applyProgressReport(report.received, report.total, version.apkSize),
      }));
    });
    // Null stands for failure, whether the call was rejected or answered without a path, so both
    // take the same route below.
    let path: string | null;
    try {
      path = (await api.call('update.download', { version })).path;
    } catch {
      path = null;
    } finally {
      // Unsubscribes on success and failure alike; otherwise each retry would leave one more
      // listener writing into the view.
      stop();
    }
    if (!mounted.current) return;
    if (path) {
      // Progress is set to 1 outright, since the last report may have stopped short of the end.
      setView((v) => ({ ...v, downloading: false, ready: true, progress: 1, error: null }));
      return;
    }
    // Progress pushes are paced, so the last ones may trail the answer: the resume offer
    // names what is really on disk.
    const existing = await api.call('update.existingBytes', { version }).catch(() => null);
    // Checked again because the screen may have closed during the second await.
    if (!mounted.current) return;
    // If the byte count could not be read, the last reported numbers stay in place. The later keys
    // override the spread ones, so the view always leaves the downloading state with an error, and
    // the button below it serves as the retry.
    setView((v) => ({
      ...v,
      ...(existing === null ? {} : resumedProgress(existing, version.apkSize)),
      downloading: false,
      error: l10n.updDownloadFailed,
    }));
  }, [api, version, mounted, l10n]);

  const installApk = (): void => {
    // The answer is not used and a rejected call is swallowed, so the view stays ready and the
    // install button can be pressed again.
    void api.call('update.install', { version }).catch(() => false);
  };

  // The changelog card is left out when its text is blank. The bar's width is progress times 100,
  // so 0.25 gives 25%; exactly 0 marks the track as indeterminate, because there is no share to
  // draw yet.
  return (
    <div className="update-screen" role="dialog" aria-modal="true" aria-label={l10n.updTitle}>
      <ScatteredIcons />
      <div className="update-header">
        {!forced && (
          <button
            type="button"
            className="icon-button update-close"
            aria-label={l10n.close}
            onClick={close}
          >
            {Icons.close({ size: 22 })}
          </button>
        )}
        {forced ? (
          <span className="update-badge update-badge-forced">
            {Icons.priority({ size: 16 })}
            {l10n.updForcedBadge}
          </span>
        ) : (
          <span className="update-badge">
            {Icons.star({ size: 16 })}
            {l10n.updBadge}
          </span>
        )}
      </div>
      <div className="update-body">
        <div className="update-rocket">{Icons.rocket({ size: 64 })}</div>
        <h1 className="update-title">{l10n.updTitle}</h1>
        <p className="update-version">
          {fillText(l10n.updVersion, { version: version.versionName })}
        </p>
        <div className="chips">
          <_HeaderChip
            icon={Icons.download}
            label={updateSizeText(version.apkSize, l10n)}
            color={YELLOW}
          />
          <_HeaderChip icon={Icons.verified} label={l10n.updSafeChip} color={GREEN} />
          <_HeaderChip icon={Icons.sync} label={l10n.updDirectChip} color={BLUE} />
        </div>
        {version.changelog.trim() !== '' && (
          <section className="update-card" data-testid="changelog">
            <h2 className="update-card-title">{l10n.updChangelog}</h2>
            <_RichFormattedText text={version.changelog} />
          </section>
        )}
        <section className="update-card update-wifi">
          <span className="update-wifi-icon">{Icons.wifi({ size: 22 })}</span>
          <span className="row-texts">
            <span className="update-wifi-title">{l10n.updWifiTitle}</span>
            <span className="update-wifi-sub">{l10n.updWifiSub}</span>
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={backgroundDownload}
            aria-label={l10n.updWifiTitle}
            className="switch switch-dark"
            data-on={backgroundDownload}
            onClick={() => setBackgroundDownload((on) => !on)}
          >
            <span className="switch-thumb" />
          </button>
        </section>
      </div>
      <footer className="update-footer">
        {view.error && (
          <div className="update-error" role="alert">
            {Icons.info({ size: 18 })}
            <span>{view.error}</span>
          </div>
        )}
        {view.downloading ? (
          <div className="update-progress" data-testid="update-progress">
            <div className="update-progress-row">
              <span>{l10n.updDownloading}</span>
              <span className="update-progress-numbers" data-testid="update-progress-line">
                {downloadProgressLine(view, l10n)}
              </span>
            </div>
            <div className="update-track" data-indeterminate={view.progress === 0}>
              <div className="update-bar" style={{ width: `${view.progress * 100}%` }} />
            </div>
            <p className="update-hint">{l10n.updHint}</p>
          </div>
        ) : view.ready ? (
          <button
            type="button"
            className="update-button update-button-install"
            onClick={installApk}
          >
            {Icons.install({ size: 20 })}
            {l10n.updInstall}
          </button>
        ) : (
          <>
            <button type="button" className="update-button" onClick={() => void startDownload()}>
              {view.received > 0 ? Icons.play({ size: 20 }) : Icons.download({ size: 20 })}
              {view.received > 0
                ? fillText(l10n.updResume, { size: updateSizeText(view.received, l10n) })
                : l10n.updUpdateNow}
            </button>
            {!forced && (
              <button type="button" className="update-later" onClick={close}>
                {l10n.updLater}
              </button>
            )}
          </>
        )}
      </footer>
    </div>
  );
}

const SCATTERED: readonly {
  icon: (p?: IconProps) => ReactNode;
  /**
   * The offsets are percentages, so the pattern spreads with the size of the screen.
   */
  top: string;
  left: string;
  /**
   * Degrees; negative values turn the icon anticlockwise.
   */
  rotate: number;
  size: number;
}[] = [
  { icon: Icons.videoCamera, top: '6%', left: '8%', rotate: -14, size: 38 },
  { icon: Icons.camera, top: '14%', left: '78%', rotate: 12, size: 34 },
  { icon: Icons.play, top: '32%', left: '14%', rotate: 8, size: 30 },
  { icon: Icons.download, top: '44%', left: '84%', rotate: -10, size: 36 },
  { icon: Icons.globe, top: '62%', left: '6%', rotate: 18, size: 32 },
  { icon: Icons.videoCamera, top: '74%', left: '70%', rotate: -20, size: 40 },
  { icon: Icons.camera, top: '88%', left: '30%', rotate: 6, size: 30 },
];

/** The home screen's scattered social-media symbols, faint behind a dark gradient. */
function ScatteredIcons() {
  // Pure decoration, hence hidden from screen readers. The list is fixed, so the index is a stable
  // key.
  return (
    <div className="scattered" aria-hidden="true">
      {SCATTERED.map((item, index) => (
        <span
          key={index}
          className="scattered-icon"
          style={{ top: item.top, left: item.left, transform: `rotate(${item.rotate}deg)` }}
        >
          {item.icon({ size: item.size })}
        </span>
      ))}
      <div className="scattered-gradient" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

function NotificationsDialog({
  notices,
  close,
}: {
  /**
   * Not empty in practice: showServerNotifications returns before pushing this dialog when there
   * are no notices.
   */
  notices: readonly ServerNotification[];
  close: CloseRoute;
}) {
  const l10n = useL10n();
  // The labelledBy value must match the heading's id, or the dialog loses its accessible name. The
  // same close function serves the modal, the cross and the OK button, so each way out completes
  // the promise the caller awaits. Messages go through the same formatter as the changelog, so
  // bullets and bold work here too.
  return (
    <ModalDialog
      close={close}
      className="dialog notices-dialog"
      labelledBy="notices-title"
      role="dialog"
    >
      <div className="notices-head">
        {Icons.bell({ size: 22, color: YELLOW })}
        <h2 id="notices-title" className="notices-title">
          {l10n.updNotices}
        </h2>
        <button type="button" className="icon-button" aria-label={l10n.close} onClick={close}>
          {Icons.close({ size: 20 })}
        </button>
      </div>
      <ul className="notices-list">
        {notices.map((notice, index) => (
          <li key={index} className="notice">
            <div className="notice-title">{notice.title}</div>
            <_RichFormattedText text={notice.message} />
          </li>
        ))}
      </ul>
      <button type="button" className="update-button notices-ok" onClick={close}>
        {l10n.updOk}
      </button>
    </ModalDialog>
  );
}
