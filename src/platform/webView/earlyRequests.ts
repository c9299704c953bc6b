/**
 * The requests a worker made before the engine's network watch reached it. The driver lets a new
 * worker run as soon as its own session is ready, so the engine's watch, attached beside it, may
 * come a moment late; the worker's resource timing still names what it asked for before then.
 * Run in the worker right after its network events are on: it tells, through a binding, every
 * resource that started before that moment (those done at once, those in flight when they end).
 */
import { randomBytes } from 'node:crypto';

/** A binding name the worker's own scripts cannot guess. */
export function earlyRequestsBinding(): string {
  return `tavrioEarly${randomBytes(8).toString('hex')}`;
}

export function earlyRequestsScript(binding: string): string {
  const name = JSON.stringify(binding);
  return `(function () {
  var report = globalThis[${name}];
  try { delete globalThis[${name}]; } catch (e) {}
  if (typeof report !== 'function' || typeof performance === 'undefined') return;
  var watched = performance.now();
  var tell = function (entries) {
    entries.forEach(function (entry) {
      if (entry.startTime < watched) report(JSON.stringify([entry.name, entry.initiatorType]));
    });
  };
  tell(performance.getEntriesByType('resource'));
  if (typeof PerformanceObserver !== 'function') return;
  // Kept for the worker's life: a request in flight may end long after later ones.
  new PerformanceObserver(function (list) { tell(list.getEntries()); }).observe({ type: 'resource' });
})()`;
}

/** What the network events call a request of this resource timing's initiator. */
const TYPES: Record<string, string> = {
  fetch: 'fetch',
  xmlhttprequest: 'xhr',
  script: 'script',
  beacon: 'ping',
  other: 'other',
};

/** A told request's address and type, or null for a payload that is not one. */
export function parseEarlyRequest(payload: string): { url: string; type: string } | null {
  try {
    const value = JSON.parse(payload) as unknown;
    if (!Array.isArray(value) || typeof value[0] !== 'string' || typeof value[1] !== 'string')
      return null;
    const url = value[0];
    if (!/^(https?|blob|data):/i.test(url)) return null;
    return { url: url.slice(0, 65_536), type: TYPES[value[1]] ?? 'other' };
  } catch {
    return null;
  }
}
