/**
 * Each socket read arrives in a buffer of its own, freed only when V8 collects the object that
 * holds it. A fast body makes few objects for many bytes, so the young generation seldom fills:
 * left alone, tens of MB of read buffers that their readers are done with wait for a full
 * collection, which external memory pressure sets off. After every few MiB of body bytes handed
 * on, a young collection frees them. It is cheap as long as readers are done with their chunks
 * by then, or copy what they keep (little is alive there); chunks kept across two collections
 * move to the old generation.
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
  collect ??= collector();
  // So little is alive that waking helper threads costs more than the work: done alone, it
  // takes half as long. V8's own collections stay parallel.
  setFlagsFromString('--no-parallel-scavenge');
  try {
    collect({ type: 'minor' });
  } finally {
    setFlagsFromString('--parallel-scavenge');
  }
}
