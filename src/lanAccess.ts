/**
 * `npm start -- --lan`: the UI served on this machine's network addresses, for phones on the same
 * network. The terminal shows a sign-in address per network address and a QR code of the first,
 * each with a one-time code; Enter prints fresh ones for the next phone.
 */
import QRCode from 'qrcode';
import type { RunningServer } from './server/server.ts';
import { SIGN_IN_CODE_MS } from './server/auth.ts';

export const LAN_FLAG = '--lan';
/** What the server listens on with --lan: every interface; the gate accepts only this machine's addresses. */
export const LAN_LISTEN_HOST = '0.0.0.0';

export function wantsLan(argv: readonly string[]): boolean {
  return argv.includes(LAN_FLAG);
}

/** The lines (and the QR code) that let a phone sign in; empty when the server is not on the network. */
export async function lanSignInText(
  server: Pick<RunningServer, 'lanHosts' | 'lanSignInUrl'>,
): Promise<string> {
  if (server.lanHosts.length === 0) return '';
  const urls = server.lanHosts.map((host) => server.lanSignInUrl(host));
  const minutes = Math.round(SIGN_IN_CODE_MS / 60_000);
  const qr = await QRCode.toString(urls[0] ?? '', {
    type: 'terminal',
    small: true,
    errorCorrectionLevel: 'L',
  });
  return [
    'On your network (plain HTTP: anyone who can watch this network can see what the app shows):',
    ...urls.map((url) => `  ${url}`),
    qr.trimEnd(),
    `Each address signs in one device, once, within ${minutes} minutes. Press Enter for new ones; Ctrl-C stops Tavrio.`,
    '',
  ].join('\n');
}
