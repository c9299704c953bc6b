/**
 * How screens open the YouTube dialogs, and the start page's link field, which hands a YouTube
 * link to them: a playlist link to the playlist sheet, any other to the download dialog.
 */
import { useMemo, useState } from 'react';
import { extractUrlFromText, isPlaylistUrl, isYouTubeUrl } from '../../core/youtubeUrls.ts';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from '../../models/youtube.ts';
import type { TaskJson } from '../../api/api.ts';
import { useMountedRef } from '../hooks.ts';
import { useL10n, useServices } from '../services.tsx';
import { Icons } from '../icons/icons.tsx';
import { useRouteNavigator } from '../dialogs/overlay.tsx';
import { useSnackBar } from '../dialogs/snackBar.tsx';
import { YouTubeDownloadDialog } from './youtubeDownloadDialog.tsx';
import { YouTubePlaylistSheet } from './youtubePlaylistSheet.tsx';
import './youtube.css';

export interface YouTubeDialogs {
  /** Completes when the dialog closes. */
  showYouTubeDownloadDialog(
    info: YouTubeVideoInfo,
    pageUrl: string,
    options?: { existingTask?: TaskJson | null },
  ): Promise<void>;
  /** Only for a listing with at least one item; completes when the sheet closes. */
  showYouTubePlaylistDialog(listing: YouTubePlaylistInfo): Promise<void>;
}

export function useYouTubeDialogs(): YouTubeDialogs {
  const navigator = useRouteNavigator();
  const snackBar = useSnackBar();
  const { api } = useServices();
  return useMemo(
    () => ({
      showYouTubeDownloadDialog: (info, pageUrl, options = {}) =>
        navigator.push((close) => (
          <YouTubeDownloadDialog
            api={api}
            snackBar={snackBar}
            info={info}
            pageUrl={pageUrl}
            existingTask={options.existingTask ?? null}
            close={close}
          />
        )),
      showYouTubePlaylistDialog: (listing) =>
        navigator.push((close) => (
          <YouTubePlaylistSheet api={api} snackBar={snackBar} listing={listing} close={close} />
        )),
    }),
    [navigator, snackBar, api],
  );
}

/**
 * A "paste a link" field: a YouTube link is looked up and opens its dialog; another web link is
 * handed to `onOpenUrl`.
 */
export function LinkField({ onOpenUrl }: { onOpenUrl: (url: string) => void }) {
  const l10n = useL10n();
  const { api } = useServices();
  const snackBar = useSnackBar();
  const dialogs = useYouTubeDialogs();
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (value: string): Promise<void> => {
    const url = extractUrlFromText(value);
    if (busy || value.trim() === '') return;
    if (!isYouTubeUrl(value)) {
      if (url === null) snackBar.show(l10n.errorInvalidUrl);
      else onOpenUrl(url);
      return;
    }
    const link = url ?? value.trim();
    setBusy(true);
    try {
      if (isPlaylistUrl(link)) {
        const listing = await api.call('youtube.playlistInfo', { url: link });
        if (!mounted.current) return;
        if (listing === null || listing.items.length === 0) snackBar.show(l10n.errorNetwork);
        else {
          setText('');
          void dialogs.showYouTubePlaylistDialog(listing);
        }
      } else {
        const info = await api.call('youtube.videoInfo', { url: link });
        if (!mounted.current) return;
        if (info === null) snackBar.show(l10n.errorNetwork);
        else {
          setText('');
          void dialogs.showYouTubeDownloadDialog(info, link);
        }
      }
    } catch {
      if (mounted.current) snackBar.show(l10n.errorNetwork);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <form
      className="link-field"
      // A shared message around the link is fine: the link is taken out of it.
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit(text);
      }}
    >
      <input
        dir="ltr"
        type="url"
        inputMode="url"
        enterKeyHint="go"
        aria-label={l10n.urlHint}
        placeholder={l10n.urlHint}
        value={text}
        disabled={busy}
        onChange={(e) => setText(e.target.value)}
        onPaste={(e) => {
          const pasted = e.clipboardData.getData('text');
          if (pasted === '') return;
          e.preventDefault();
          setText(pasted);
          void submit(pasted);
        }}
      />
      <button type="submit" className="link-field-go" aria-label={l10n.download} disabled={busy}>
        {busy ? (
          <span
            className="spinner spinner-small link-field-spinner"
            role="progressbar"
            aria-label={l10n.fetchingInfo}
          />
        ) : (
          Icons.download({ size: 20 })
        )}
      </button>
    </form>
  );
}
