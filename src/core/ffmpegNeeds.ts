/**
 * Which parts of a download need ffmpeg, and the one line that says it is missing. Without
 * ffmpeg these are refused before anything is downloaded: a copy under the new name would be a
 * file that is not what its name says.
 */

export type FfmpegStep = 'audio' | 'conversion' | 'merge';

export interface FfmpegStepOptions {
  readonly audioOnly?: boolean;
  readonly convertTo?: string | null;
  readonly audioUrl?: string | null;
}

/** The steps of a download that only ffmpeg can do, in the order a job runs them. */
export function ffmpegStepsOf(options: FfmpegStepOptions): FfmpegStep[] {
  const steps: FfmpegStep[] = [];
  if (options.audioOnly === true) steps.push('audio');
  else if ((options.convertTo ?? '').trim() !== '') steps.push('conversion');
  if (options.audioOnly !== true && (options.audioUrl ?? '').trim() !== '') steps.push('merge');
  return steps;
}

const STEP_TEXTS: Readonly<Record<FfmpegStep, string>> = {
  audio: 'keeping only the audio',
  conversion: 'converting to another format',
  merge: 'joining the separate video and audio streams',
};

export const FFMPEG_INSTALL_HINT =
  'install it (on Debian or Ubuntu: sudo apt-get install ffmpeg) or set TAVRIO_FFMPEG to it';

/** "ffmpeg is needed for keeping only the audio, but it was not found: install it (…) or …". */
export function ffmpegMissingMessage(steps: readonly FfmpegStep[]): string {
  const what =
    steps.length === 0
      ? 'audio, conversion and merging'
      : steps.map((step) => STEP_TEXTS[step]).join(' and ');
  return `ffmpeg is needed for ${what}, but it was not found: ${FFMPEG_INSTALL_HINT}.`;
}
