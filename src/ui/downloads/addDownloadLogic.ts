/**
 * What the add-download sheet decides, apart from how it looks: what a pasted link is and what
 * happens to it, what the details card says and what the Download button queues. The sheet
 * hands in its state setter and the calls that leave it, so every branch runs without a screen.
 */
import {
  CONVERSION_FORMATS,
  extensionOf,
  formatBytes,
  guessFileName,
  isHtmlContentType,
  isStreamContentType,
  isStreamUrl,
} from '../../core/formats.ts';
import { looksLikeUrl, normalize } from '../../core/policy.ts';
import { extractUrlFromText, isPlaylistUrl, isYouTubeUrl } from '../../core/youtubeUrls.ts';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from '../../models/youtube.ts';
import type { MethodParams, ProbeResult } from '../../api/api.ts';

/** "" keeps the original container. */
export const CONVERSION_TARGETS: readonly string[] = Object.freeze(['', ...CONVERSION_FORMATS]);
export const MIN_SEGMENTS = 1;
export const MAX_SEGMENTS = 16;

export type SheetProblem = 'invalid' | 'network' | 'html_page';

export interface AddDownloadState {
  readonly urlText: string;
  readonly nameText: string;
  readonly segments: number;
  readonly audioOnly: boolean;
  readonly audioFormat: string;
  readonly convertTo: string;
  readonly busy: boolean;
  /** The link is known to be downloadable: the options are shown. */
  readonly probed: boolean;
  readonly probe: ProbeResult | null;
  readonly problem: SheetProblem | null;
  /** For a network problem: the engine's words on what failed ("HTTP 404", "ECONNREFUSED"). */
  readonly problemDetail?: string | null;
}

export function initialSheetState(
  defaultSegments: number,
  initialUrl?: string | null,
): AddDownloadState {
  return {
    urlText: initialUrl ?? '',
    nameText: '',
    segments: segmentsFromSlider(defaultSegments),
    audioOnly: false,
    audioFormat: 'mp3',
    convertTo: '',
    busy: false,
    probed: false,
    probe: null,
    problem: null,
  };
}

/** A change worked out from the state as it is when the change lands. */
export type StateChange =
  Partial<AddDownloadState> | ((state: AddDownloadState) => Partial<AddDownloadState>);

/** What `fetchInfo` needs from the sheet and the engine. */
export interface FetchInfoPorts {
  /** False once the sheet has been closed. */
  isOpen: () => boolean;
  update: (change: StateChange) => void;
  /** Closes the sheet; the dialogs opened afterwards go on the app's own navigator. */
  close: () => void;
  probeUrl: (url: string) => Promise<ProbeResult>;
  getPlaylistInfo: (url: string) => Promise<YouTubePlaylistInfo | null>;
  getVideoInfo: (url: string) => Promise<YouTubeVideoInfo | null>;
  showPlaylistDialog: (listing: YouTubePlaylistInfo) => void;
  showVideoDialog: (info: YouTubeVideoInfo, link: string) => void;
  openInBrowser: (url: string) => void;
}

/** Looks at the link field's text and shows, probes or hands the link on. */
export async function fetchInfo(text: string, ports: FetchInfoPorts): Promise<void> {
  const trimmed = text.trim();
  ports.update({ problem: null, problemDetail: null, probe: null, probed: false });
  if (trimmed === '') return;
  const working = extractUrlFromText(trimmed) ?? trimmed;

  if (isYouTubeUrl(working)) {
    await fetchYouTube(working, ports);
    return;
  }
  if (!looksLikeUrl(trimmed)) {
    ports.update({ problem: 'invalid' });
    return;
  }
  const link = normalize(trimmed);
  if (isStreamUrl(link)) {
    // A stream's playlist says nothing useful to a probe; its name comes from the link.
    ports.update({ probed: true, nameText: guessFileName(link) });
    return;
  }
  ports.update({ busy: true });
  let probe: ProbeResult;
  try {
    probe = await ports.probeUrl(link);
  } catch (error) {
    const problemDetail = error instanceof Error ? error.message : null;
    if (ports.isOpen()) ports.update({ busy: false, problem: 'network', problemDetail });
    return;
  }
  if (!ports.isOpen()) return;
  if (isHtmlContentType(probe.contentType)) {
    ports.update({ busy: false, problem: 'html_page' });
    return;
  }
  const suggested = probe.fileName ?? guessFileName(link, { contentType: probe.contentType });
  ports.update((state) => ({
    probe,
    probed: true,
    busy: false,
    // A name the user already typed wins over the server's.
    ...(state.nameText === '' ? { nameText: suggested } : {}),
  }));
}

