/*
 * Checks how settings are parsed from JSON text, overridden by environment variables and loaded
 * from disk. The parser and the override step are called directly with strings and objects, while
 * the loaders read through NodeFiles, either the shipped file when no path is given or one written
 * to a temporary folder. That folder is new for each test. Valid YouTube fields are shared, so a
 * case states only the fields it is about.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/files/node.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import {
  APP_CONFIG_FILE,
  AppConfigError,
  applyEnvironment,
  loadAppConfig,
  loadYouTubeConfig,
  parseAppConfig,
} from './appConfig.ts';

const files = new NodeFiles();
let dir: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ dir, cleanup } = await makeTempDir('tavrio-config-'));
});
afterEach(async () => {
  await cleanup();
});

const json = (value: unknown): string => JSON.stringify(value);
/**
 * Valid values, so a rejected case fails for the field it changes. `file` spreads its argument
 * after them, which lets a case replace one, as the empty YouTube origin does.
 */
const YT = { youtubeOrigin: 'https://www.youtube.com', youtubeApiKey: 'yt-key' };
/** A complete file with the given update fields. */
const file = (update: Record<string, unknown>): string => json({ ...YT, ...update });

describe('the shipped configuration file', () => {
  it('has no update origin and the shipped API key', async () => {
    // Without a path the loader reads the shipped file, and the empty environment keeps variables
    // set on the machine from changing the result.
    const config = await loadAppConfig(files, {});
    expect(config.updateOrigin).toBe('');
    expect(config.updateApiKey).toBe('qhwm_xcel_5831_bravun_zoytd');
    // join uses the platform's separator, so the check holds on Windows as well.
    expect(APP_CONFIG_FILE.endsWith(join('config', 'tavrio.json'))).toBe(true);
  });

  it("has YouTube's main site and the web client's 39-character public key", async () => {
    const config = await loadAppConfig(files, {});
    expect(config.youtubeOrigin).toBe('https://www.youtube.com');
    // Four fixed characters and 35 more make the 39. Only the shape is checked, so replacing the
    // key with another of the same form doesn't break the test.
    expect(config.youtubeApiKey).toMatch(/^AIza[\w-]{35}$/);
  });
});

