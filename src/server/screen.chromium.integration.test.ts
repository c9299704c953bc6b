/*
 * Runs a started app with a real browser engine and talks to it as a window would, over the screen
 * socket and through the share command. Before each test a local page server, a temporary home and
 * the app are set up in module variables, and they are torn down afterwards. The streaming tests
 * load the coloured page into the first tab, open a socket, send a view message and then collect
 * decoded frame headers while waitFor polls for the expected state. The share tests use the same
 * socket as the sign that a window is open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, SCREEN_SOCKET_PATH, type FrameHeader } from '../api/screen.ts';
import type { TavrioClient } from '../api/client.ts';
import { runCli, type CliIo } from '../cli.ts';
import { LocalServer } from '../../test/localServer.ts';
import { waitFor } from '../../test/waitFor.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { startTestApp, type TestApp } from '../../test/e2e/startApp.ts';

/**
 * The page is red until a click turns it blue, so one tap both forces a repaint and leaves a count
 * in window.clicks. The viewport tag ties innerWidth to the device width, which the tests compare
 * with the width they asked for.
 */
const COLOUR_PAGE = `<meta name="viewport" content="width=device-width"><title>Colour</title><body style="margin:0;height:100vh;background:rgb(255,0,0)">
<script>document.body.addEventListener('click', () => { document.body.style.background = 'rgb(0,0,255)'; window.clicks = (window.clicks || 0) + 1; });</script>`;

let pages: LocalServer;
let home: { dir: string; cleanup: () => Promise<void> };
let app: TestApp;
let client: TavrioClient;

beforeEach(async () => {
  pages = new LocalServer();
  await pages.listen((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(COLOUR_PAGE);
  });
  home = await makeTempDir('tavrio-screen-');
  app = await startTestApp({ home: home.dir, uiDir: home.dir });
  client = await app.client();
});

// The app goes first, because it works with the home folder and has a page from the local server
// loaded.
afterEach(async () => {
  await app.close();
  await pages.stop();
  await home.cleanup();
});

/**
 * Settles once: with the open socket, or with an error. A refused upgrade arrives as
 * unexpected-response and becomes a message such as "HTTP 401", which the token test matches. A
 * null token sends no Authorization header at all, unlike a wrong one.
 */
function openScreen(token: string | null): Promise<WebSocket> {
  const socket = new WebSocket(`${app.server.socketUrl.replace('/api/ws', SCREEN_SOCKET_PATH)}`, {
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

describe('screen socket', () => {
  it('needs the token', async () => {
    await expect(openScreen(null)).rejects.toThrow('HTTP 401');
    await expect(openScreen('wrong')).rejects.toThrow('HTTP 401');
  });

  it('streams the viewed tab one frame per ack, and taps reach the page', async () => {
    const state = await client.call('browser.state');
    const tabId = state.tabs[0]!.id;
    expect(
      await client.call('browser.load', { id: tabId, url: `http://127.0.0.1:${pages.port}/` }),
    ).toBe(true);
    // The click listener must be in place before the tap, so the test waits for full progress and
    // does not rely on the load call's answer.
    await waitFor(() => app.engine.browser.tab(tabId)?.progress === 100, 'the page to load');

    const screen = await openScreen(app.server.token);
    const frames: FrameHeader[] = [];
    screen.on('message', (data: Buffer, isBinary) => {
      // Text messages are skipped, and a frame counts only if its picture starts with ff d8, the
      // marker that opens every JPEG.
      const frame = isBinary ? decodeFrame(new Uint8Array(data)) : null;
      if (frame && frame.jpeg[0] === 0xff && frame.jpeg[1] === 0xd8) frames.push(frame.header);
    });
    // With a dpr of 2 the frame header is still expected to say 400 by 600, so it carries the size
    // of the view and not the pixels of the picture.
    screen.send(JSON.stringify({ type: 'view', tabId, width: 400, height: 600, dpr: 2 }));
    await waitFor(() => frames.length === 1, 'the first frame');
    expect(frames[0]).toMatchObject({ tabId, width: 400, height: 600 });

    // The page repaints, but without an ack no frame follows.
    const tap = (action: 'start' | 'end') =>
      screen.send(
        JSON.stringify({
          type: 'input',
          event: { type: 'touch', action, points: [{ x: 200, y: 300, id: 0 }] },
        }),
      );
    // The point 200, 300 is the middle of the 400 by 600 view, and the body fills the height, so
    // the touch lands on the element with the click listener.
    tap('start');
    tap('end');
    await waitFor(
      async () => (await app.engine.browser.evaluate(tabId, 'window.clicks')) === 1,
      'the tap to click',
    );
    // Two nested animation frames give the blue page time to be painted. Without this wait the
    // count of one frame below could hold merely because nothing had been repainted yet. The
    // returned innerWidth also shows that the view's width reached the page.
    const evaluated = await app.engine.browser.evaluate(
      tabId,
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(innerWidth))))',
    );
    expect(evaluated).toBe(400);
    expect(frames).toHaveLength(1);
    screen.send(JSON.stringify({ type: 'ack' }));
    await waitFor(() => frames.length >= 2, 'the next frame after the ack');
    screen.close();
  });

  it('a second window closing hands the stream back to the first, at its size', async () => {
    const tabId = (await client.call('browser.state')).tabs[0]!.id;
    await client.call('browser.load', { id: tabId, url: `http://127.0.0.1:${pages.port}/` });
    await waitFor(() => app.engine.browser.tab(tabId)?.progress === 100, 'the page to load');
    // Opens a window that acks each decoded frame, so its stream keeps flowing, unlike the test
    // above, which holds the ack back.
    const watch = async (width: number) => {
      const socket = await openScreen(app.server.token);
      const frames: FrameHeader[] = [];
      socket.on('message', (data: Buffer, isBinary) => {
        const frame = isBinary ? decodeFrame(new Uint8Array(data)) : null;
        if (!frame) return;
        frames.push(frame.header);
        socket.send(JSON.stringify({ type: 'ack' }));
      });
      socket.send(JSON.stringify({ type: 'view', tabId, width, height: 600, dpr: 1 }));
      return { socket, frames };
    };
    const first = await watch(400);
    await waitFor(() => first.frames.length > 0, 'the first window’s frames');
    const second = await watch(300);
    // Looks for a frame 300 wide, since a frame of any other width would not show that the page
    // took the second window's size.
    await waitFor(() => second.frames.some((f) => f.width === 300), 'the second window’s frames');
    // The listener is attached before close is called, so the event cannot be missed. It tells of
    // the client's side only; the server's hand-over is polled for below.
    const closed = new Promise((resolve) => second.socket.once('close', resolve));
    second.socket.close();
    await closed;
    // The page follows the first window's size again, and repaints for it, without it asking.
    await waitFor(
      async () => (await app.engine.browser.evaluate(tabId, 'innerWidth')) === 400,
      'the page at the first window’s width',
    );
    // The first window already has frames from before the second one opened, so only those after
    // this index can prove that the stream came back. The colour change gives the browser
    // something new to paint.
    const seen = first.frames.length;
    await app.engine.browser.evaluate(tabId, 'document.body.style.background = "rgb(0,0,255)"');
    await waitFor(
      () => first.frames.slice(seen).some((f) => f.width === 400),
      'frames for the first window again',
    );
    first.socket.close();
  });
});

