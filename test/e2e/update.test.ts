/**
 * The start-up update check and the update screen in Chromium, against the running app and a
 * fake update server on 127.0.0.1: the screen two seconds after start, a forced update that
 * cannot be left, the package download with progress, resume after a cut, and install; the
 * notices dialog; the manual check on the settings page.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FakeUpdateServer } from '../fakeUpdateServer.ts';
import { attributesOf, launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

/**
 * Drives the update check, the update screen and the package download from the page, with a fake
 * server deciding what each check and download gets. One server, one app and one browser serve
 * every test, so the server's answers are reset before each test and the browser context is closed
 * after it. A test sets its offer first and then opens the page, because loading the page is what
 * sets off the start-up check. The app's language lives in the engine and outlasts a page, so a
 * test that changes it must put Arabic back. The server's lists of checks and package requests are
 * used to confirm what the app really asked for.
 */
const MIB = 1_048_576;
/**
 * Five lines that give five kinds in order: plain with bold "New", bullet, numbered with "3", a
 * gap for the empty line, and plain again.
 */
const CHANGELOG = '**New** player\n- Faster downloads\n3) Fixed crash\n\nThanks for updating';

let fake: FakeUpdateServer;
let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let context: BrowserContext | null = null;
let page: Page;

beforeAll(async () => {
  // The server starts first because the app is given its origin and key at launch.
  fake = await new FakeUpdateServer().start();
  ({ app, stop: stopApp } = await startAppWithUi({
    updateOrigin: fake.origin,
    updateKey: fake.apiKey,
  }));
  // The update screen is checked against its Arabic wording; English and German have their
  // own check below.
  await app.engine.settings.setLocale('ar');
  browser = await launchChromium();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await fake?.stop();
});

beforeEach(() => {
  // Offers, notices, fixed answers and package behaviour left by one test would otherwise decide
  // what the next page sees.
  fake.withdraw();
  fake.notices = [];
  fake.answerWith(null);
  fake.setPackageBehaviour({});
});

afterEach(async () => {
  await context?.close();
  // Cleared so that afterAll does not close the same context a second time.
  context = null;
});

/**
 * Fills the shared context and page, which afterEach relies on for closing. The locale here
 * belongs to the browser context; the app's own language is set through the engine's settings.
 */
async function open(locale = 'ar'): Promise<Page> {
  ({ context, page } = await openApp(browser, app, { locale }));
  return page;
}

const updateScreen = (p: Page) => p.locator('.update-screen');
const button = (p: Page, name: string) => p.getByRole('button', { name, exact: true });

