/**
 * Each socket read arrives in a buffer of its own, freed only when V8 collects the object that
 * holds it. A fast body makes few objects for many bytes, so the young generation seldom fills:
 * left alone, tens of MB of read buffers that their readers are done with wait for a full
 * collection, which external memory pressure sets off. After every few MiB of body bytes handed
 * on, a young collection frees them. It is cheap as long as readers copy what they keep (little
 * is alive there); one that keeps the chunks themselves only sees them moved to the old
 * generation sooner.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Body bytes handed on between two young collections. */
export const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;

type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | null = null;
let sinceCollected = 0;

/** V8's collector, as `--expose-gc` gives it to contexts made while the flag is set. */
function collector(): Collect {
  setFlagsFromString('--expose-gc');
  try {
    return runInNewContext('gc') as Collect;
  } finally {
    // Contexts made later (the page's, a sandbox's) get no `gc` of their own.
    setFlagsFromString('--no-expose-gc');
  }
}

/** Notes `bytes` of body handed on; runs a young collection once enough have passed. */
export function noteBodyBytes(bytes: number): void {
  sinceCollected += bytes;
  if (sinceCollected < COLLECT_EVERY_BYTES) return;
  sinceCollected = 0;
  (collect ??= collector())({ type: 'minor' });
}
