import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/files/node.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { loadAppInfo, systemLocales } from './appInfo.ts';

describe('system locales', () => {
  it.each<[Record<string, string>, string | undefined, string[]]>([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE', ['de-DE']],
    [{ LANG: 'de_DE.UTF-8' }, 'en-US', ['de-DE', 'en-US']],
    [{ LC_ALL: 'ar_EG.UTF-8', LANG: 'fr_FR.UTF-8' }, undefined, ['ar-EG']],
    [{ LANG: 'pt_BR.UTF-8', LANGUAGE: 'in:en' }, undefined, ['in', 'en', 'pt-BR']],
    // LANGUAGE means nothing while the locale itself is C.
    [{ LANG: 'C', LANGUAGE: 'fr' }, 'en-US', ['en-US']],
    [{ LANG: 'sr_RS@latin' }, undefined, ['sr-RS']],
    [{}, undefined, []],
  ])('%j with Intl %s gives %j', (env, intl, expected) => {
    expect(systemLocales(env, intl)).toEqual(expected);
  });
});

describe('app info', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    ({ dir, cleanup } = await makeTempDir('tavrio-info-'));
  });
  afterEach(async () => {
    await cleanup();
  });

  it.each<[object, string, string]>([
    [{ version: '1.2.3', buildNumber: 45 }, '1.2.3', '45'],
    [{ version: '1.2.3', buildNumber: '2008' }, '1.2.3', '2008'],
    [{ version: '0.1.0' }, '0.1.0', '1'],
  ])('reads %j as version %s build %s', async (pkg, version, build) => {
    const path = join(dir, 'package.json');
    await writeFile(path, JSON.stringify(pkg));
    const info = await loadAppInfo(new NodeFiles(), { LANG: 'tr_TR.UTF-8' }, path);
    expect(info).toMatchObject({ name: 'Tavrio', version, buildNumber: build });
    expect(info.systemLocales[0]).toBe('tr-TR');
    expect(info.osVersion).not.toBe('');
  });
});
