/**
 * The browser's pure rules: what typed text loads, which navigations and new windows a page may
 * make, which addresses a tab never opens, and how the tab list changes. Shared by the engine's
 * tab service and the UI.
 */
import { extractUrlFromText, isYouTubeUrl } from './youtubeUrls.ts';

export const MAX_TABS = 8;
export const SEARCH_ENGINE = 'https://www.google.com/search';

export type TypedTarget =
  | { readonly kind: 'youtube'; readonly url: string }
  | { readonly kind: 'load'; readonly url: string };

/** A host and port typed without a scheme: "127.0.0.1:8080/x", "nas.local:5000", "localhost:3000". */
const HOST_PORT = /^(\[[0-9a-f:.]+\]|[^\s/:?#[\]]+):\d{1,5}(?:[/?#]|$)/i;
const LOCALHOST = /^localhost(?:[:/?#]|$)/i;
const BARE_IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}(?:[/?#]|$)/;

/**
 * The address typed text stands for, or null when it reads as a search. As browsers do: a scheme
 * is kept; a host with a port, localhost and a bare IP address (local machines, rarely served
 * over https) load as http; other text with a dot and no space loads as https.
 */
function typedAddress(text: string): string | null {
  if (/^https?:\/\//i.test(text)) return text;
  if (/\s/.test(text)) return null;
  if (LOCALHOST.test(text) || BARE_IPV4.test(text)) return `http://${text}`;
  const hostPort = HOST_PORT.exec(text);
  if (hostPort && (hostPort[1]!.includes('.') || hostPort[1]!.startsWith('[')))
    return `http://${text}`;
  return text.includes('.') ? `https://${text}` : null;
}

/**
 * What typed text opens: an address (see `typedAddress`), or a web search for anything else (one
 * word, or any text with a space). A YouTube link goes to the YouTube flow instead. Null for
 * blank text or a result that is no URL.
 */
export function resolveTyped(text: string): TypedTarget | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const result = typedAddress(trimmed) ?? `${SEARCH_ENGINE}?q=${encodeURIComponent(trimmed)}`;
  if (!URL.canParse(result)) return null;
  const candidate = extractUrlFromText(result) ?? result;
  if (isYouTubeUrl(candidate)) return { kind: 'youtube', url: candidate };
  return { kind: 'load', url: result };
}

/** The scheme of a URL text in lower case, "" when it has none. */
export function schemeOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1]!.toLowerCase() : '';
}

const PAGE_SCHEMES: readonly string[] = ['http', 'https', 'about', 'javascript'];

/** A page navigation may go to the web, about: or javascript:; links into other apps are cancelled. */
export function schemeAllowed(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === '' || PAGE_SCHEMES.includes(scheme);
}

/** A new window opens a tab only for a real address. */
export function newWindowWanted(url: string): boolean {
  return url !== '' && url !== 'about:blank';
}

/** Where the engine listens: its port, and the hosts of this machine that reach it there. */
export interface EngineAddress {
  readonly port: number;
  /** Host forms as a URL writes them ("127.0.0.1", "[::1]", a LAN address under --lan). */
  readonly hosts: readonly string[];
}

/**
 * A URL host as the engine check compares it: lower case, without a trailing dot, an IPv4
 * address written as IPv6 ([::ffff:7f00:1]) in its IPv4 form. The URL parser has already
 * written other forms of an address (127.1, 0x7f000001, [::FFFF:127.0.0.1]) the one way.
 */
function comparableHost(hostname: string): string {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(host);
  if (!mapped) return host;
  const high = parseInt(mapped[1]!, 16);
  const low = parseInt(mapped[2]!, 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** Hosts that are this machine whatever it listens on: loopback, "this host", *.localhost. */
function isThisMachine(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '0.0.0.0' ||
    host === '[::1]' ||
    host === '[::]'
  );
}

/**
 * Whether an http(s) URL goes to the engine, as far as its text tells: "lookup" when its host
 * is a name at the engine's port, which only its addresses can settle.
 */
export function engineAddressMatch(
  url: string,
  engine: EngineAddress | null,
): 'engine' | 'other' | 'lookup' {
  if (engine === null) return 'other';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'other';
  }
  const port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port);
  if (port !== engine.port) return 'other';
  const host = comparableHost(parsed.hostname);
  if (isThisMachine(host) || engine.hosts.some((h) => comparableHost(h) === host)) return 'engine';
  // An address that is not the engine's; a name may stand for one that is.
  return /^[\d.]+$/.test(host) || host.startsWith('[') ? 'other' : 'lookup';
}

/** Whether one of a name's addresses (as a resolver gives them, "::1" unbracketed) is the engine's. */
export function isEngineHostAddress(address: string, engine: EngineAddress): boolean {
  let host: string;
  try {
    host = new URL(`http://${address.includes(':') ? `[${address}]` : address}/`).hostname;
  } catch {
    return false;
  }
  const comparable = comparableHost(host);
  return isThisMachine(comparable) || engine.hosts.some((h) => comparableHost(h) === comparable);
}

/**
 * Addresses a tab never loads, whoever asks: local files, the browser's own pages, and the
 * engine itself under any of its addresses (its API must not be reachable from a web page).
 * A name at the engine's port is settled by its addresses where requests are routed.
 */
export function isRefusedAddress(url: string, engine: EngineAddress | null): boolean {
  const scheme = schemeOf(url);
  if (scheme !== 'http' && scheme !== 'https') return scheme !== 'about';
  if (!URL.canParse(url)) return true;
  return engineAddressMatch(url, engine) === 'engine';
}

/** The host of a URL without its first "www.", "" when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace('www.', '');
  } catch {
    return '';
  }
}

/** The cookie text the download requests send: name=value pairs joined with "; ", null when none. */
export function cookieText(
  cookies: readonly { readonly name: string; readonly value: string }[],
): string | null {
  if (cookies.length === 0) return null;
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

// ---------------------------------------------------------------------------------------------
// The tab list

export interface TabRef {
  readonly id: string;
  readonly isIncognito: boolean;
}

export interface TabList<T extends TabRef> {
  readonly tabs: readonly T[];
  readonly currentIndex: number;
}

/** The list after closing the tab at `index`; `fresh` makes the normal tab that replaces the last one. */
export function closeTabAt<T extends TabRef>(
  list: TabList<T>,
  index: number,
  fresh: () => T,
): TabList<T> {
  if (index < 0 || index >= list.tabs.length) return list;
  const tabs = list.tabs.filter((_, i) => i !== index);
  if (tabs.length === 0) return { tabs: [fresh()], currentIndex: 0 };
  let current = list.currentIndex;
  if (current >= tabs.length) current = tabs.length - 1;
  else if (index < list.currentIndex) current -= 1;
  return { tabs, currentIndex: current };
}

/** The list after closing every tab of one mode; an emptied list gets one new tab of that mode. */
export function closeAllOfMode<T extends TabRef>(
  list: TabList<T>,
  isIncognito: boolean,
  fresh: (isIncognito: boolean) => T,
): TabList<T> {
  const tabs = list.tabs.filter((t) => t.isIncognito !== isIncognito);
  if (tabs.length === 0) return { tabs: [fresh(isIncognito)], currentIndex: 0 };
  return { tabs, currentIndex: Math.min(list.currentIndex, tabs.length - 1) };
}
