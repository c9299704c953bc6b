/**
 * What scripts hand the command in files: lists of links (one a line, `#` comments) and the
 * Netscape cookies.txt that browsers' exporters, curl and other tools write.
 */

/** The lines of a list that name a link, trimmed; blank lines and `#` comments left out. */
export function linkLines(text: string): { line: number; text: string }[] {
  const out: { line: number; text: string }[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const t = raw.trim();
    if (t !== '' && !t.startsWith('#')) out.push({ line: i + 1, text: t });
  });
  return out;
}

export interface StoredCookie {
  readonly domain: string;
  /** The domain's subdomains get it too. */
  readonly subdomains: boolean;
  readonly path: string;
  readonly secure: boolean;
  /** Seconds since the epoch; 0 for a cookie of the browser session. */
  readonly expires: number;
  readonly name: string;
  readonly value: string;
}

/**
 * The cookies of a cookies.txt: seven tab-separated fields a line; `#HttpOnly_` before the
 * domain marks a cookie too, other `#` lines are comments. Lines of another shape are skipped.
 */
export function parseCookiesTxt(text: string): StoredCookie[] {
  const cookies: StoredCookie[] = [];
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.replace(/\r$/, '');
    if (line.startsWith('#HttpOnly_')) line = line.slice('#HttpOnly_'.length);
    else if (line.startsWith('#') || line.trim() === '') continue;
    const fields = line.split('\t');
    if (fields.length < 7) continue;
    const [domain, flag, path, secure, expires, name, ...value] = fields;
    const when = Number(expires);
    if (!domain || !name || !Number.isFinite(when)) continue;
    cookies.push({
      domain: domain.toLowerCase().replace(/^\./, ''),
      subdomains: flag!.toUpperCase() === 'TRUE' || domain.startsWith('.'),
      path: path || '/',
      secure: secure!.toUpperCase() === 'TRUE',
      expires: when,
      name,
      value: value.join('\t'),
    });
  }
  return cookies;
}

function pathMatches(cookiePath: string, path: string): boolean {
  if (path === cookiePath || cookiePath === '/') return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

/**
 * The Cookie header a browser would send to `url` with these cookies, or null when none
 * applies: the host's own and its parent domains' shared ones, on the path, secure ones only
 * over https, none expired at `nowMs`.
 */
export function cookieHeaderFor(
  cookies: readonly StoredCookie[],
  url: string,
  nowMs: number,
): string | null {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  const host = target.hostname.toLowerCase();
  const pairs = cookies
    .filter(
      (c) =>
        (host === c.domain || (c.subdomains && host.endsWith(`.${c.domain}`))) &&
        pathMatches(c.path, target.pathname) &&
        (!c.secure || target.protocol === 'https:') &&
        (c.expires === 0 || c.expires * 1000 > nowMs),
    )
    // Longer paths first, as browsers order them.
    .sort((a, b) => b.path.length - a.path.length)
    .map((c) => `${c.name}=${c.value}`);
  return pairs.length === 0 ? null : pairs.join('; ');
}
