/**
 * The sound socket at `/api/sound`: the in-app browser's sound, for a UI that listens. Shared by
 * the server and the UI, so it imports only zod.
 *
 *   client -> server  JSON text: {type: "listen", on}   start (true) or stop (false) the sound
 *   server -> client  JSON text: {type: "state", state} "pending" (the browser has not started),
 *                                                       "on", or "unavailable" (no audio server)
 *                     binary: one Opus packet (48 kHz, stereo, 10 ms), only while listening
 *
 * Nothing is encoded while no client listens. A client that falls behind misses packets rather
 * than hearing the page late.
 */
import { z } from 'zod';

export const SOUND_SOCKET_PATH = '/api/sound';

/** What the Opus packets decode to. */
export const SOUND_SAMPLE_RATE = 48_000;
export const SOUND_CHANNELS = 2;

export const soundStates = ['pending', 'on', 'unavailable'] as const;
export type SoundStateJson = (typeof soundStates)[number];

export const soundClientMessageSchema = z.strictObject({
  type: z.literal('listen'),
  on: z.boolean(),
});

export type SoundClientMessage = z.infer<typeof soundClientMessageSchema>;

export const soundServerMessageSchema = z.strictObject({
  type: z.literal('state'),
  state: z.enum(soundStates),
});

export type SoundServerMessage = z.infer<typeof soundServerMessageSchema>;