describe('parseAppConfig', () => {
  // Origins are normalized: outer spaces and a final slash go, scheme and host become lower case,
  // and a default port such as 443 for https is dropped while 8080 stays. An empty update origin
  // is allowed and stays empty.
  it.each([
    ['https://updates.example.com', 'https://updates.example.com'],
    ['https://updates.example.com/', 'https://updates.example.com'],
    ['  http://127.0.0.1:8080  ', 'http://127.0.0.1:8080'],
    ['HTTPS://Updates.Example.COM:443', 'https://updates.example.com'],
    ['', ''],
  ])('origin %j is read as %j', (origin, expected) => {
    expect(parseAppConfig(file({ updateOrigin: origin, updateApiKey: 'k' })).updateOrigin).toBe(
      expected,
    );
  });

  // Apart from the first two rows, each is a complete file with one thing wrong, so the message
  // must come from that field. The rows lacking a YouTube field call `json` directly, because
  // `file` would fill it in. Null counts as a wrong type, not as missing, and an unknown field is
  // refused, so a misspelt name doesn't go unnoticed.
  it.each([
    ['not JSON', '{"updateOrigin": ', /not valid JSON/],
    ['a list', '[]', /must hold a JSON object/],
    ['a missing key', file({ updateOrigin: '' }), /field "updateApiKey" is missing/],
    ['a missing origin', file({ updateApiKey: 'k' }), /field "updateOrigin" is missing/],
    [
      'a number as key',
      file({ updateOrigin: '', updateApiKey: 27 }),
      /field "updateApiKey" must be a string/,
    ],
    [
      'null as origin',
      file({ updateOrigin: null, updateApiKey: 'k' }),
      /field "updateOrigin" must be a string/,
    ],
    [
      'an unknown field',
      file({ updateOrigin: '', updateApiKey: 'k', updateKey: 'x' }),
      /unknown field "updateKey"/,
    ],
    [
      'a missing YouTube origin',
      json({ updateOrigin: '', updateApiKey: 'k', youtubeApiKey: 'y' }),
      /field "youtubeOrigin" is missing/,
    ],
    [
      'a missing YouTube key',
      json({ updateOrigin: '', updateApiKey: 'k', youtubeOrigin: 'https://y.example' }),
      /field "youtubeApiKey" is missing/,
    ],
    [
      'an empty YouTube origin',
      file({ updateOrigin: '', updateApiKey: 'k', youtubeOrigin: '' }),
      /"youtubeOrigin" must not be empty/,
    ],
    [
      'a YouTube origin with a path',
      file({ updateOrigin: '', updateApiKey: 'k', youtubeOrigin: 'https://y/youtubei' }),
      /"youtubeOrigin" must be an origin only/,
    ],
    [
      'a YouTube key with a space',
      file({ updateOrigin: '', updateApiKey: 'k', youtubeApiKey: 'a b' }),
      /"youtubeApiKey" may hold only visible ASCII/,
    ],
    [
      'a key with a line break',
      file({ updateOrigin: '', updateApiKey: 'a\r\nX-Evil: 1' }),
      /"updateApiKey" may hold only visible ASCII/,
    ],
    [
      'an origin with a path',
      file({ updateOrigin: 'https://h/admin-panel/api', updateApiKey: 'k' }),
      /"updateOrigin" must be an origin only/,
    ],
    [
      'an origin with a query',
      file({ updateOrigin: 'https://h/?x=1', updateApiKey: 'k' }),
      /"updateOrigin" must be an origin only/,
    ],
    [
      'an origin with credentials',
      file({ updateOrigin: 'https://u:p@h', updateApiKey: 'k' }),
      /"updateOrigin" must not carry/,
    ],
    [
      'an ftp origin',
      file({ updateOrigin: 'ftp://h', updateApiKey: 'k' }),
      /"updateOrigin" must use http or https/,
    ],
    [
      'a bare host name',
      file({ updateOrigin: 'updates.example.com', updateApiKey: 'k' }),
      /"updateOrigin" must be an http or https origin/,
    ],
  ])('rejects %s, naming the field', (_name, text, message) => {
    // toThrow takes one expectation at a time, so the text is parsed twice: once for the error's
    // class, once for its message.
    expect(() => parseAppConfig(text)).toThrow(AppConfigError);
    expect(() => parseAppConfig(text)).toThrow(message);
  });

  it('never repeats a rejected key in its message', () => {
    // The space makes this key invalid. The message may name the field but not quote the value,
    // since error texts end up in terminals and logs.
    const secret = 'secret value';
    expect(() => parseAppConfig(file({ updateOrigin: '', updateApiKey: secret }))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});

describe('environment overrides', () => {
  const base = { updateOrigin: 'https://file.example', updateApiKey: 'from-file', ...YT };

  it.each([
    [{}, base],
    [
      { TAVRIO_UPDATE_ORIGIN: 'http://127.0.0.1:9/' },
      { ...base, updateOrigin: 'http://127.0.0.1:9' },
    ],
    [{ TAVRIO_UPDATE_ORIGIN: '' }, { ...base, updateOrigin: '' }],
    [{ TAVRIO_UPDATE_KEY: 'from-env' }, { ...base, updateApiKey: 'from-env' }],
    [{ TAVRIO_YOUTUBE_KEY: 'yt-env' }, { ...base, youtubeApiKey: 'yt-env' }],
    [
      { TAVRIO_YOUTUBE_ORIGIN: 'http://127.0.0.1:7/' },
      { ...base, youtubeOrigin: 'http://127.0.0.1:7' },
    ],
  ])('%j', (env, expected) => {
    // Comparing the whole object also shows that the fields without a variable are left as they
    // were.
    expect(applyEnvironment(base, env)).toEqual(expected);
  });

  it('checks an overriding origin and names the variable', () => {
    // The anchor requires the message to begin with the variable's name, so the user looks in the
    // environment and not for a field in the file.
    expect(() => applyEnvironment(base, { TAVRIO_UPDATE_ORIGIN: 'https://h/path' })).toThrow(
      /^TAVRIO_UPDATE_ORIGIN must be/,
    );
  });

  // A single space is trimmed to nothing and then refused, unlike the update origin, which may be
  // empty.
  it('refuses an empty YouTube origin from the environment, naming the variable', () => {
    expect(() => applyEnvironment(base, { TAVRIO_YOUTUBE_ORIGIN: ' ' })).toThrow(
      /^TAVRIO_YOUTUBE_ORIGIN must not be empty/,
    );
  });

  it('reads the YouTube part with only its own variables, so a bad update origin does not matter', async () => {
    const path = join(dir, 'tavrio.json');
    await writeFile(path, json(base));
    const env = { TAVRIO_UPDATE_ORIGIN: 'not an origin', TAVRIO_YOUTUBE_KEY: 'k3' };
    // The exact match means the result holds these two fields and none of the update settings.
    expect(await loadYouTubeConfig(files, env, path)).toEqual({
      youtubeOrigin: YT.youtubeOrigin,
      youtubeApiKey: 'k3',
    });
    // The same file and environment fail in the full loader, which proves that the update origin
    // really was invalid above.
    await expect(loadAppConfig(files, env, path)).rejects.toThrow(/^TAVRIO_UPDATE_ORIGIN must be/);
  });

  it('applies to a file read from disk', async () => {
    const path = join(dir, 'tavrio.json');
    await writeFile(path, json(base));
    expect(await loadAppConfig(files, { TAVRIO_UPDATE_KEY: 'k2' }, path)).toEqual({
      ...base,
      updateApiKey: 'k2',
    });
  });

  it('names a file that cannot be read', async () => {
    const path = join(dir, 'missing.json');
    // A string given to toThrow is matched as a plain substring, so backslashes or dots in the
    // path need no escaping.
    await expect(loadAppConfig(files, {}, path)).rejects.toThrow(`cannot read ${path}`);
  });
});
