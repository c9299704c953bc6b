/** The page's entry: connect to the engine that served it, read the settings, then show the app. */
import { createRoot } from 'react-dom/client';
import { TavrioApp, applyAppearance } from './app.tsx';
import { documentAppearance } from './appearance.ts';
import { DownloadsMirror } from './bridge/downloadsMirror.ts';
import { EngineConnection, engineSocketUrl } from './bridge/connection.ts';
import { DEFAULT_SETTINGS, SettingsMirror } from './bridge/settingsMirror.ts';
import { once, type AppServices } from './services.tsx';
import './styles.css';

const prefersDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
// The default look until the settings arrive, so the first paint is not unstyled.
applyAppearance(
  document.documentElement,
  documentAppearance(DEFAULT_SETTINGS, { prefs: navigator, prefersDark }),
);

const connection = new EngineConnection(
  () => new WebSocket(engineSocketUrl(window.location)),
  // The socket's refusal has no status a page can read; the same question over HTTP has.
  () =>
    fetch('/api/ping', { cache: 'no-store', credentials: 'same-origin' }).then(
      (response) => response.status === 401,
    ),
);
const settings = new SettingsMirror(connection);
const downloads = new DownloadsMirror(connection);
const services: AppServices = {
  api: connection,
  connection,
  settings,
  downloads,
  appInfo: once(() => connection.call('app.info', {})),
};

// Both lists are read again after a lost connection; the pushes alone would miss what changed
// meanwhile. The screens take actions again once both are read.
connection.onReconnect(() => Promise.all([settings.load(), downloads.load()]));
settings.addListener(() => downloads.noteMaxConcurrent(settings.maxConcurrent));

const container = document.getElementById('root');
if (!container) throw new Error('Tavrio: the page has no #root element');
const root = createRoot(container);

async function start(): Promise<void> {
  for (;;) {
    try {
      await settings.load();
      break;
    } catch {
      // Not connected yet; the connection retries on its own.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  void downloads.load().catch(() => undefined);
  root.render(<TavrioApp services={services} />);
}

void start();
