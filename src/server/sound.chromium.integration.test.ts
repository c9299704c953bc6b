/*
 * Runs the whole app against a small local web server whose page plays a tone, and follows the
 * sound from the browser to a client on the sound socket. Setup makes a fresh home folder and page
 * server; each test then calls `start` first, because `load` uses the `app` and `client` it sets.
 * `openSound` stands in for the UI, gathering state messages and sound packets, while process
 * searches by socket path show whether the audio server and the encoder are running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOUND_SOCKET_PATH, type SoundServerMessage } from '../api/sound.ts';
import type { TavrioClient } from '../api/client.ts';
import { LocalServer } from '../../test/localServer.ts';
import { makeTone } from '../../test/mediaFiles.ts';
import { decodedLoudness } from '../../test/opusPackets.ts';
import { processesMentioning } from '../../test/processes.ts';
import { waitFor } from '../../test/waitFor.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { startTestApp, type TestApp } from '../../test/e2e/startApp.ts';

/**
 * `loop` keeps the tone going past the end of the file, so a slow start of the encoder still finds
 * sound.
 */
const TONE_PAGE = `<title>Tone</title><audio src="/tone.wav" autoplay loop></audio>`;
const QUIET_PAGE = `<title>Quiet</title><p>Nothing plays here.</p>`;

let pages: LocalServer;
let home: { dir: string; cleanup: () => Promise<void> };
let app: TestApp | null;
let client: TavrioClient;