/**
 * Both outputs go into one array, so lines.at(-1) is the last line printed, whichever output it
 * went to.
 */
function lineIo(lines: string[]): CliIo {
  return {
    out: (s) => void lines.push(s),
    err: (s) => void lines.push(s),
    interactive: false,
    onInterrupt: () => () => undefined,
  };
}

describe('share intake', () => {
  it('a shared text reaches the open window at once, or waits for the next one', async () => {
    const lines: string[] = [];
    const io = lineIo(lines);
    const env = { ...process.env, TAVRIO_HOME: home.dir };
    expect(await runCli(['share', 'look https://example.com/a'], io, { home: home.dir, env })).toBe(
      0,
    );
    expect(lines.at(-1)).toBe('Tavrio has no window open; the link opens in the next one.');
    expect(await client.call('share.getSharedUrl')).toBe('look https://example.com/a');
    // The first read hands the waiting text over and clears it, so a second window would not open
    // the same link again.
    expect(await client.call('share.getSharedUrl')).toBeNull();

    const shared: string[] = [];
    client.on('share.url', ({ text }) => shared.push(text));
    const screen = await openScreen(app.server.token);
    // An open socket on this side does not yet mean the engine counts the window. Sharing before
    // the handler is set could take the "no window open" path again.
    await waitFor(() => app.engine.share.sharedUrlHandler !== null, 'the window to count');
    expect(await runCli(['share', 'https://example.com/b'], io, { home: home.dir, env })).toBe(0);
    expect(lines.at(-1)).toBe('Shared with Tavrio.');
    await waitFor(() => shared.includes('https://example.com/b'), 'the push');
    screen.close();
  });

  it('says so and starts nothing when the app is not running', async () => {
    // The app from beforeEach is running, but under another home. A fresh, empty home is what
    // makes the command find no running app.
    const other = await makeTempDir('tavrio-share-');
    const lines: string[] = [];
    const io = lineIo(lines);
    expect(
      await runCli(['share', 'https://example.com/'], io, {
        home: other.dir,
        env: { ...process.env, TAVRIO_HOME: other.dir },
      }),
    ).toBe(1);
    expect(lines).toEqual([
      'Tavrio is not running, so nothing was shared. Start it with: npm start',
    ]);
    await other.cleanup();
  });
});
