/**
 * URI references after RFC 3986, checked against the grammar of its Appendix A.
 *
 * We do not use the WHATWG `URL` class: it repairs input (spaces, backslashes, missing slashes)
 * and treats special schemes differently, while the rules built on this parser need to know
 * whether a text is a URI at all, and need "localhost:8080" to have the scheme "localhost".
 *
 * What the parsed value holds:
 * - `scheme` lower-cased, or null for a relative reference.
 * - `host` is "" without an authority (see `hasAuthority`). A registered name or IPv4 address is
 *   lower-cased with its percent-escapes normalised (unreserved characters decoded, hex upper-case).
 *   An IP literal is lower-cased and given without its brackets (`isIpLiteral` says which);
 *   `formatUri` puts the brackets back.
 * - `userInfo`, `path`, `query`, `fragment` are raw, as written. `port` is null when absent or empty.
 * - `pathSegments` are percent-decoded; a leading "/" gives no empty first segment, a trailing "/"
 *   gives an empty last one, and an empty path or "/" gives none.
 * - `queryParameters` are decoded as form data ("+" is a space); a key that occurs more than once
 *   keeps its last value; a pair without "=" has the value "".
 *
 * Strict grammar: anything outside it (spaces, non-ASCII characters, "%zz", a bad IPv6 literal)
 * makes `parseUri` return null. Beyond the grammar, a port above 65535 is refused, since no
 * transport can use it. Escapes that decode to invalid UTF-8 (such as "%FF") are grammatical; they
 * decode to U+FFFD rather than failing.
 */

export interface Uri {
  readonly scheme: string | null;
  readonly hasAuthority: boolean;
  readonly userInfo: string | null;
  readonly host: string;
  readonly isIpLiteral: boolean;
  readonly port: number | null;
  readonly path: string;
  readonly pathSegments: readonly string[];
  readonly query: string | null;
  readonly queryParameters: ReadonlyMap<string, string>;
  readonly fragment: string | null;
}

const PCT = '%[0-9A-Fa-f]{2}';
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";

/**
 * A whole text of the given characters and escapes: `(?:[chars]|%XX)*` written as
 * `[chars]*(?:%XX[chars]*)*`, the same language without an alternative tried at every character.
 */
function charsAndEscapes(chars: string): RegExp {
  return new RegExp(`^[${chars}]*(?:${PCT}[${chars}]*)*$`);
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = charsAndEscapes(`${UNRESERVED}${SUB_DELIMS}:`);
const REG_NAME = charsAndEscapes(`${UNRESERVED}${SUB_DELIMS}`);
const PORT = /^[0-9]*$/;
const PATH = charsAndEscapes(`${UNRESERVED}${SUB_DELIMS}:@/`);
const QUERY_OR_FRAGMENT = charsAndEscapes(`${UNRESERVED}${SUB_DELIMS}:@/?`);
const IPV_FUTURE = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])';
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);

// RFC 3986 Appendix B: splits any text into its five components; the grammar is checked after.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const UNRESERVED_CHAR = /^[A-Za-z0-9\-._~]$/;
const ESCAPE_OR_NON_ASCII = /[%\u0080-\uffff]/;

/** The characters a component may hold as they are: one of them, and a text made only of them. */
interface CharSet {
  readonly one: RegExp;
  readonly all: RegExp;
}
function charSet(chars: string): CharSet {
  return { one: new RegExp(`[${chars}]`), all: new RegExp(`^[${chars}]*$`) };
}
const PATH_CHARS = charSet(`${UNRESERVED}${SUB_DELIMS}:@/%`);
const QUERY_CHARS = charSet(`${UNRESERVED}${SUB_DELIMS}:@/?%`);
const utf8Encoder = new TextEncoder();

const LENIENT_ASCII = new Set(['[', ']', '{', '}', '|', '^', '`', '\\']);
const WHITE_SPACE = /\s/u;

/** Whether a character outside the grammar is still taken, percent-encoded. */
function isLenient(ch: string): boolean {
  if (LENIENT_ASCII.has(ch)) return true;
  return ch.codePointAt(0)! > 0x7f && !WHITE_SPACE.test(ch);
}

