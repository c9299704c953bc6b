/**
 * The app's shipped configuration (config/tavrio.json at the repository root), with the
 * environment's overrides applied. The file is checked strictly so a typo fails at start-up with
 * a message naming the field, instead of silently turning the update check off.
 */
import { fileURLToPath } from 'node:url';
import type { Files } from '../platform/files/index.ts';
import { errorMessage } from '../core/errorMessage.ts';

export interface AppConfig {
  /** Scheme, host and port of the update server, without a path; "" when none is configured. */
  readonly updateOrigin: string;
  /** Sent to the update server with every request; never logged. */
  readonly updateApiKey: string;
}

/** Where the playlist listing asks YouTube's web endpoint directly. */
export interface YouTubeConfig {
  /** Scheme and host of YouTube's main site; a local server in tests. */
  readonly youtubeOrigin: string;
  /** The YouTube web client's public API key, sent as the browse request's `key`. */
  readonly youtubeApiKey: string;
}

/** Everything the file holds. */
export interface ShippedConfig extends AppConfig, YouTubeConfig {}

export const APP_CONFIG_FILE = fileURLToPath(new URL('../../config/tavrio.json', import.meta.url));

const FIELDS = ['updateOrigin', 'updateApiKey', 'youtubeOrigin', 'youtubeApiKey'] as const;

export class AppConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppConfigError';
  }
}

/**
 * An origin as "http(s)://host[:port]", or "" for none. Anything with a path, query, fragment or
 * credentials is refused: the API path is added by the update service.
 */
export function normalizeOrigin(text: string, field: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new AppConfigError(
      `${field} must be an http or https origin such as "https://updates.example.com", got "${text}"`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AppConfigError(`${field} must use http or https, got "${url.protocol}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new AppConfigError(`${field} must not carry a user name or password`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(trimmed)) {
    throw new AppConfigError(
      `${field} must be an origin only (scheme, host and port), without a path or query`,
    );
  }
  return url.origin;
}

/** Visible ASCII only: the key goes into a request header as it is. */
function checkApiKey(value: string, field: string): string {
  if (!/^[\x21-\x7e]*$/.test(value)) {
    throw new AppConfigError(
      `${field} may hold only visible ASCII characters (no spaces or line breaks)`,
    );
  }
  return value;
}

/** YouTube's origin cannot be left out: without it there is nowhere to send the request. */
function requiredOrigin(text: string, field: string): string {
  const origin = normalizeOrigin(text, field);
  if (origin === '') throw new AppConfigError(`${field} must not be empty`);
  return origin;
}

/** Reads the file's text; `source` names the file in error messages. */
export function parseAppConfig(text: string, source = 'config/tavrio.json'): ShippedConfig {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new AppConfigError(`${source} is not valid JSON: ${errorMessage(error)}`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new AppConfigError(`${source} must hold a JSON object`);
  }
  const record = data as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(FIELDS as readonly string[]).includes(key)) {
      throw new AppConfigError(`${source}: unknown field "${key}" (known: ${FIELDS.join(', ')})`);
    }
  }
  const stringField = (name: (typeof FIELDS)[number]): string => {
    const value = record[name];
    if (value === undefined) throw new AppConfigError(`${source}: field "${name}" is missing`);
    if (typeof value !== 'string')
      throw new AppConfigError(`${source}: field "${name}" must be a string`);
    return value;
  };
  return {
    updateOrigin: normalizeOrigin(stringField('updateOrigin'), `${source}: field "updateOrigin"`),
    updateApiKey: checkApiKey(stringField('updateApiKey'), `${source}: field "updateApiKey"`),
    youtubeOrigin: requiredOrigin(stringField('youtubeOrigin'), `${source}: field "youtubeOrigin"`),
    youtubeApiKey: checkApiKey(stringField('youtubeApiKey'), `${source}: field "youtubeApiKey"`),
  };
}

/**
 * TAVRIO_UPDATE_ORIGIN and TAVRIO_UPDATE_KEY replace the file's values when set (even to ""), and
 * so do TAVRIO_YOUTUBE_ORIGIN and TAVRIO_YOUTUBE_KEY.
 */
export function applyEnvironment(config: ShippedConfig, env: NodeJS.ProcessEnv): ShippedConfig {
  const origin = env.TAVRIO_UPDATE_ORIGIN;
  const key = env.TAVRIO_UPDATE_KEY;
  return {
    updateOrigin:
      origin === undefined ? config.updateOrigin : normalizeOrigin(origin, 'TAVRIO_UPDATE_ORIGIN'),
    updateApiKey: key === undefined ? config.updateApiKey : checkApiKey(key, 'TAVRIO_UPDATE_KEY'),
    ...applyYouTubeEnvironment(config, env),
  };
}

function applyYouTubeEnvironment(config: YouTubeConfig, env: NodeJS.ProcessEnv): YouTubeConfig {
  const origin = env.TAVRIO_YOUTUBE_ORIGIN;
  const key = env.TAVRIO_YOUTUBE_KEY;
  return {
    youtubeOrigin:
      origin === undefined ? config.youtubeOrigin : requiredOrigin(origin, 'TAVRIO_YOUTUBE_ORIGIN'),
    youtubeApiKey:
      key === undefined ? config.youtubeApiKey : checkApiKey(key, 'TAVRIO_YOUTUBE_KEY'),
  };
}

/** The shipped file with the environment applied; AppConfigError names what is wrong. */
export async function loadAppConfig(
  files: Files,
  env: NodeJS.ProcessEnv = process.env,
  path: string = APP_CONFIG_FILE,
): Promise<ShippedConfig> {
  return applyEnvironment(await readShipped(files, path), env);
}

/**
 * The YouTube part only, with only its own variables applied: a bad update variable does not stop
 * a download.
 */
export async function loadYouTubeConfig(
  files: Files,
  env: NodeJS.ProcessEnv = process.env,
  path: string = APP_CONFIG_FILE,
): Promise<YouTubeConfig> {
  return applyYouTubeEnvironment(await readShipped(files, path), env);
}

async function readShipped(files: Files, path: string): Promise<ShippedConfig> {
  let text: string;
  try {
    text = new TextDecoder().decode(await files.readFile(path));
  } catch (error) {
    throw new AppConfigError(`cannot read ${path}: ${errorMessage(error)}`);
  }
  return parseAppConfig(text, path);
}
