/**
 * The browser's sound against its picture, on the user's path: a tap in the UI on a page that
 * both turns its colour and starts a click (a WebAudio tone), timed in the UI's own page from
 * the tap's event to (a) the first drawn frame of the new colour, read from the canvas, and
 * (b) the first decoded piece of sound from the engine that is not silent. What is decoded plays
 * about 40 ms later (the UI's schedule ahead) plus the device's own output latency.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { launchChromium, openApp, startAppWithUi } from '../test/e2e/harness.ts';

const TAPS = 20;
const LOUD = 0.05;

const CLICK_PAGE = `<meta name="viewport" content="width=device-width"><title>Click</title>
<body style="margin:0;height:100vh;background:rgb(255,0,0)"><script>
const audio = new AudioContext();
let n = 0;
document.body.addEventListener('click', () => {
  n++;
  document.body.style.background = n % 2 ? 'rgb(0,0,255)' : 'rgb(255,0,0)';
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  gain.gain.value = 0.5;
  tone.frequency.value = 1000;
  tone.connect(gain).connect(audio.destination);
  tone.start();
  tone.stop(audio.currentTime + 0.1);
});
</script>`;

interface BenchWindow {
  __taps: number[];
  __loud: number[];
  __blue: number[];
}

/**
 * Runs in the UI before the app: notes when each tap happens, when the canvas first shows its
 * centre turned blue or red, and when a decoded piece of sound is loud, all on the page's own
 * clock. Plain text, so that no helper of the bench's compiler ends up inside the page.
 */
const WATCH_UI = `(() => {
  window.__taps = [];
  window.__loud = [];
  window.__blue = [];
  document.addEventListener('touchstart', () => window.__taps.push(performance.now()), true);
  const Real = window.AudioDecoder;
  if (Real) {
    window.AudioDecoder = class extends Real {
      constructor(init) {
        super({ ...init, output: (data) => {
          const samples = new Float32Array(data.numberOfFrames);
          data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
          if (samples.some((sample) => Math.abs(sample) > ${LOUD})) window.__loud.push(performance.now());
          init.output(data);
        } });
      }
    };
  }
  let wasBlue = null;
  function look() {
    const canvas = document.querySelector('.page-canvas');
    const context = canvas && canvas.width > 0 ? canvas.getContext('2d') : null;
    if (context) {
      const [r, , b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      const blue = b > 200 && r < 60 ? true : r > 200 && b < 60 ? false : null;
      if (blue !== null && blue !== wasBlue) {
        if (wasBlue !== null) window.__blue.push(performance.now());
        wasBlue = blue;
      }
    }
    requestAnimationFrame(look);
  }
  requestAnimationFrame(look);
})();`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runSoundLatencyBench(): Promise<void> {
  const pages = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(CLICK_PAGE);
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/click`;
  const { app, stop } = await startAppWithUi();
  const browser = await launchChromium();
  try {
    const { context, page } = await openApp(browser, app, { deviceScaleFactor: 2 });
    await context.addInitScript({ content: WATCH_UI });
    await page.reload();
    await page.locator('.navigation-bar').waitFor();
    const field = page.getByTestId('address-field');
    await field.click();
    await field.fill(url);
    await field.press('Enter');
    const tabs = app.engine.browser;
    while (!(tabs.current.url === url && tabs.current.progress === 100)) await pause(20);
    if (app.engine.sound.state !== 'on') {
      await page.getByTestId('sound-button').waitFor();
      while (app.engine.sound.state === 'pending') await pause(20);
    }
    if (app.engine.sound.state !== 'on') {
      console.log('sound against the picture: no audio server on this machine, not measured');
      return;
    }
    await page.getByTestId('sound-button').tap();
    const canvas = page.getByTestId('page-canvas');
    // The encoder's start and the first frame of the page, before any tap counts.
    await pause(3_000);
    const box = (await canvas.boundingBox())!;
    const toFrame: number[] = [];
    const toSound: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // The click lasts 100 ms: the next tap comes after it has been heard and is silent again.
      await pause(700);
      const { taps, blue, loud } = await page.evaluate(() => {
        const w = globalThis as unknown as BenchWindow;
        return { taps: w.__taps, blue: w.__blue, loud: w.__loud };
      });
      const at = taps.at(-1);
      if (at === undefined) continue;
      const frame = blue.find((t) => t > at);
      const sound = loud.find((t) => t > at);
      if (frame !== undefined) toFrame.push(frame - at);
      if (sound !== undefined) toSound.push(sound - at);
    }
    const figure = (values: number[]) =>
      values.length === 0
        ? 'none seen'
        : `median ${median(values).toFixed(1)} ms, p95 ${p95(values).toFixed(1)} ms (${values.length} of ${TAPS})`;
    console.log(`sound against the picture, tap in the UI (DPR 2, ${TAPS} taps):`);
    console.log(`  to the frame of the new colour: ${figure(toFrame)}`);
    console.log(`  to the first loud decoded sound: ${figure(toSound)}`);
    if (toFrame.length > 0 && toSound.length > 0)
      console.log(
        `  sound after picture: ${(median(toSound) - median(toFrame)).toFixed(1)} ms at the medians`,
      );
    await context.close();
  } finally {
    await browser.close();
    await stop();
    pages.close();
  }
}
