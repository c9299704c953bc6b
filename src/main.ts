/**
 * `npm start`: starts the engine and its server, prints the UI's address with this launch's
 * token, and opens it in an app window unless told not to (TAVRIO_NO_OPEN=1 or --no-open).
 * `--lan` (or TAVRIO_HOST on a network address) also serves phones on the network.
 * `--new-token` replaces the kept access token, signing out every browser and phone.
 * SIGINT or SIGTERM pauses running downloads, closes the stores and removes server.json.
 */
import { join } from 'node:path';
import { appWindowUrl } from './core/appWindowAddress.ts';
import { AppConfigError } from './config/appConfig.ts';
import { errorMessage } from './core/errorMessage.ts';
import { LAN_LISTEN_HOST, lanSignInText, wantsLan } from './lanAccess.ts';
import { nodeAdapters } from './adapters.ts';
import { launch, type App } from './launch.ts';
import { hasDisplay, isHeadless } from './platform/appWindow/index.ts';
import { ServerConfigError } from './server/server.ts';
import { BoxInUseError } from './storage/boxStore.ts';

const EXIT_FAILED = 1;
const NEW_TOKEN_FLAG = '--new-token';

function startFailure(error: unknown): string {
  if (error instanceof BoxInUseError && error.role === 'command') {
    return `a \`tavrio\` command is running (${error.holder}) and is using the download list. Let it finish or stop it, then start again.`;
  }
  if (error instanceof BoxInUseError) {
    return `Tavrio is already running (the download list is in use by ${error.holder}). Use the address it printed, or stop it first.`;
  }
  if (error instanceof AppConfigError || error instanceof ServerConfigError) return error.message;
  if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
    return 'The port is taken by another program. Set TAVRIO_PORT to a free port (or 0 for any) and start again.';
  }
  return errorMessage(error);
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const adapters = nodeAdapters({ env });
  let app: App;
  try {
    app = await launch(adapters, {
      ...(wantsLan(argv) ? { host: LAN_LISTEN_HOST } : {}),
      newToken: argv.includes(NEW_TOKEN_FLAG),
    });
  } catch (error) {
    process.stderr.write(`Tavrio could not start: ${startFailure(error)}\n`);
    process.exitCode = EXIT_FAILED;
    return;
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal means now.
      process.exit(130);
    }
    stopping = true;
    process.stdout.write(`\nTavrio is stopping (${signal}): pausing downloads…\n`);
    app.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Tavrio stopped with an error: ${errorMessage(error)}\n`);
        process.exit(EXIT_FAILED);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // The one place the token is shown: the address to open.
  process.stdout.write(`Tavrio is running at ${app.server.pageUrl}\n`);
  const lanText = await lanSignInText(app.server);
  if (lanText !== '') {
    process.stdout.write(lanText);
    // Each household device takes its own code: Enter prints fresh ones.
    if (process.stdin.isTTY) {
      process.stdin.on(
        'data',
        () => void lanSignInText(app.server).then((text) => process.stdout.write(text)),
      );
    }
  }
  // Without a display no window can open: the address above is all there is to say.
  if (isHeadless(argv, env) || !hasDisplay(env, process.platform)) return;
  const profile = join(app.engine.home, 'app-window');
  await adapters.files.mkdir(profile).catch(() => undefined);
  // Another program's command line is readable by every local user: it gets a one-time code.
  const window = await adapters.openAppWindow(appWindowUrl(app.server.signInUrl()), profile);
  app.appWindow.attach(window);
  const opened = window.openedWith;
  if (opened === 'chromium') process.stdout.write('Opened in an app window.\n');
  else if (opened === 'desktop') process.stdout.write("Opened in the desktop's browser.\n");
  else
    process.stdout.write(
      'No browser was found to open it; open the address above in any browser.\n',
    );
}

await main(process.argv.slice(2), process.env);