async function fetchYouTube(link: string, ports: FetchInfoPorts): Promise<void> {
  ports.update({ busy: true });
  let closed = false;
  try {
    if (isPlaylistUrl(link)) {
      const listing = await ports.getPlaylistInfo(link);
      if (!ports.isOpen()) return;
      ports.update({ busy: false });
      ports.close();
      closed = true;
      if (listing !== null && listing.items.length > 0) {
        ports.showPlaylistDialog(listing);
        return;
      }
      // An empty listing: the link may still name one video.
    }
    const info = await ports.getVideoInfo(link);
    if (!closed) {
      if (!ports.isOpen()) return;
      ports.update({ busy: false });
      ports.close();
    }
    if (info !== null && info.streams.length > 0) ports.showVideoDialog(info, link);
    else ports.openInBrowser(link);
  } catch {
    if (ports.isOpen()) ports.update({ busy: false, problem: 'invalid' });
  }
}

/** The text the paste button puts into the link field, or null when the clipboard has none. */
export function pastedLinkText(clipboard: string | null | undefined): string | null {
  const trimmed = (clipboard ?? '').trim();
  if (trimmed === '') return null;
  return looksLikeUrl(trimmed) ? normalize(trimmed) : trimmed;
}

/** Editing the link hides the options; the last probe stays for the Download button. */
export const LINK_EDITED: Partial<AddDownloadState> = Object.freeze({
  problem: null,
  probed: false,
});

export function segmentsFromSlider(value: number): number {
  const rounded = Math.round(value);
  if (!Number.isFinite(rounded)) return MIN_SEGMENTS;
  return Math.min(MAX_SEGMENTS, Math.max(MIN_SEGMENTS, rounded));
}

export function isStream(state: AddDownloadState): boolean {
  return (
    isStreamUrl(state.urlText.trim()) ||
    (state.probe !== null && isStreamContentType(state.probe.contentType))
  );
}

export function downloadEnabled(state: AddDownloadState): boolean {
  if (state.busy || state.problem !== null) return false;
  return state.probed || state.urlText.trim() !== '';
}

export type AddTaskParams = MethodParams<'downloads.addTask'>;

/** What the Download button queues, or null when the link field holds no link. */
export function addTaskParams(state: AddDownloadState): AddTaskParams | null {
  const text = state.urlText.trim();
  if (!looksLikeUrl(text)) return null;
  const fileName = state.nameText.trim();
  return {
    url: normalize(text),
    ...(fileName !== '' ? { fileName } : {}),
    segments: segmentsFromSlider(state.segments),
    audioOnly: state.audioOnly,
    audioFormat: state.audioFormat,
    // An audio download is never converted to a video container.
    convertTo: state.audioOnly ? '' : state.convertTo,
    ...(state.probe !== null
      ? { totalBytes: state.probe.contentLength, mimeType: state.probe.contentType }
      : {}),
  };
}

export interface DetailsLines {
  readonly size: string;
  readonly format: string;
  /** Shown only when the server refuses byte ranges. */
  readonly noRange: string | null;
}

type DetailsTexts = Pick<
  AppLocalizations,
  'size' | 'unknownSize' | 'format' | 'streamBadge' | 'segments' | 'serverNoRange'
>;

/** The lines of the details card; sizes in the units of `locale`. */
export function detailsLines(
  state: AddDownloadState,
  l10n: DetailsTexts,
  locale: string,
): DetailsLines {
  const { probe } = state;
  const bytes =
    probe !== null && probe.contentLength >= 1
      ? formatBytes(probe.contentLength, { locale })
      : l10n.unknownSize;
  const size = `${l10n.size}: ${bytes}`;
  if (isStream(state))
    return { size, format: `${l10n.format}: ${l10n.streamBadge} (HLS)`, noRange: null };
  const extension = extensionOf(state.nameText)?.toUpperCase() ?? '?';
  const ranges = probe?.acceptsRanges === true ? ` • ${l10n.segments} ✓` : '';
  return {
    size,
    format: `${l10n.format}: ${extension}${ranges}`,
    noRange: probe !== null && !probe.acceptsRanges ? l10n.serverNoRange : null,
  };
}
