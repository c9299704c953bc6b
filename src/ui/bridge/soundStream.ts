/**
 * The UI's end of the sound socket: knows whether the browser has sound, and once the user
 * unmutes (a tap, which lets a page play), decodes the engine's Opus packets with the browser's
 * own decoder and plays them as they come, a few tens of milliseconds behind (Chromium's
 * MediaSource, fed the same sound as WebM, kept about 0.3 s buffered ahead of what it played).
 * Output goes to the device as it is, so its volume keys set the level.
 */
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import {
  SOUND_CHANNELS,
  SOUND_SAMPLE_RATE,
  SOUND_SOCKET_PATH,
  soundServerMessageSchema,
  type SoundClientMessage,
  type SoundStateJson,
} from '../../api/sound.ts';

/** "unsupported": this browser has no Opus decoder to play with (or no secure context for it). */
export type SoundAvailability = SoundStateJson | 'unsupported';

/** How far ahead of the clock sound is scheduled: enough to ride out a late packet. */
const LEAD_S = 0.04;
/** Sound that would play later than this behind what arrives is dropped: better a gap than lag. */
const MAX_AHEAD_S = 0.25;
const PACKET_US = 10_000;

export function soundDecoderAvailable(): boolean {
  return typeof AudioDecoder === 'function' && typeof AudioContext === 'function';
}

export class SoundStream extends ChangeNotifier {
  private socket: WebSocket | null = null;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private serverState: SoundStateJson = 'pending';
  private unmuted = false;
  private context: AudioContext | null = null;
  private decoder: AudioDecoder | null = null;
  private sequence = 0;
  /** Where on the context's clock the next decoded piece starts. */
  private next = 0;

  constructor(private readonly url: string) {
    super();
    this.open();
  }

  get availability(): SoundAvailability {
    return soundDecoderAvailable() ? this.serverState : 'unsupported';
  }

  get isUnmuted(): boolean {
    return this.unmuted;
  }

  /** Call from the user's tap: the browser lets sound start only then. */
  unmute(): void {
    if (this.unmuted || this.availability === 'unsupported') return;
    this.unmuted = true;
    this.context ??= new AudioContext({ latencyHint: 'interactive' });
    void this.context.resume().catch(() => undefined);
    this.startDecoder();
    this.send({ type: 'listen', on: true });
    this.notifyListeners();
  }

  mute(): void {
    if (!this.unmuted) return;
    this.unmuted = false;
    this.send({ type: 'listen', on: false });
    this.stopDecoder();
    void this.context?.suspend().catch(() => undefined);
    this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.socket?.close();
    this.stopDecoder();
    void this.context?.close().catch(() => undefined);
    this.context = null;
  }

  private startDecoder(): void {
    this.stopDecoder();
    const decoder = new AudioDecoder({
      output: (data) => this.play(data),
      error: () => {
        // A broken stream starts over with a fresh decoder at the next packet.
        if (this.decoder === decoder) this.decoder = null;
      },
    });
    decoder.configure({
      codec: 'opus',
      sampleRate: SOUND_SAMPLE_RATE,
      numberOfChannels: SOUND_CHANNELS,
    });
    this.decoder = decoder;
    this.next = 0;
  }

  private stopDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    if (decoder && decoder.state !== 'closed') decoder.close();
  }

  private decode(packet: Uint8Array): void {
    if (!this.unmuted) return;
    if (this.decoder === null) this.startDecoder();
    const decoder = this.decoder;
    if (!decoder || decoder.state !== 'configured') return;
    decoder.decode(
      new EncodedAudioChunk({
        type: 'key',
        timestamp: this.sequence++ * PACKET_US,
        data: packet,
      }),
    );
  }

  private play(data: AudioData): void {
    const context = this.context;
    if (!context || !this.unmuted) {
      data.close();
      return;
    }
    const buffer = context.createBuffer(
      data.numberOfChannels,
      data.numberOfFrames,
      data.sampleRate,
    );
    for (let channel = 0; channel < data.numberOfChannels; channel++) {
      const samples = new Float32Array(data.numberOfFrames);
      data.copyTo(samples, { planeIndex: channel, format: 'f32-planar' });
      buffer.copyToChannel(samples, channel);
    }
    data.close();
    const now = context.currentTime;
    // Behind the clock (a late packet, a paused tab): start again just ahead of it. A burst
    // that would queue up too much is dropped, so what plays stays close to the page.
    if (this.next < now) this.next = now + LEAD_S;
    else if (this.next > now + MAX_AHEAD_S) return;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start(this.next);
    this.next += buffer.duration;
  }

  private send(message: SoundClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private open(): void {
    const socket = new WebSocket(this.url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.unmuted) this.send({ type: 'listen', on: true });
    });
    socket.addEventListener('message', (event: MessageEvent<ArrayBuffer | string>) => {
      if (typeof event.data !== 'string') {
        this.decode(new Uint8Array(event.data));
        return;
      }
      try {
        const { state } = soundServerMessageSchema.parse(JSON.parse(event.data));
        if (state !== this.serverState) {
          this.serverState = state;
          this.notifyListeners();
        }
      } catch {
        // Not a message of this socket: nothing to do.
      }
    });
    socket.addEventListener('close', () => {
      if (this.closed) return;
      this.retry = setTimeout(() => this.open(), 1_000);
    });
  }
}

export function soundSocketUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${SOUND_SOCKET_PATH}`;
}
