/**
 * The smoke journey in Debian's WebKitGTK (its MiniBrowser under Xvfb), driven over W3C
 * WebDriver. WebKitGTK is Linux's WebKit; elsewhere the journey has no WebKit to run in here.
 */
import { describe } from 'vitest';
import { PHONE_VIEWPORT } from './harness.ts';
import { smokeJourney } from './smokeJourney.ts';
import { launchWebKit } from './webkitDriver.ts';

describe.runIf(process.platform === 'linux')('WebKitGTK', () => {
  smokeJourney(() => launchWebKit(PHONE_VIEWPORT));
});