describe('update check at start-up', () => {
  it('shows the update screen for a newer version, with its change list, and "later" closes it', async () => {
    fake.offer({ versionCode: 2, versionName: '1.1.0', package: 3 * MIB, changelog: CHANGELOG });
    // Offered along with the update to show that the update wins: the dialog must still be absent
    // after the screen is closed.
    fake.notices = [{ title: 'Hidden', message: 'not shown with an update' }];
    await open();
    await updateScreen(page).waitFor({ timeout: 15_000 });

    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await page.locator('.update-title').textContent()).toBe('تحديث جديد متاح لتطبيقك!');
    expect(await page.locator('.update-version').textContent()).toBe(
      'الإصدار v1.1.0 • جاهز للتثبيت السريع',
    );
    expect(await page.locator('.header-chip').allTextContents()).toEqual([
      '3.0 م.ب',
      'آمن وموثق 100%',
      'تحميل مباشر سريع',
    ]);
    // The kinds are read from the rendered lines in page order, so a lost empty line or a misread
    // marker changes the list.
    expect(
      await attributesOf(page.locator('[data-testid="changelog"] [data-kind]'), 'data-kind'),
    ).toEqual(['plain', 'bullet', 'numbered', 'gap', 'plain']);
    expect(await page.locator('[data-kind="plain"] .rich-bold').first().textContent()).toBe('New');
    expect(await page.locator('[data-kind="numbered"] .rich-number').textContent()).toBe('3');
    expect(await page.locator('.update-badge').textContent()).toBe('إصدار رسمي جديد');
    // The check said which build asks.
    expect(fake.checks.at(-1)?.body).toMatchObject({ version_code: 1, device_model: 'Android' });

    await button(page, 'تذكيري لاحقاً').click();
    await expect.poll(() => updateScreen(page).count()).toBe(0);
    expect(await page.locator('.notices-dialog').count()).toBe(0);
  });

  it('a forced update has no way out: no close, no "later", and back is refused', async () => {
    fake.offer({ versionCode: 2, versionName: '1.2.0', package: MIB, force: true });
    await open();
    await updateScreen(page).waitFor({ timeout: 15_000 });
    expect(await page.locator('.update-badge').textContent()).toBe('تحديث مهم');
    expect(await page.locator('.update-close').count()).toBe(0);
    expect(await button(page, 'تذكيري لاحقاً').count()).toBe(0);

    // Tries history back, Escape and a click near the corner in turn. The later click on the
    // navigation is expected to time out, since Playwright waits until the target itself would
    // receive the pointer and the screen covers it.
    await page.goBack();
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 20);
    expect(await updateScreen(page).isVisible()).toBe(true);
    // The main screen underneath cannot be reached.
    await expect(page.locator('[data-destination="2"]').click({ timeout: 500 })).rejects.toThrow();
  });

  it('with no update but notices, lists them and "OK" closes the dialog', async () => {
    // The first message has one bullet line and one line with bold text, which is why exactly one
    // bullet is expected in the whole dialog.
    fake.notices = [
      { title: 'Maintenance', message: '• Tonight\n**Short** break' },
      { title: 'Welcome', message: 'Hello' },
    ];
    await open();
    const dialog = page.locator('.notices-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await page.locator('.notice-title').allTextContents()).toEqual([
      'Maintenance',
      'Welcome',
    ]);
    expect(await dialog.locator('[data-kind="bullet"]').count()).toBe(1);
    expect(await updateScreen(page).count()).toBe(0);
    await button(page, 'حسناً').click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('the update screen in other languages', () => {
  it.each([
    [
      'en',
      'A new update is available for your app!',
      ['3.0 MB', '100% safe and verified', 'Direct download'],
      'Remind me later',
    ],
    [
      'de',
      'Ein neues Update für deine App ist verfügbar!',
      ['3,0 MB', '100 % sicher und geprüft', 'Direkter Download'],
      'Später erinnern',
    ],
  ])('%s: its own words and number format, left to right', async (code, title, chips, later) => {
    // The same 3 MiB package must read "3.0 MB" in English and "3,0 MB" in German, so the number
    // format is checked together with the words.
    fake.offer({ versionCode: 2, versionName: '1.1.0', package: 3 * MIB, changelog: CHANGELOG });
    // Changes the language of the app that all tests share, before the page opens; the finally
    // block restores it even after a failed check, as the other tests find their buttons by Arabic
    // names.
    await app.engine.settings.setLocale(code);
    try {
      await open(code);
      await updateScreen(page).waitFor({ timeout: 15_000 });
      expect(await page.locator('html').getAttribute('dir')).toBe('ltr');
      expect(await page.locator('.update-title').textContent()).toBe(title);
      expect(await page.locator('.header-chip').allTextContents()).toEqual(chips);
      await button(page, later).click();
      await updateScreen(page).waitFor({ state: 'detached' });
    } finally {
      await app.engine.settings.setLocale('ar');
    }
  });
});

describe('package download', () => {
  it('shows progress, resumes after a cut connection, installs, and finds the package at the next start', async () => {
    // The offered bytes are kept to compare with the installed file at the end.
    const bytes = fake.offer({ versionCode: 2, versionName: '1.3.0', package: 3 * MIB });
    // First answer: 1 MiB, then silence, so the screen shows the download under way.
    fake.setPackageBehaviour({ stallAfter: MIB });
    await open();
    await updateScreen(page).waitFor({ timeout: 15_000 });
    await button(page, 'تحديث التطبيق الآن').click();

    const line = page.getByTestId('update-progress-line');
    // 1 MiB of 3 MiB is 33.3 %, shown as 33%. The stall holds the line at this value, so polling
    // cannot miss it.
    await expect
      .poll(() => line.textContent(), { timeout: 15_000 })
      .toBe('33% • 1.0 م.ب / 3.0 م.ب');
    expect(await page.locator('.update-progress-row').textContent()).toContain('جاري التنزيل...');
    // No button while downloading, and back is refused.
    expect(await page.locator('.update-button').count()).toBe(0);
    await page.goBack();
    expect(await updateScreen(page).isVisible()).toBe(true);

    // The stalled transfer is given up: the screen offers to resume with what is on disk.
    const client = await app.client();
    // Canceled through the API, because the screen has no button while it downloads.
    await client.call('update.cancel');
    await page.locator('.update-error').waitFor();
    expect(await page.locator('.update-error').textContent()).toBe(
      'تعذر استكمال التنزيل. سيتم حفظ التقدم تلقائياً للمحاولة مجدداً.',
    );

    // The next answer is cut after another MiB: the download fails and keeps both MiB.
    fake.setPackageBehaviour({ cutAfter: MIB, cutTimes: 1 });
    await button(page, 'استئناف التحميل (1.0 م.ب)').click();
    // The label follows what reached the disk before the cut. The second answer adds up to 1 MiB
    // to the first, so the size shown is 2.0, or 1.9 when the last bytes were lost with the
    // connection.
    const resume = page.getByRole('button', { name: /^استئناف التحميل \((1\.9|2\.0) م\.ب\)$/ });
    await resume.waitFor({ timeout: 15_000 });
    // The request must start at byte 1048576, the first one not yet on disk; a download begun
    // again from zero would fail here.
    expect(fake.packageRequests.at(-1)?.range).toBe(`bytes=${MIB}-`);

    fake.setPackageBehaviour({});
    await resume.click();
    await button(page, 'تثبيت التحديث الآن').waitFor({ timeout: 15_000 });
    // It goes on from what the cut answer left on disk (a little under 2 MiB).
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(fake.packageRequests.at(-1)?.range ?? '')?.[1]);
    // A request without a range gives NaN, which fails both comparisons. The upper bound is exact:
    // two answers of at most 1 MiB each cannot have left more than 2097152 bytes.
    expect(resumedAt).toBeGreaterThan(1.9 * MIB);
    expect(resumedAt).toBeLessThanOrEqual(2 * MIB);

    await button(page, 'تثبيت التحديث الآن').click();
    // The opener records the path instead of starting an installer, so the file at that path can
    // be read and checked.
    await expect.poll(() => app.opener.opened.length).toBe(1);
    const installed = await readFile(app.opener.opened[0]!);
    // The file was put together from three answers, so equal hashes show that no piece was lost,
    // repeated or written at the wrong offset.
    expect(createHash('sha256').update(installed).digest('hex')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );

    // The next start finds the finished package and offers the install at once.
    const requests = fake.packageRequests.length;
    await page.reload();
    await button(page, 'تثبيت التحديث الآن').waitFor({ timeout: 15_000 });
    // The page is reloaded while the engine keeps running. An unchanged number of requests shows
    // that the install button came from the package on disk, not from a new download.
    expect(fake.packageRequests.length).toBe(requests);
  });
});

