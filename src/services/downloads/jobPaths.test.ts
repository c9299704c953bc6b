/*
 * Checks that a target's temporaries are recognised by name alone, without claiming those of
 * similarly named files.
 */
import { describe, expect, it } from 'vitest';
import { isMediaTempOf, mediaTempFile } from './jobPaths.ts';

describe('media temporaries of a target', () => {
  // "video.tmp.mp3.2.mtmp" leaves "mp3" after "video.tmp.", which is accepted;
  // "video.tmp.mp3.part.1.mtmp" leaves "mp3.part", whose dot rules it out.
  it.each([
    ['video.mp3.1.mtmp', true],
    ['video.mp3.12.mtmp', true],
    ['video.tmp.mp3.2.mtmp', true],
    ['video.tmp.m4a.1.mtmp', true],
    ['video.mp3', false],
    ['video.mp3.raw_input', false],
    ['video(1).mp3.1.mtmp', false],
    ['other.mp3.1.mtmp', false],
    ['video.mp3.x.mtmp', false],
    ['video.tmp.mp3.part.1.mtmp', false],
    ['my video.mp3.1.mtmp', false],
  ])('%s belongs to /d/video.mp3: %s', (name, expected) => {
    expect(isMediaTempOf('/d/video.mp3', name)).toBe(expected);
  });

  it('names what ffmpeg writes so that it is found again', () => {
    expect(mediaTempFile('/d/video.mp3', 3)).toBe('/d/video.mp3.3.mtmp');
    expect(isMediaTempOf('/d/video.mp3', 'video.mp3.3.mtmp')).toBe(true);
  });
});
