/**
 * The engine's tab list as the UI sees it: read once, then kept by the `browser` pushes and by
 * the answers of the calls that change the current tab. The pages themselves live in the engine.
 */
import type { BrowserStateJson, BrowserTabJson } from '../../api/api.ts';
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import type { ApiCaller } from './apiCaller.ts';

const EMPTY: BrowserStateJson = {
  tabs: [],
  currentIndex: 0,
  unavailable: null,
  geolocationRequest: null,
};

export class BrowserMirror extends ChangeNotifier {
  private latest: BrowserStateJson = EMPTY;
  private readonly changing = new Set<Promise<void>>();

  constructor(private readonly api: ApiCaller) {
    super();
    api.on('browser', (state) => this.set(state));
  }

  get state(): BrowserStateJson {
    return this.latest;
  }

  get current(): BrowserTabJson | null {
    return this.latest.tabs[this.latest.currentIndex] ?? null;
  }

  async load(): Promise<void> {
    this.set(await this.api.call('browser.state', {}));
  }

  /**
   * Runs a call that changes the current tab (a new tab, a switch, a close) and shows its answer
   * at once: pushes are folded over an interval, and an address typed meanwhile must not go to
   * the tab the user just left.
   */
  async changeTabs(run: () => Promise<BrowserStateJson>): Promise<void> {
    const work = run().then((state) => this.set(state));
    this.changing.add(work);
    try {
      await work;
    } finally {
      this.changing.delete(work);
    }
  }

  /** The current tab once the tab changes asked for so far have been answered. */
  async settledCurrent(): Promise<BrowserTabJson | null> {
    await Promise.allSettled([...this.changing]);
    return this.current;
  }

  private set(state: BrowserStateJson): void {
    this.latest = state;
    this.notifyListeners();
  }
}

const mirrors = new WeakMap<ApiCaller, BrowserMirror>();

/** One mirror per engine connection. */
export function browserMirrorFor(api: ApiCaller): BrowserMirror {
  let mirror = mirrors.get(api);
  if (!mirror) {
    mirror = new BrowserMirror(api);
    mirrors.set(api, mirror);
    void mirror.load().catch(() => undefined);
  }
  return mirror;
}
