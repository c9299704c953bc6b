/** The smoke journey in Debian's Firefox ESR, headless, driven over WebDriver BiDi. */
import { launchFirefox } from './firefoxDriver.ts';
import { PHONE_VIEWPORT } from './harness.ts';
import { smokeJourney } from './smokeJourney.ts';

smokeJourney(() => launchFirefox(PHONE_VIEWPORT));
