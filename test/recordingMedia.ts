/**
 * Watches the media service the jobs use: every call is passed to the real service and recorded
 * with its arguments, so a test can see what a job asked for (the audio path of a merge, the
 * raw input of an extraction) beside what came of it.
 */
import type { MediaService } from '../src/services/downloads/downloadJobs.ts';
import type { MergeSources, StreamRequest } from '../src/services/media/ffmpegService.ts';
import type { JobControl } from '../src/services/downloads/jobControl.ts';

export interface MediaCall {
  readonly op: keyof MediaService;
  readonly args: readonly unknown[];
}

export class RecordingMedia implements MediaService {
  readonly calls: MediaCall[] = [];

  constructor(private readonly inner: MediaService) {}

  available(): Promise<boolean> {
    return this.inner.available();
  }

  callsOf(op: keyof MediaService): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => [...c.args]);
  }

  convertVideo(input: string, output: string, control?: JobControl) {
    this.calls.push({ op: 'convertVideo', args: [input, output] });
    return this.inner.convertVideo(input, output, control);
  }

  extractAudio(input: string, output: string, control?: JobControl) {
    this.calls.push({ op: 'extractAudio', args: [input, output] });
    return this.inner.extractAudio(input, output, control);
  }

  mergeVideoAndAudio(sources: MergeSources, output: string, control?: JobControl) {
    this.calls.push({ op: 'mergeVideoAndAudio', args: [sources.video, sources.audio, output] });
    return this.inner.mergeVideoAndAudio(sources, output, control);
  }

  probe(path: string) {
    this.calls.push({ op: 'probe', args: [path] });
    return this.inner.probe(path);
  }

  isInFormat(path: string, extension: string) {
    this.calls.push({ op: 'isInFormat', args: [path, extension] });
    return this.inner.isInFormat(path, extension);
  }

  downloadStream(request: StreamRequest) {
    const { url, output, audioOnly, audioFormat, referer, cookies } = request;
    this.calls.push({
      op: 'downloadStream',
      args: [url, output, audioOnly, audioFormat, referer, cookies],
    });
    return this.inner.downloadStream(request);
  }
}
