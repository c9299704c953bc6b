/**
 * A web view host that loads its adapter on first use: a command which never opens a page
 * should not pay for loading it at start.
 */
import type { PageOptions, WebPage, WebViewHost } from './index.ts';

type GeolocationAnswer = Parameters<WebViewHost['answerGeolocation']>[0];

export class LazyWebViewHost implements WebViewHost {
  private host: Promise<WebViewHost> | null = null;

  constructor(private readonly load: () => Promise<WebViewHost>) {}

  private get(): Promise<WebViewHost> {
    if (this.host === null) {
      const loading = this.load();
      this.host = loading;
      // A failed load is tried again next time.
      loading.catch(() => {
        if (this.host === loading) this.host = null;
      });
    }
    return this.host;
  }

  async openPage(options: PageOptions): Promise<WebPage> {
    return (await this.get()).openPage(options);
  }

  async isAvailable(): Promise<boolean> {
    return (await this.get()).isAvailable();
  }

  async answerGeolocation(answer: GeolocationAnswer): Promise<void> {
    await (await this.get()).answerGeolocation(answer);
  }

  async closePrivate(): Promise<void> {
    if (this.host !== null) await (await this.host).closePrivate();
  }

  async stopWhenIdle(): Promise<void> {
    if (this.host !== null) await (await this.host).stopWhenIdle();
  }

  async close(): Promise<void> {
    if (this.host !== null) await (await this.host).close();
  }
}