beforeEach(async () => {
  home = await makeTempDir('tavrio-sound-');
  const tone = await makeTone(home.dir, 30);
  pages = new LocalServer();
  await pages.listen((req, res) => {
    if (req.url === '/tone.wav') {
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': tone.length });
      res.end(tone);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(req.url === '/quiet' ? QUIET_PAGE : TONE_PAGE);
  });
  // Cleared for each test, so that one failing before `start` does not make the teardown close the
  // previous test's app again.
  app = null;
});

afterEach(async () => {
  // The app goes first: it uses the home folder and may still be loading from the page server.
  await app?.close();
  await pages.stop();
  await home.cleanup();
});

async function start(pulseaudio?: string): Promise<TestApp> {
  app = await startTestApp({
    home: home.dir,
    uiDir: home.dir,
    ...(pulseaudio === undefined ? {} : { pulseaudio }),
  });
  client = await app.client();
  return app;
}

/**
 * Loads into the first open tab and waits on the engine's own progress for it, not just on the
 * answer to the call.
 */
async function load(path: string): Promise<void> {
  const tabId = (await client.call('browser.state')).tabs[0]!.id;
  await client.call('browser.load', { id: tabId, url: `http://127.0.0.1:${pages.port}${path}` });
  await waitFor(() => app!.engine.browser.tab(tabId)?.progress === 100, 'the page to load');
}

interface Listener {
  readonly socket: WebSocket;
  readonly states: SoundServerMessage['state'][];
  readonly packets: Uint8Array[];
  listen(on: boolean): void;
}

async function openSound(app: TestApp, token = app.server.token): Promise<Listener> {
  const socket = new WebSocket(app.server.socketUrl.replace('/api/ws', SOUND_SOCKET_PATH), {
    headers: { Authorization: `Bearer ${token}` },
  });
  const states: SoundServerMessage['state'][] = [];
  const packets: Uint8Array[] = [];
  // Attached before the wait for `open`, so a state sent right after the connection is not missed.
  socket.on('message', (data: Buffer, isBinary) => {
    if (isBinary) packets.push(new Uint8Array(data));
    else states.push((JSON.parse(data.toString('utf8')) as SoundServerMessage).state);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    // A refused upgrade arrives here with its status; the token test matches the resulting `HTTP
    // 401`.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once('error', reject);
  });
  return {
    socket,
    states,
    packets,
    listen: (on) => socket.send(JSON.stringify({ type: 'listen', on })),
  };
}

/** The engine's audio server, as the browser is told to reach it. */
async function serverSocket(app: TestApp): Promise<string> {
  const env = await app.engine.sound.browserEnv();
  const server = env?.PULSE_SERVER ?? '';
  // A missing environment becomes an empty string and fails here; otherwise `unix:/a/b` gives
  // `/a/b`.
  expect(server).toMatch(/^unix:\//);
  return server.slice('unix:'.length);
}

/** ffmpeg reading this engine's sink: the only program given its socket as a server address. */
const encoders = (socket: string) => processesMentioning(`unix:${socket}`);

// The browser's sound reaches the UI through PulseAudio, which only Linux has.
describe.skipIf(process.platform !== 'linux')('the browser sound', () => {
  it('needs the token', async () => {
    const running = await start();
    // The server checks the path before the token, so a 401 rather than a 404 also shows that the
    // sound address is served.
    await expect(openSound(running, 'wrong')).rejects.toThrow('HTTP 401');
  });

  it('is encoded only while someone listens, and carries what the page plays', async () => {
    const running = await start();
    await load('/');
    const sound = await openSound(running);
    await waitFor(() => sound.states.at(-1) === 'on', 'the sound to be on');
    const socket = await serverSocket(running);
    // `socket=` finds the audio server, which is up before anyone listens; `encoders` searches for
    // the `unix:` form instead.
    expect((await processesMentioning(`socket=${socket}`)).length).toBeGreaterThan(0);
    // Muted: nothing is encoded, nothing is sent.
    expect(await encoders(socket)).toEqual([]);

    sound.listen(true);
    await waitFor(async () => (await encoders(socket)).length === 1, 'the encoder to start');
    // A second of sound, after the first few packets (the encoder's start).
    await waitFor(() => sound.packets.length >= 150, 'a second and a half of sound', {
      limitMs: 30_000,
    });
    // 150 packets are a second and a half, so dropping 50 leaves at least a second to measure.
    const loudness = await decodedLoudness('ffmpeg', sound.packets.slice(50), home.dir);
    expect(loudness).toBeGreaterThan(0.02);

    sound.listen(false);
    await waitFor(async () => (await encoders(socket)).length === 0, 'the encoder to stop');
    // `packets` is never emptied, so this count marks where the quiet part starts: with 400 sent,
    // the wait ends at 550 and decoding begins at 450.
    const sent = sound.packets.length;

    // A quiet page sends silence; a listener that goes away stops the encoder as well.
    await load('/quiet');
    sound.listen(true);
    await waitFor(() => sound.packets.length >= sent + 150, 'more sound', { limitMs: 30_000 });
    const quiet = await decodedLoudness('ffmpeg', sound.packets.slice(sent + 50), home.dir);
    expect(quiet).toBeLessThan(0.001);
    // Closed without `listen(false)`, so the disconnection alone has to stop the encoder.
    sound.socket.close();
    await waitFor(async () => (await encoders(socket)).length === 0, 'the encoder to stop');

    // The audio server goes with the engine.
    await running.close();
    // Already closed above; null keeps the teardown from closing it a second time.
    app = null;
    expect(await processesMentioning(`socket=${socket}`)).toEqual([]);
  });

  it('without an audio server is unavailable, and pages still load', async () => {
    const running = await start('/nonexistent/pulseaudio');
    expect(running.engine.sound.state).toBe('pending');
    await load('/');
    const sound = await openSound(running);
    await waitFor(() => sound.states.at(-1) === 'unavailable', 'the sound to be unavailable');
    // Asking to listen must change nothing here: no capture starts and no packet arrives.
    sound.listen(true);
    expect(await running.engine.sound.browserEnv()).toBeNull();
    expect(running.engine.sound.capturing).toBe(false);
    expect(sound.packets).toEqual([]);
    expect(await client.call('browser.state')).toMatchObject({ unavailable: null });
  });
});
