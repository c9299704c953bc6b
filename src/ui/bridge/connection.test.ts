/*
 * Drives EngineConnection through losses and reconnects by hand, on a fake clock and with sockets
 * that change state only when told to. The connection's socket factory records each socket it
 * makes, so a test drops the newest one, moves the clock past the retry delay, then opens or drops
 * its successor. Deferred promises hold back the reload after a reconnect, which makes the states
 * in between visible. The second group adds a probe with a switchable answer, to tell a refused
 * key from an absent engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketLike } from '../../api/client.ts';
import { EngineConnection } from './connection.ts';

/** A socket the test opens and drops by hand. */
class HandSocket implements SocketLike {
  readyState = 0;
  private readonly listeners = new Map<string, ((event: object) => void)[]>();

  addEventListener(type: string, listener: (event: object) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(): void {}
  close(): void {
    // Ends at once, without a closing handshake: the close listeners have run before this returns.
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    for (const listener of this.listeners.get('open') ?? []) listener({});
  }
  drop(): void {
    this.readyState = 3;
    for (const listener of this.listeners.get('close') ?? []) listener({});
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  // The executor runs synchronously, so `resolve` is already the real function when the object
  // below is built.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('reconnecting', () => {
  let sockets: HandSocket[];
  let connection: EngineConnection;
  const last = (): HandSocket => sockets.at(-1) as HandSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    connection = new EngineConnection(() => {
      const socket = new HandSocket();
      sockets.push(socket);
      return socket;
    });
  });
  afterEach(() => {
    // Comes before the real timers return, so that a pending retry is cleared on the fake clock
    // that made it.
    connection.close();
    vi.useRealTimers();
  });

  it('counts as open again only once the full state is read after a loss', async () => {
    let reload = deferred();
    const reloads: number[] = [];
    connection.onReconnect(() => {
      reloads.push(1);
      return reload.promise;
    });
    last().open();
    expect(connection.state).toBe('open');
    expect(reloads).toEqual([]);

    last().drop();
    expect(connection.state).toBe('lost');
    // The retry is due after 500 ms, and 10 s would cover even the longest delay. Just one socket
    // is added, since it neither opens nor closes by itself.
    await vi.advanceTimersByTimeAsync(10_000);
    last().open();
    expect(connection.state).toBe('syncing');
    await vi.waitFor(() => expect(reloads).toEqual([1]));
    expect(connection.state).toBe('syncing');
    reload.resolve();
    await vi.waitFor(() => expect(connection.state).toBe('open'));

    // A reload that fails still lets the screens act on what they have, once it has ended.
    reload = deferred();
    last().drop();
    await vi.advanceTimersByTimeAsync(10_000);
    const failing = vi.fn(() => Promise.reject(new Error('gone')));
    connection.onReconnect(failing);
    last().open();
    expect(connection.state).toBe('syncing');
    // The rejection alone does not end the wait: the first listener read `reload` when it was
    // called, so it holds the new promise, and both must settle.
    reload.resolve();
    await vi.waitFor(() => expect(connection.state).toBe('open'));
    expect(failing).toHaveBeenCalledOnce();
  });

  it('stays lost when the connection drops again while the state is being read', async () => {
    const reload = deferred();
    connection.onReconnect(() => reload.promise);
    last().open();
    last().drop();
    await vi.advanceTimersByTimeAsync(10_000);
    last().open();
    expect(connection.state).toBe('syncing');
    last().drop();
    reload.resolve();
    // Runs the waiting promise callbacks but stays short of the 500 ms retry, so `lost` is what
    // the late reload left in place.
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.state).toBe('lost');
  });
});

describe('a key the engine no longer takes', () => {
  let sockets: HandSocket[];
  let refused: boolean;
  let connection: EngineConnection;
  const last = (): HandSocket => sockets.at(-1) as HandSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    refused = true;
    connection = new EngineConnection(
      () => {
        const socket = new HandSocket();
        sockets.push(socket);
        return socket;
      },
      () => Promise.resolve(refused),
    );
  });
  afterEach(() => {
    connection.close();
    vi.useRealTimers();
  });

  it('says so when a socket is refused, keeps trying, and reads everything once let in', async () => {
    const reloads: number[] = [];
    connection.onReconnect(() => {
      reloads.push(1);
    });
    last().open();
    // A drop of an open socket is an engine going away, not a refusal.
    last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.state).toBe('lost');

    await vi.advanceTimersByTimeAsync(10_000);
    last().drop();
    await vi.waitFor(() => expect(connection.state).toBe('signedOut'));
    const tries = sockets.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets.length).toBeGreaterThan(tries);
    // A further refusal keeps `signedOut` instead of falling back to `lost` while the probe is
    // asked again.
    last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.state).toBe('signedOut');

    // Signed in again elsewhere: the cookie is good once more.
    refused = false;
    await vi.advanceTimersByTimeAsync(10_000);
    last().open();
    await vi.waitFor(() => expect(connection.state).toBe('open'));
    // One reload for two opens: the first came from `connecting`, where nothing had been lost.
    expect(reloads).toEqual([1]);
  });

  it('stays lost when the engine is simply not there', async () => {
    refused = false;
    last().open();
    last().drop();
    await vi.advanceTimersByTimeAsync(10_000);
    last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.state).toBe('lost');
  });
});
