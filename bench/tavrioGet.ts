/** One Tavrio transfer, for timing from outside. Usage: tavrioGet URL TARGET SEGMENTS SIZE */
import { systemClock } from '../src/platform/clock/index.ts';
import { NodeFiles } from '../src/platform/files/node.ts';
import { NodeHttpClient } from '../src/platform/http/node.ts';
import { JobControl } from '../src/services/downloads/jobControl.ts';
import { SegmentDownloader } from '../src/services/downloads/segmentDownloader.ts';

/**
 * All arguments arrive as strings in a fixed order, the one the argv arrays in transfer.ts follow.
 */
const [url = '', target = '', segments = '8', size = '0'] = process.argv.slice(2);
const downloader = new SegmentDownloader({
  http: new NodeHttpClient(),
  files: new NodeFiles(),
  clock: systemClock,
});
/**
 * Range support and the total size are given as facts by the caller.
 */
const outcome = await downloader.download({
  url,
  savePath: target,
  control: new JobControl(),
  acceptsRanges: true,
  segments: Number(segments),
  totalBytes: Number(size),
});
if (outcome.kind !== 'completed') {
  console.error(`transfer did not complete: ${JSON.stringify(outcome)}`);
  process.exit(1);
}
// Exits at once, so that a handle still open cannot lengthen the wall time measured from outside.
process.exit(0);
