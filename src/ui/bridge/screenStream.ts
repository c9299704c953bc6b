/**
 * The UI's end of the screen socket: says which tab it shows at which size, draws each frame and
 * acknowledges it once drawn (so the engine sends no frame the screen cannot keep up with), and
 * forwards the user's input to the page.
 */
import {
  decodeFrame,
  SCREEN_SOCKET_PATH,
  type FrameHeader,
  type PageInputMessage,
  type ScreenMessage,
} from '../../api/screen.ts';

export type FrameListener = (header: FrameHeader, image: ImageBitmap) => void;

export class ScreenStream {
  private socket: WebSocket | null = null;
  private view: Extract<ScreenMessage, { type: 'view' }> | null = null;
  private listener: FrameListener | null = null;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly url: string) {
    this.open();
  }

  /** Shows a tab (null: none) at a CSS size and device pixel ratio. */
  show(tabId: string | null, width: number, height: number, dpr: number): void {
    const view = {
      type: 'view' as const,
      tabId,
      width: Math.max(50, Math.round(width)),
      height: Math.max(50, Math.round(height)),
      dpr,
    };
    const last = this.view;
    if (
      last &&
      last.tabId === view.tabId &&
      last.width === view.width &&
      last.height === view.height &&
      last.dpr === view.dpr
    )
      return;
    this.view = view;
    this.send(view);
  }

  onFrame(listener: FrameListener | null): void {
    this.listener = listener;
  }

  input(event: PageInputMessage): void {
    this.send({ type: 'input', event });
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.socket?.close();
  }

  private send(message: ScreenMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private open(): void {
    const socket = new WebSocket(this.url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.view) socket.send(JSON.stringify(this.view));
    });
    socket.addEventListener('message', (event: MessageEvent<ArrayBuffer | string>) => {
      if (typeof event.data === 'string') return;
      const frame = decodeFrame(new Uint8Array(event.data));
      if (!frame) return;
      void createImageBitmap(
        new Blob([frame.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      )
        .then((image) => this.listener?.(frame.header, image))
        .catch(() => undefined)
        .finally(() => {
          if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'ack' }));
        });
    });
    socket.addEventListener('close', () => {
      if (this.closed) return;
      this.retry = setTimeout(() => this.open(), 1_000);
    });
  }
}

export function screenSocketUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${SCREEN_SOCKET_PATH}`;
}
