/**
 * The engine's tab list as the UI sees it: read once, then kept by the `browser` pushes. The
 * pages themselves live in the engine.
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
  private _state: BrowserStateJson = EMPTY;

  constructor(private readonly api: ApiCaller) {
    super();
    api.on('browser', (state) => this.set(state));
  }

  get state(): BrowserStateJson {
    return this._state;
  }

  get current(): BrowserTabJson | null {
    return this._state.tabs[this._state.currentIndex] ?? null;
  }

  async load(): Promise<void> {
    this.set(await this.api.call('browser.state', {}));
  }

  private set(state: BrowserStateJson): void {
    this._state = state;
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
