/**
 * The in-app browser's sound: an audio server of the engine's own that the browser plays into,
 * and an encoder that turns what plays there into Opus packets for the UI. The engine never sees
 * the audio server itself, only this port.
 */

/** One Opus packet (48 kHz, stereo), as a decoder takes it. */
export type OpusPacket = Uint8Array;

export interface SoundCapture {
  /** Stops the encoder; resolves once it is gone. */
  stop(): Promise<void>;
}

export interface SoundServer {
  /** The environment that sends a program's sound (the browser's) to this server. */
  readonly clientEnv: Readonly<Record<string, string>>;
  /**
   * Starts encoding what plays, packet by packet, each as soon as it is ready. `ended` is called
   * once if the encoder stops by itself (with why), never after `stop`.
   */
  capture(onPacket: (packet: OpusPacket) => void, ended: (reason: string) => void): SoundCapture;
}

export type SoundStart =
  | { readonly available: true; readonly server: SoundServer }
  | { readonly available: false; readonly reason: string };

export interface SoundSystem {
  /** Starts the audio server on first call; later calls give the same answer. */
  start(): Promise<SoundStart>;
  /** Stops the audio server and every encoder, if they were started. */
  close(): Promise<void>;
}
