/*
 * Tests ListBlocker without a browser, using the real loader and rule compiler on list files in a
 * temporary folder. Settings name the files, start() or a change notification has them read and
 * compiled, and the tests then ask the blocker about made-up requests and class names. Reading is
 * asynchronous, so checks that depend on new rules wait for them first. Time comes from a fake
 * clock, which lets a day pass at once.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import { FakeClock } from '../../platform/clock/fake.ts';
import { sha256Hex } from '../../platform/digest/node.ts';
import { compileFilterRules } from '../../platform/filterRules/node.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { NodeHttpClient } from '../../platform/http/node.ts';
import { RecordingLogger } from '../../platform/logger/fake.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { FilterListLoader } from './filterLists.ts';
import { ListBlocker } from './listBlocker.ts';

class Settings extends ChangeNotifier {
  adBlockerEnabled = true;
  filterLists: readonly string[] = [];
  /**
   * Both values are in place before the single notification, so switching the blocker on and
   * emptying its lists reaches listeners as one change.
   */
  change(values: { adBlockerEnabled?: boolean; filterLists?: readonly string[] }): void {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Only named as the page that requests come from; nothing is loaded from it.
 */
const PAGE = 'http://127.0.0.1:8000/article';
const script = (host: string) => ({ url: `http://${host}/a.js`, type: 'script', sourceUrl: PAGE });

let temp: { dir: string; cleanup: () => Promise<void> };
let settings: Settings;
/**
 * The loader and the blocker share this clock, so advancing it moves time for both.
 */
let clock: FakeClock;
let logger: RecordingLogger;
let blocker: ListBlocker;

beforeEach(async () => {
  temp = await makeTempDir('tavrio-list-blocker-');
  settings = new Settings();
  clock = new FakeClock();
  logger = new RecordingLogger();
  // Built but not started, so a test can put its lists into the settings before calling start().
  blocker = new ListBlocker({
    settings,
    loader: new FilterListLoader({
      files: new NodeFiles(),
      http: new NodeHttpClient(),
      // Used for web addresses only; the lists in these tests are files and are read where they
      // lie.
      cacheDir: async () => join(temp.dir, 'kept'),
      clock,
      logger,
      digest: sha256Hex,
    }),
    compile: compileFilterRules,
    clock,
    logger,
  });
});

afterEach(async () => {
  blocker.close();
  await temp.cleanup();
});

async function list(name: string, text: string): Promise<string> {
  const path = join(temp.dir, name);
  await writeFile(path, text);
  return path;
}

describe('the list blocker', () => {
  it('follows the setting and the switch: nothing is judged without a list or with the ad blocker off', async () => {
    await blocker.start();
    expect(blocker.active()).toBe(false);
    expect(blocker.blocks(script('ads.localhost'))).toBe(false);

    settings.change({ filterLists: [await list('a.txt', '||ads.localhost^\n##.sponsor-strip\n')] });
    // The change returns before the file is read and compiled, so the test waits until the rules
    // are in force.
    await waitFor(() => blocker.active(), 'the list to be in force');
    expect(blocker.blocks(script('ads.localhost'))).toBe(true);
    expect(blocker.blocks(script('cdn.localhost'))).toBe(false);
    // The names a page would report. The list has a rule for the first class and none for the
    // second.
    const names = { classes: ['sponsor-strip', 'article'], ids: [], hrefs: [] };
    expect(blocker.hidingCss(PAGE, names)).toContain('.sponsor-strip');

    settings.change({ adBlockerEnabled: false });
    // Checked without waiting: switching off must take effect at once, even though the rules had
    // been loaded.
    expect(blocker.active()).toBe(false);
    expect(blocker.blocks(script('ads.localhost'))).toBe(false);
    expect(blocker.hidingCss(PAGE, names)).toBe('');

    // The switch is on again, so only the empty list can make the blocker inactive. Awaiting
    // reload() makes sure the old rules are gone before the check.
    settings.change({ adBlockerEnabled: true, filterLists: [] });
    await blocker.reload();
    expect(blocker.active()).toBe(false);
  });

  it('reads its lists again once a day', async () => {
    const path = await list('daily.txt', '||first.localhost^\n');
    settings.filterLists = [path];
    await blocker.start();
    expect(blocker.blocks(script('first.localhost'))).toBe(true);
    // Changes the file on disk only; the compiled rules in memory stay as they are until the next
    // reading.
    await writeFile(path, '||second.localhost^\n');
    // Read again only when the day is over.
    expect(blocker.blocks(script('first.localhost'))).toBe(true);
    // Moves exactly one day on. The reading this sets off is asynchronous, hence the wait for the
    // new rule.
    clock.advance(DAY_MS);
    await waitFor(() => blocker.blocks(script('second.localhost')), 'the list read again');
    // The new reading replaces the old rules instead of adding to them.
    expect(blocker.blocks(script('first.localhost'))).toBe(false);
  });

  it('keeps the lists it can read when another one cannot be', async () => {
    const missing = join(temp.dir, 'missing.txt');
    // The missing file comes first, so its failure must not stop the list after it from being
    // used.
    settings.filterLists = [missing, await list('good.txt', '||ads.localhost^\n')];
    await blocker.start();
    expect(blocker.blocks(script('ads.localhost'))).toBe(true);
    expect(logger.lines.some((line) => line.includes(missing))).toBe(true);
  });
});
