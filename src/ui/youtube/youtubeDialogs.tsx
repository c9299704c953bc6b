/**
 * How screens open the YouTube dialogs: a playlist to the playlist sheet, a video to the
 * download dialog.
 */
import { useMemo } from 'react';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from '../../models/youtube.ts';
import type { TaskJson } from '../../api/api.ts';
import { useServices } from '../services.tsx';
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
