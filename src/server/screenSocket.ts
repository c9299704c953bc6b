/**
 * One screen socket: streams the tab the client shows, at the client's size, one frame at a time
 * (the next only after the client's ack), and passes the client's input to that tab's page.
 */
import { encodeFrame, screenMessageSchema, type ScreenMessage } from '../api/screen.ts';
import type { ScreencastFrame, WebPage } from '../platform/webView/index.ts';
import type { BrowserTabs } from '../services/browser/browserTabs.ts';

const FRAME_QUALITY = 70;

export interface ScreenSink {
  send(data: Uint8Array): void;
  readonly open: boolean;
}

/** Per browser, the socket that streams now; an older one stops when a newer one asks for a tab. */
const streaming = new WeakMap<BrowserTabs, ScreenSession>();
/** Per browser, the open sockets that said what they show, the last to speak last. */
const viewers = new WeakMap<BrowserTabs, ScreenSession[]>();

export class ScreenSession {
  private view: Extract<ScreenMessage, { type: 'view' }> | null = null;
  private page: WebPage | null = null;
  /** The pixel ratio the current stream is taken at. */
  private scale = 0;
  /** A frame is on its way to the client and not yet acked: the next one waits. */
  private inFlight = false;
  /** The newest frame not yet sent; an older one waiting is dropped for it. */
  private pending: { frame: ScreencastFrame; bytes: Uint8Array } | null = null;
  private readonly onTabs = () => void this.follow();

  constructor(
    private readonly tabs: BrowserTabs,
    private readonly sink: ScreenSink,
  ) {
    tabs.addListener(this.onTabs);
  }

  /** A message from the client; anything malformed is dropped. */
  async receive(text: string): Promise<void> {
    let message: ScreenMessage;
    try {
      message = screenMessageSchema.parse(JSON.parse(text));
    } catch {
      return;
    }
    switch (message.type) {
      case 'view':
        this.view = message;
        await this.takeOver();
        return;
      case 'ack': {
        this.inFlight = false;
        const next = this.pending;
        this.pending = null;
        if (next) this.deliver(next.frame, next.bytes);
        return;
      }
      case 'input': {
        const page = this.view?.tabId ? this.tabs.tab(this.view.tabId)?.page : null;
        await page?.input(message.event).catch(() => undefined);
        return;
      }
    }
  }

  private chain: Promise<void> = Promise.resolve();

  /** This socket streams from now on, at its own size; the one that streamed before stops. */
  private async takeOver(): Promise<void> {
    const view = this.view;
    if (!view) return;
    const list = viewers.get(this.tabs) ?? [];
    viewers.set(this.tabs, [...list.filter((s) => s !== this), this]);
    if (streaming.get(this.tabs) !== this) {
      await streaming.get(this.tabs)?.release();
      streaming.set(this.tabs, this);
    }
    // A new size or tab: the stream starts again.
    this.chain = this.chain.then(async () => {
      await this.release();
      await this.tabs.setViewport({
        width: view.width,
        height: view.height,
        deviceScaleFactor: view.dpr,
      });
    });
    await this.follow();
  }

  /** One change of stream at a time: tab changes and view messages may arrive together. */
  private follow(): Promise<void> {
    this.chain = this.chain.then(() => this.switchStream()).catch(() => undefined);
    return this.chain;
  }

  /** Streams the viewed tab's current page, if it has one. */
  private async switchStream(): Promise<void> {
    if (streaming.get(this.tabs) !== this || !this.view) return;
    const { tabId, width, height, dpr } = this.view;
    const tab = tabId ? this.tabs.tab(tabId) : undefined;
    const page = tab?.page ?? null;
    const scale = this.tabs.frameScale(dpr);
    if (page === this.page && scale === this.scale) return;
    await this.page?.stopScreencast();
    this.page = page;
    this.scale = scale;
    this.reset();
    if (!page || !tab) return;
    await page
      .startScreencast(
        { maxWidth: width * scale, maxHeight: height * scale, quality: FRAME_QUALITY },
        (frame) => {
          if (!this.sink.open || this.page !== page) return;
          const bytes = encodeFrame(
            { tabId: tab.id, width: frame.width, height: frame.height, scrollY: frame.scrollY },
            frame.data,
          );
          if (!this.inFlight) {
            this.deliver(frame, bytes);
            return;
          }
          // The browser keeps painting; only the newest picture is worth sending.
          this.pending?.frame.ack();
          this.pending = { frame, bytes };
        },
      )
      .catch(() => undefined);
  }

  private deliver(frame: ScreencastFrame, bytes: Uint8Array): void {
    this.inFlight = true;
    this.sink.send(bytes);
    // The browser may paint the next frame meanwhile; it waits here until the client is ready.
    frame.ack();
  }

  private reset(): void {
    this.inFlight = false;
    this.pending?.frame.ack();
    this.pending = null;
  }

  private async release(): Promise<void> {
    const page = this.page;
    this.page = null;
    this.reset();
    await page?.stopScreencast().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.tabs.removeListener(this.onTabs);
    const others = (viewers.get(this.tabs) ?? []).filter((s) => s !== this);
    viewers.set(this.tabs, others);
    const wasStreaming = streaming.get(this.tabs) === this;
    if (wasStreaming) streaming.delete(this.tabs);
    await this.release();
    // The window still open goes on where it was, without waiting for a resize of its own.
    if (wasStreaming) await others.at(-1)?.takeOver();
  }
}