/** Percent-encodes, as UTF-8, the lenient characters that `allowed` does not match. */
function escapeOutside(text: string, allowed: CharSet): string {
  // The common case, checked in one pass: nothing to escape.
  if (allowed.all.test(text)) return text;
  let out = '';
  for (const ch of text) {
    if (allowed.one.test(ch) || !isLenient(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8Encoder.encode(ch))
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** Parses a URI-reference; null when the text is not one. Never throws. */
export function parseUri(text: string): Uri | null {
  const parts = parseUriParts(text);
  if (parts === null) return null;
  return {
    scheme: parts.scheme,
    hasAuthority: parts.hasAuthority,
    userInfo: parts.userInfo,
    host: parts.host,
    isIpLiteral: parts.isIpLiteral,
    port: parts.port,
    path: parts.path,
    pathSegments: splitPath(parts.path),
    query: parts.query,
    queryParameters: splitQuery(parts.query ?? ''),
    fragment: parts.fragment,
  };
}

/** A parsed URI without the decoded path segments and query parameters. */
export type UriParts = Omit<Uri, 'pathSegments' | 'queryParameters'>;

/**
 * Parses as `parseUri` does, without decoding path segments and query parameters: for callers
 * that read only the components, on every request. Null when the text is not a URI.
 */
export function parseUriParts(text: string): UriParts | null {
  const parts = SPLIT.exec(text);
  if (parts === null) return null;
  const schemeText = parts[1];
  const authority = parts[2];
  let path = parts[3] ?? '';
  const query = parts[4];
  const fragment = parts[5];

  // A text whose part before the first colon is not a scheme name cannot be a relative reference
  // either: the first segment of a relative path may not contain a colon.
  if (schemeText !== undefined && !SCHEME.test(schemeText)) return null;
  const scheme = schemeText === undefined ? null : schemeText.toLowerCase();

  let userInfo: string | null = null;
  let host = '';
  let isIpLiteral = false;
  let port: number | null = null;
  if (authority !== undefined) {
    const parsed = parseAuthority(authority);
    if (parsed === null) return null;
    ({ userInfo, host, isIpLiteral, port } = parsed);
  }

  // Browsers and users write characters the grammar leaves out (brackets, braces, non-ASCII
  // letters) in paths and queries; like common URI libraries, those are taken percent-encoded.
  // White space, controls, quotes, angle brackets and a second "#" still make the text no URI,
  // as do a "%" that starts no escape and anything outside the grammar in scheme or authority.
  path = escapeOutside(path, PATH_CHARS);
  const escapedQuery = query === undefined ? undefined : escapeOutside(query, QUERY_CHARS);
  const escapedFragment = fragment === undefined ? undefined : escapeOutside(fragment, QUERY_CHARS);
  if (!PATH.test(path)) return null;
  if (scheme === null && authority === undefined) {
    const firstSegment = path.split('/', 1)[0] ?? '';
    if (firstSegment.includes(':')) return null;
  }
  if (escapedQuery !== undefined && !QUERY_OR_FRAGMENT.test(escapedQuery)) return null;
  if (escapedFragment !== undefined && !QUERY_OR_FRAGMENT.test(escapedFragment)) return null;

  return {
    scheme,
    hasAuthority: authority !== undefined,
    userInfo,
    host,
    isIpLiteral,
    port,
    path,
    query: escapedQuery ?? null,
    fragment: escapedFragment ?? null,
  };
}

interface Authority {
  userInfo: string | null;
  host: string;
  isIpLiteral: boolean;
  port: number | null;
}

function parseAuthority(authority: string): Authority | null {
  let userInfo: string | null = null;
  let hostAndPort = authority;
  const at = authority.indexOf('@');
  if (at >= 0) {
    userInfo = authority.slice(0, at);
    hostAndPort = authority.slice(at + 1);
    if (!USER_INFO.test(userInfo)) return null;
  }

  let host: string;
  let portText: string | null = null;
  let isIpLiteral = false;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return null;
    const literal = hostAndPort.slice(1, close);
    if (!isIpv6(literal) && !IPV_FUTURE.test(literal)) return null;
    const rest = hostAndPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    if (rest !== '') portText = rest.slice(1);
    host = literal.toLowerCase();
    isIpLiteral = true;
  } else {
    const colon = hostAndPort.indexOf(':');
    const name = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    if (colon >= 0) portText = hostAndPort.slice(colon + 1);
    if (!REG_NAME.test(name)) return null;
    host = normalizeEscapes(name, { lower: true });
  }

  let port: number | null = null;
  if (portText !== null) {
    if (!PORT.test(portText)) return null;
    if (portText !== '') {
      port = Number(portText);
      if (port > 65535) return null;
    }
  }
  return { userInfo, host, isIpLiteral, port };
}

/** IPv6address of RFC 3986 §3.2.2: eight groups, "::" standing for one or more zero groups. */
function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const compressed = halves.length === 2;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i] ?? '';
    const isLast = i === groups.length - 1;
    // A dotted IPv4 tail (ls32) is allowed only at the very end, never just before a trailing "::".
    if (isLast && group.includes('.') && !(compressed && halves[1] === '')) {
      if (!IPV4.test(group)) return false;
      count += 2;
    } else if (H16.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return compressed ? count <= 7 : count === 8;
}

function splitPath(path: string): string[] {
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (rest === '') return [];
  return rest.split('/').map((segment) => percentDecode(segment, { plusIsSpace: false }));
}

function splitQuery(query: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    result.set(
      percentDecode(key, { plusIsSpace: true }),
      percentDecode(value, { plusIsSpace: true }),
    );
  }
  return result;
}

