/**
 * The browser's pushes to every API client: the tab list after changes (folded into one push per
 * interval), and at once a page's file download, a refused new tab and shared text. The share
 * intake takes text while at least one window of the app is open (a window holds a screen
 * socket; the command line does not); when the last one closes, the browser counts as left and
 * its private tabs go.
 */
import type { EventMessage, EventName, Events } from '../api/api.ts';
import type { Clock, Timer } from '../platform/clock/index.ts';
import type { BrowserDetection } from '../services/browser/browserDetection.ts';
import type { BrowserTabs } from '../services/browser/browserTabs.ts';
import type { ShareService } from '../services/shareService.ts';
import { browserState } from './browserHandlers.ts';
import type { PushSink } from './pushes.ts';

const STATE_INTERVAL_MS = 50;

export class BrowserPushes {
  private readonly sinks = new Set<PushSink>();
  private windows = 0;
  private pending: Timer | null = null;
  private readonly stops: (() => void)[] = [];
  private readonly onTabs = () => {
    this.pending ??= this.clock.after(STATE_INTERVAL_MS, () => {
      this.pending = null;
      this.broadcast('browser', browserState(this.tabs, this.detection));
    });
  };

  constructor(
    private readonly tabs: BrowserTabs,
    private readonly share: ShareService,
    private readonly clock: Clock,
    private readonly detection?: BrowserDetection,
  ) {
    tabs.addListener(this.onTabs);
    // Found videos change the tab state too.
    detection?.addListener(this.onTabs);
    this.stops.push(
      () => tabs.removeListener(this.onTabs),
      () => detection?.removeListener(this.onTabs),
      tabs.onDownload(({ url, referer, cookies }) =>
        this.broadcast('browser.download', { url, referer, cookies }),
      ),
      tabs.onRefusal((reason) => this.broadcast('browser.refusal', { reason })),
      tabs.onContextMenu((menu) => this.broadcast('browser.contextMenu', menu)),
    );
  }

  attach(sink: PushSink): void {
    this.sinks.add(sink);
    sink.send(
      JSON.stringify({
        event: 'browser',
        data: browserState(this.tabs, this.detection),
      } satisfies EventMessage<'browser'>),
    );
  }

  detach(sink: PushSink): void {
    this.sinks.delete(sink);
  }

  windowOpened(): void {
    this.windows++;
    this.share.sharedUrlHandler = (text) => this.broadcast('share.url', { text });
  }

  windowClosed(): void {
    this.windows = Math.max(0, this.windows - 1);
    if (this.windows > 0) return;
    this.share.sharedUrlHandler = null;
    this.tabs.dropPrivateTabs();
  }

  close(): void {
    this.pending?.cancel();
    this.pending = null;
    for (const stop of this.stops) stop();
    this.sinks.clear();
    this.share.sharedUrlHandler = null;
  }

  private broadcast<E extends EventName>(event: E, data: Events[E]): void {
    const text = JSON.stringify({ event, data } satisfies EventMessage<E>);
    for (const sink of this.sinks) sink.send(text);
  }
}
