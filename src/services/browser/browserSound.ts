/**
 * The browser's sound for the UI: the engine's audio server starts with the browser, and its
 * encoder runs only while someone listens (a UI that is connected and unmuted), stopping when
 * the last one leaves. Without an audio server the browser plays silently, and that is said
 * once.
 */
import type { Logger } from '../../platform/logger/index.ts';
import type {
  OpusPacket,
  SoundCapture,
  SoundServer,
  SoundSystem,
} from '../../platform/sound/index.ts';

/** "pending": the browser has not started yet; "on": sound is there to listen to. */
export type SoundState = 'pending' | 'on' | 'unavailable';

type PacketListener = (packet: OpusPacket) => void;

export class BrowserSound {
  private stateNow: SoundState = 'pending';
  private server: SoundServer | null = null;
  private starting: Promise<SoundServer | null> | null = null;
  private capture: SoundCapture | null = null;
  /** The last encoder's stop, which a new one waits for. */
  private stopping: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<PacketListener>();
  private readonly stateListeners = new Set<(state: SoundState) => void>();
  private closed = false;

  constructor(
    private readonly system: SoundSystem | null,
    private readonly logger: Logger,
  ) {}

  get state(): SoundState {
    return this.stateNow;
  }

  /** Whether the encoder runs now. */
  get capturing(): boolean {
    return this.capture !== null;
  }

  onState(listener: (state: SoundState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * Starts the audio server (once) and gives the environment that sends the browser's sound
   * there; null when there is none, and the browser plays nowhere.
   */
  async browserEnv(): Promise<Readonly<Record<string, string>> | null> {
    return (await this.start())?.clientEnv ?? null;
  }

  private start(): Promise<SoundServer | null> {
    this.starting ??= (async () => {
      if (this.system === null) return this.unavailable('this engine plays no sound');
      const started = await this.system.start().catch((error: unknown) => ({
        available: false as const,
        reason: error instanceof Error ? error.message : String(error),
      }));
      if (!started.available) return this.unavailable(started.reason);
      if (this.closed) return null;
      this.server = started.server;
      this.setState('on');
      this.update();
      return started.server;
    })();
    return this.starting;
  }

  private unavailable(reason: string): null {
    this.logger.warn(`Browser sound: unavailable, pages play silently (${reason})`);
    this.setState('unavailable');
    return null;
  }

  private setState(state: SoundState): void {
    if (this.stateNow === state) return;
    this.stateNow = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** Packets from now on go to `listener` until the returned function is called. */
  listen(listener: PacketListener): () => void {
    this.listeners.add(listener);
    this.update();
    return () => {
      this.listeners.delete(listener);
      this.update();
    };
  }

  /** The encoder runs exactly while there is a listener and a server. */
  private update(): void {
    const wanted = !this.closed && this.server !== null && this.listeners.size > 0;
    if (wanted && this.capture === null) {
      const server = this.server!;
      let capture: SoundCapture | null = null;
      let inner: SoundCapture | null = null;
      const begin = this.stopping.then(() => {
        if (this.capture !== capture) return;
        const running = server.capture(
          (packet) => {
            for (const listener of [...this.listeners]) listener(packet);
          },
          (reason) => {
            if (this.capture !== capture) return;
            this.capture = null;
            this.server = null;
            this.unavailable(reason);
          },
        );
        inner = running;
      });
      capture = {
        stop: async () => {
          await begin;
          await inner?.stop();
        },
      };
      this.capture = capture;
    } else if (!wanted && this.capture !== null) {
      const capture = this.capture;
      this.capture = null;
      this.stopping = this.stopping.then(() => capture.stop()).catch(() => undefined);
    }
  }

  /** Stops the encoder and the audio server. */
  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    this.stateListeners.clear();
    this.update();
    await this.stopping;
    await this.system?.close();
  }
}
