/**
 * The names of the files a job writes beside its target (`savePath`) before the finished file
 * is in place. Every one is the target's name with a suffix, so that whatever a job left behind
 * is found from the task's path alone.
 */
import { cleanExtension, lastComponent, withoutExtension } from './fileNames.ts';

/**
 * Part file of index n of a target: the target path, ".part." and n. A single-stream transfer
 * writes part 0; segmented transfers of older versions wrote one part per segment.
 */
export function partFile(savePath: string, index: number): string {
  return `${savePath}.part.${index}`;
}

/**
 * The file a segmented transfer fills: the target path and ".part". It has the whole file's size
 * from the start, each segment is written at its own offsets, and the task's segment state says
 * how much of each is in.
 */
export function segmentedFile(savePath: string): string {
  return `${savePath}.part`;
}

/** Where a job with separate video and audio sources downloads the video before the merge. */
export function videoTempFile(savePath: string): string {
  return `${savePath}.v_tmp`;
}

/** Where a job with separate video and audio sources downloads the audio before the merge. */
export function audioTempFile(savePath: string): string {
  return `${savePath}.a_tmp`;
}

/** Where the downloaded file waits while it is converted into the target. */
export function rawInputFile(savePath: string): string {
  return `${savePath}.raw_input`;
}

/** Where an audio-only stream is written before it is renamed to the target: "x.tmp.mp3". */
export function streamAudioTempFile(savePath: string, audioFormat: string): string {
  return `${withoutExtension(savePath)}.tmp.${cleanExtension(audioFormat) || 'mp3'}`;
}

/** The n-th file ffmpeg writes for `output` before it is renamed into place: "x.mp3.1.mtmp". */
export function mediaTempFile(output: string, n: number): string {
  return `${output}.${n}.mtmp`;
}

/**
 * Whether `name`, in the target's folder, is a media temporary of the target: one written for
 * the target itself or for an audio stream's temporary ("x.tmp.mp3.2.mtmp").
 */
export function isMediaTempOf(savePath: string, name: string): boolean {
  const match = /^(.*)\.\d+\.mtmp$/.exec(name);
  if (!match) return false;
  const output = match[1]!;
  const target = lastComponent(savePath);
  const stem = lastComponent(withoutExtension(savePath));
  return (
    output === target ||
    (output.startsWith(`${stem}.tmp.`) && !output.slice(stem.length + 5).includes('.'))
  );
}

/** The temporaries a job may leave beside its target (part files aside). */
export function jobTempFiles(savePath: string): string[] {
  return [videoTempFile(savePath), audioTempFile(savePath), rawInputFile(savePath)];
}

/** The transfers' targets of a job, each of which may have left part files. */
export function transferTargets(savePath: string): string[] {
  return [savePath, videoTempFile(savePath), audioTempFile(savePath)];
}