describe('manual check on the settings page', () => {
  it.each([
    ['a server error', { status: 500, body: 'down' }],
    ['an answer that is not JSON', { body: '<html>' }],
  ])(
    'after %s says that the check could not be done, never that the app is up to date',
    async (_, answer) => {
      // Set before the page opens, so the start-up check gets the same bad answer as the manual
      // one.
      fake.answerWith(answer);
      await open();
      await page.locator('[data-destination="2"]').click();
      await button(page, 'فحص التحديثات الآن').click();
      await expect
        .poll(() => page.locator('.snack-bar').textContent(), { timeout: 15_000 })
        .toBe('تعذر التحقق من وجود تحديث');
    },
  );

  it('shows one update screen when the start-up check and a manual check both find the update', async () => {
    fake.offer({ versionCode: 2, versionName: '1.5.0', package: MIB });
    // The list of checks grows over all tests, so positions count from here: with 7 earlier
    // checks, the start-up check is number 7 and the manual one number 8.
    const before = fake.checks.length;
    // Must come before the page opens, or the start-up check could be answered before the manual
    // one is sent.
    fake.holdChecks();
    try {
      // With the page's clock paused, the start-up check waits for the two seconds that runFor
      // lets pass, which fixes it as the first of the two requests.
      ({ context, page } = await openApp(browser, app, { pausedClock: true }));
      // The start-up check first, then the manual one, both held by the server.
      await page.clock.runFor(2_000);
      await expect.poll(() => fake.checks.length, { timeout: 15_000 }).toBe(before + 1);
      await page.locator('[data-destination="2"]').click();
      await button(page, 'فحص التحديثات الآن').click();
      await expect.poll(() => fake.checks.length, { timeout: 15_000 }).toBe(before + 2);

      // Answering the start-up check first opens the screen, so the manual answer arrives with one
      // already showing.
      fake.releaseCheck(before);
      await updateScreen(page).waitFor({ timeout: 15_000 });
      // The manual answer hides its "checking" snack bar (whose own timer stands still) in the
      // same step in which it would open a second screen.
      fake.releaseCheck(before + 1);
      await page.locator('.snack-bar').waitFor({ state: 'detached', timeout: 15_000 });
      // Read once, not polled: a second screen that closed again shortly after must count as a
      // failure too.
      expect(await updateScreen(page).count()).toBe(1);
    } finally {
      // Holding is not among the things beforeEach resets, so without this the checks of later
      // tests would stay unanswered.
      fake.holdChecks(false);
    }
  });

  it('says the app is up to date when the server offers nothing, and opens the update screen when it does', async () => {
    // Nothing is on offer at this point, so the start-up check puts no update screen over the
    // settings page.
    await open();
    await page.locator('[data-destination="2"]').click();
    await button(page, 'فحص التحديثات الآن').click();
    const snack = page.locator('.snack-bar');
    // Accepts any three-part version but only build 1, as in "v1.0.0+1", the same build number the
    // checks send.
    await expect
      .poll(() => snack.textContent(), { timeout: 15_000 })
      .toMatch(/^أنت تستخدم أحدث إصدار بالفعل \(v\d+\.\d+\.\d+\+1\) ✓$/);

    // Offered only after the first answer has been seen, so the same button on the same page gives
    // both results.
    fake.offer({ versionCode: 2, versionName: '1.4.0', package: MIB });
    await button(page, 'فحص التحديثات الآن').click();
    await updateScreen(page).waitFor({ timeout: 15_000 });
    expect(await page.locator('.update-version').textContent()).toContain('v1.4.0');
  });
});
