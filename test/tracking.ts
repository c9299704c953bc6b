/*
 * Lets a test see what its code leaves open: the code gets a wrapped adapter, and the test reads a
 * live count from the wrapper. Each count lives in a closure, rises when a handle or interval is
 * handed out and falls on its first close or cancel.
 */
import type { Clock, Timer } from '../src/platform/clock/index.ts';
import type { FileHandle, Files } from '../src/platform/files/index.ts';

/** Wraps a Files adapter and counts the handles that are open. */
export function trackingFiles(inner: Files): Files & { readonly openHandles: number } {
  let open = 0;
  // `inner` becomes the prototype, so methods other than `open` are inherited and run with the
  // wrapper as `this`.
  const wrapped: Files & { readonly openHandles: number } = Object.create(inner, {
    openHandles: { get: () => open },
  });
  wrapped.open = async (path, mode): Promise<FileHandle> => {
    const handle = await inner.open(path, mode);
    // Counted only after the inner open succeeds; a rejected open leaves the count alone.
    open++;
    let closed = false;
    return {
      path: handle.path,
      write: (d, p) => handle.write(d, p),
      writev: (c, p) => handle.writev(c, p),
      read: (b, o, l, p) => handle.read(b, o, l, p),
      truncate: (l) => handle.truncate(l),
      size: () => handle.size(),
      sync: () => handle.sync(),
      close: async () => {
        if (!closed) {
          closed = true;
          // Drops before the inner close settles, so a close that rejects still counts as closed.
          open--;
        }
        await handle.close();
      },
    };
  };
  return wrapped;
}

/** Wraps a clock and counts the interval timers that are running. */
export function trackingClock(inner: Clock): Clock & { readonly activeTimers: number } {
  let active = 0;
  return {
    now: () => inner.now(),
    sleep: (ms) => inner.sleep(ms),
    every: (ms, tick): Timer => {
      const timer = inner.every(ms, tick);
      active++;
      let cancelled = false;
      return {
        cancel: () => {
          if (!cancelled) {
            cancelled = true;
            active--;
          }
          timer.cancel();
        },
      };
    },
    after: (ms, fn) => inner.after(ms, fn),
    get activeTimers() {
      return active;
    },
  };
}
