/**
 * One sound socket: tells the client whether there is sound, and sends the browser's Opus
 * packets while the client listens. The encoder runs only while some client listens.
 */
import { soundClientMessageSchema, type SoundServerMessage } from '../api/sound.ts';
import type { BrowserSound } from '../services/browser/browserSound.ts';

/** About half a second of sound: a client further behind skips ahead instead of lagging. */
const MAX_BEHIND_BYTES = 8 * 1024;

export interface SoundSink {
  send(data: Uint8Array | string): void;
  readonly open: boolean;
  /** Bytes sent but not yet taken by the client. */
  readonly bufferedAmount: number;
}

export class SoundSession {
  private stopListening: (() => void) | null = null;
  private readonly stopWatching: () => void;

  constructor(
    private readonly sound: BrowserSound,
    private readonly sink: SoundSink,
  ) {
    this.stopWatching = sound.onState(() => this.sendState());
    this.sendState();
  }

  private sendState(): void {
    if (!this.sink.open) return;
    const message: SoundServerMessage = { type: 'state', state: this.sound.state };
    this.sink.send(JSON.stringify(message));
  }

  /** A message from the client; anything malformed is dropped. */
  receive(text: string): void {
    let on: boolean;
    try {
      on = soundClientMessageSchema.parse(JSON.parse(text)).on;
    } catch {
      return;
    }
    if (on && this.stopListening === null) {
      this.stopListening = this.sound.listen((packet) => {
        if (this.sink.open && this.sink.bufferedAmount <= MAX_BEHIND_BYTES) this.sink.send(packet);
      });
    } else if (!on) this.stopListen();
  }

  private stopListen(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  close(): void {
    this.stopListen();
    this.stopWatching();
  }
}
