import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../platform/logger/fake.ts';
import { PulseSoundSystem } from '../../platform/sound/node.ts';
import { BrowserSound } from './browserSound.ts';

describe('browser sound without an audio server', () => {
  it.each([
    ['PulseAudio missing', '/nonexistent/pulseaudio', 'ffmpeg', /PulseAudio was not found/],
    ['PulseAudio not a program', '/dev/null', 'ffmpeg', /PulseAudio was not found/],
    // A program that refuses the daemon's arguments and exits at once.
    ['PulseAudio failing at start', process.execPath, 'ffmpeg', /PulseAudio stopped at start/],
    // Any program stands for the daemon: it is never started without the encoder.
    ['ffmpeg missing', process.execPath, null, /ffmpeg was not found/],
  ])('%s: says so in one line, and nothing ever listens', async (_, pulseaudio, ffmpeg, reason) => {
    const logger = new RecordingLogger();
    const system = new PulseSoundSystem({
      pulseaudio,
      ffmpeg: () => Promise.resolve(ffmpeg),
      env: process.env,
    });
    const sound = new BrowserSound(system, logger);
    const states: string[] = [];
    sound.onState((state) => states.push(state));
    expect(sound.state).toBe('pending');
    // Every browser start asks again; the answer and the line stay one.
    expect(await sound.browserEnv()).toBeNull();
    expect(await sound.browserEnv()).toBeNull();
    const stop = sound.listen(() => undefined);
    expect(sound.capturing).toBe(false);
    stop();
    expect(states).toEqual(['unavailable']);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(reason);
    await sound.close();
  });

  it('an engine that plays no sound (a command) starts nothing', async () => {
    const logger = new RecordingLogger();
    const sound = new BrowserSound(null, logger);
    expect(await sound.browserEnv()).toBeNull();
    expect(sound.state).toBe('unavailable');
    await sound.close();
  });
});