/** Decodes escapes as UTF-8 (invalid sequences become U+FFFD); the text is already validated. */
function percentDecode(text: string, { plusIsSpace }: { plusIsSpace: boolean }): string {
  if (!text.includes('%') && !(plusIsSpace && text.includes('+'))) return text;
  let out = '';
  let bytes: number[] = [];
  const flush = (): void => {
    if (bytes.length > 0) out += utf8.decode(Uint8Array.from(bytes));
    bytes = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    const byte = ch === '%' ? hexByte(text, i + 1) : null;
    if (byte !== null) {
      bytes.push(byte);
      i += 2;
      continue;
    }
    flush();
    out += plusIsSpace && ch === '+' ? ' ' : ch;
  }
  flush();
  return out;
}

function hexByte(text: string, at: number): number | null {
  const hex = text.slice(at, at + 2);
  return /^[0-9A-Fa-f]{2}$/.test(hex) ? parseInt(hex, 16) : null;
}

/**
 * RFC 3986 §6.2.2.2: escapes of unreserved characters are decoded, the others get upper-case hex.
 * With `lower`, everything else is lower-cased too (for hosts).
 */
function normalizeEscapes(text: string, { lower }: { lower: boolean }): string {
  // With no escape and nothing outside ASCII there is nothing to decode, and lower-casing the
  // whole text gives what lower-casing each character would.
  if (!ESCAPE_OR_NON_ASCII.test(text)) return lower ? text.toLowerCase() : text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    const byte = ch === '%' ? hexByte(text, i + 1) : null;
    if (byte === null) {
      out += lower ? ch.toLowerCase() : ch;
      continue;
    }
    const decoded = String.fromCharCode(byte);
    if (UNRESERVED_CHAR.test(decoded)) out += lower ? decoded.toLowerCase() : decoded;
    else out += '%' + text.slice(i + 1, i + 3).toUpperCase();
    i += 2;
  }
  return out;
}

/**
 * RFC 3986 §5.2.4 done on segments. A rootless path stays rootless ("b/../c" gives "c"), and ".."
 * never climbs above the root.
 */
export function removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  const absolute = path.startsWith('/');
  const segments = (absolute ? path.slice(1) : path).split('/');
  const out: string[] = [];
  segments.forEach((segment, i) => {
    const isLast = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') out.pop();
      // "a/b/." and "a/b/.." still name a directory: keep the trailing slash.
      if (isLast) out.push('');
    } else {
      out.push(segment);
    }
  });
  return (absolute ? '/' : '') + out.join('/');
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * Prints a URI in the normal form of RFC 3986 §6.2.2 and §6.2.3: lower-case scheme and host,
 * escapes normalised in every component, dot segments removed (except from a relative path
 * reference, where a leading ".." still means something), the default port of http and https
 * dropped, and an empty http(s) path with an authority printed as "/".
 */
export function formatUri(uri: Uri): string {
  let out = '';
  if (uri.scheme !== null) out += uri.scheme.toLowerCase() + ':';
  if (uri.hasAuthority) {
    out += '//';
    if (uri.userInfo !== null) out += normalizeEscapes(uri.userInfo, { lower: false }) + '@';
    const host = normalizeEscapes(uri.host, { lower: true });
    out += uri.isIpLiteral ? `[${host}]` : host;
    const defaultPort = uri.scheme === null ? undefined : DEFAULT_PORTS[uri.scheme];
    if (uri.port !== null && uri.port !== defaultPort) out += ':' + String(uri.port);
  }

  let path = normalizeEscapes(uri.path, { lower: false });
  if (uri.scheme !== null || uri.hasAuthority || path.startsWith('/'))
    path = removeDotSegments(path);
  if (uri.hasAuthority && path === '' && (uri.scheme === 'http' || uri.scheme === 'https')) {
    path = '/';
  }
  // Without an authority a path may not begin with "//", or it would be read back as one.
  if (!uri.hasAuthority && path.startsWith('//')) path = '/.' + path;
  out += path;

  if (uri.query !== null) out += '?' + normalizeEscapes(uri.query, { lower: false });
  if (uri.fragment !== null) out += '#' + normalizeEscapes(uri.fragment, { lower: false });
  return out;
}
