/** The smoke journey in Debian's WebKitGTK (MiniBrowser under Xvfb), driven over W3C WebDriver. */
import { PHONE_VIEWPORT } from './harness.ts';
import { smokeJourney } from './smokeJourney.ts';
import { launchWebKit } from './webkitDriver.ts';

smokeJourney(() => launchWebKit(PHONE_VIEWPORT));
