import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/files/node.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { APP_CONFIG_FILE, AppConfigError, applyEnvironment, loadAppConfig, parseAppConfig } from './appConfig.ts';

const files = new NodeFiles();
let dir: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-config-'));
});
afterEach(async () => {
  await cleanup();
});

const json = (value: unknown): string => JSON.stringify(value);

describe('the shipped configuration file', () => {
  it('has no update origin and the 27-character API key', async () => {
    const config = await loadAppConfig(files, {});
    expect(config.updateOrigin).toBe('');
    expect(config.updateApiKey).toBe('qhwm_xcel_5831_bravun_zoytd');
    expect(config.updateApiKey).toHaveLength(27);
    expect(APP_CONFIG_FILE.endsWith(join('config', 'tavrio.json'))).toBe(true);
  });
});

describe('parseAppConfig', () => {
  it.each([
    ['https://updates.example.com', 'https://updates.example.com'],
    ['https://updates.example.com/', 'https://updates.example.com'],
    ['  http://127.0.0.1:8080  ', 'http://127.0.0.1:8080'],
    ['HTTPS://Updates.Example.COM:443', 'https://updates.example.com'],
    ['', ''],
  ])('origin %j is read as %j', (origin, expected) => {
    expect(parseAppConfig(json({ updateOrigin: origin, updateApiKey: 'k' })).updateOrigin).toBe(expected);
  });

  it.each([
    ['not JSON', '{"updateOrigin": ', /not valid JSON/],
    ['a list', '[]', /must hold a JSON object/],
    ['a missing key', json({ updateOrigin: '' }), /field "updateApiKey" is missing/],
    ['a missing origin', json({ updateApiKey: 'k' }), /field "updateOrigin" is missing/],
    ['a number as key', json({ updateOrigin: '', updateApiKey: 27 }), /field "updateApiKey" must be a string/],
    ['null as origin', json({ updateOrigin: null, updateApiKey: 'k' }), /field "updateOrigin" must be a string/],
    ['an unknown field', json({ updateOrigin: '', updateApiKey: 'k', updateKey: 'x' }), /unknown field "updateKey"/],
    ['a key with a line break', json({ updateOrigin: '', updateApiKey: 'a\r\nX-Evil: 1' }), /"updateApiKey" may hold only visible ASCII/],
    ['an origin with a path', json({ updateOrigin: 'https://h/admin-panel/api', updateApiKey: 'k' }), /"updateOrigin" must be an origin only/],
    ['an origin with a query', json({ updateOrigin: 'https://h/?x=1', updateApiKey: 'k' }), /"updateOrigin" must be an origin only/],
    ['an origin with credentials', json({ updateOrigin: 'https://u:p@h', updateApiKey: 'k' }), /"updateOrigin" must not carry/],
    ['an ftp origin', json({ updateOrigin: 'ftp://h', updateApiKey: 'k' }), /"updateOrigin" must use http or https/],
    ['a bare host name', json({ updateOrigin: 'updates.example.com', updateApiKey: 'k' }), /"updateOrigin" must be an http or https origin/],
  ])('rejects %s, naming the field', (_name, text, message) => {
    expect(() => parseAppConfig(text)).toThrow(AppConfigError);
    expect(() => parseAppConfig(text)).toThrow(message);
  });

  it('never repeats a rejected key in its message', () => {
    const secret = 'secret value';
    expect(() => parseAppConfig(json({ updateOrigin: '', updateApiKey: secret }))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});

describe('environment overrides', () => {
  const base = { updateOrigin: 'https://file.example', updateApiKey: 'from-file' };

  it.each([
    [{}, base],
    [{ TAVRIO_UPDATE_ORIGIN: 'http://127.0.0.1:9/' }, { ...base, updateOrigin: 'http://127.0.0.1:9' }],
    [{ TAVRIO_UPDATE_ORIGIN: '' }, { ...base, updateOrigin: '' }],
    [{ TAVRIO_UPDATE_KEY: 'from-env' }, { ...base, updateApiKey: 'from-env' }],
  ])('%j', (env, expected) => {
    expect(applyEnvironment(base, env)).toEqual(expected);
  });

  it('checks an overriding origin and names the variable', () => {
    expect(() => applyEnvironment(base, { TAVRIO_UPDATE_ORIGIN: 'https://h/path' })).toThrow(/^TAVRIO_UPDATE_ORIGIN must be/);
  });

  it('applies to a file read from disk', async () => {
    const path = join(dir, 'tavrio.json');
    await writeFile(path, json(base));
    expect(await loadAppConfig(files, { TAVRIO_UPDATE_KEY: 'k2' }, path)).toEqual({ ...base, updateApiKey: 'k2' });
  });

  it('names a file that cannot be read', async () => {
    const path = join(dir, 'missing.json');
    await expect(loadAppConfig(files, {}, path)).rejects.toThrow(`cannot read ${path}`);
  });
});
