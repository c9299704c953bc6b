/**
 * Who may talk to the engine. A random token per launch guards every API call, push connection
 * and finished file; the printed address carries it once, after which the browser keeps it in an
 * HttpOnly, SameSite=Strict cookie. Requests naming a host other than the server's own (DNS
 * rebinding) or coming from a foreign origin (another site's page) are refused before the token
 * is even looked at.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The cookie is named per port: browsers share cookies between ports of one host. */
export function cookieName(port: number): string {
  return `tavrio_token_${port}`;
}

export function tokenCookie(port: number, token: string): string {
  return `${cookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Every value of a cookie: a stale copy of an earlier launch may come first. */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** A host as it appears in a Host header: IPv6 literals in brackets, lower case. */
function hostForm(host: string): string {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare.includes(':') ? `[${bare}]` : bare;
}

export type InterfaceList = ReturnType<typeof networkInterfaces>;

/**
 * The addresses other devices on this machine's network reach it at: its IPv4 interface
 * addresses other than loopback (what a phone on the same Wi-Fi opens).
 */
export function lanAddresses(interfaces: InterfaceList = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal && !found.includes(info.address))
        found.push(info.address);
    }
  }
  return found;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

/** How long a one-time sign-in code stays good when nobody uses it. */
export const SIGN_IN_CODE_MS = 120_000;

export class Gate {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;
  /** One-time codes, by expiry time. */
  private readonly codes = new Map<string, number>();

  /** The addresses of this machine's network the server answers at, besides loopback. */
  readonly lanHosts: readonly string[];
  /** Every host the server answers at, loopback's included, as a URL writes it. */
  readonly ownHosts: readonly string[];

  /**
   * @param listenHost the configured TAVRIO_HOST; on a wildcard address, this machine's own
   *   interface addresses count as its names too, and nothing else does.
   */
  constructor(
    readonly token: string,
    readonly port: number,
    listenHost: string,
    interfaces: InterfaceList = networkInterfaces(),
  ) {
    const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
    if (isWildcard(listenHost)) {
      for (const list of Object.values(interfaces)) {
        for (const info of list ?? []) names.add(hostForm(info.address));
      }
      this.lanHosts = lanAddresses(interfaces);
    } else {
      names.add(hostForm(listenHost));
      this.lanHosts = isLoopback(hostForm(listenHost)) ? [] : [hostForm(listenHost)];
    }
    this.ownHosts = [...names];
    const hosts = new Set<string>();
    const origins = new Set<string>();
    for (const name of names) {
      hosts.add(`${name}:${port}`);
      origins.add(`http://${name}:${port}`);
      if (port === 80) {
        hosts.add(name);
        origins.add(`http://${name}`);
      }
    }
    this.hosts = hosts;
    this.origins = origins;
  }

  /** Why a request is refused with 403, or null when its Host and Origin are the server's own. */
  refusal(req: IncomingMessage): string | null {
    const host = req.headers.host?.trim().toLowerCase();
    if (!host || !this.hosts.has(host)) return 'this server answers only to its own address';
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.has(origin.trim().toLowerCase())) {
      return 'requests from other sites are not accepted';
    }
    return null;
  }

  /** The request carries the token in the cookie or as a bearer token. */
  authorized(req: IncomingMessage): boolean {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
    if (bearer !== undefined && sameToken(bearer, this.token)) return true;
    return cookieValues(req.headers.cookie, cookieName(this.port)).some((value) =>
      sameToken(value, this.token),
    );
  }

  /**
   * A code that signs a browser in once, in place of the token. Addresses handed to other
   * programs carry one of these: their command lines are visible to every local user, and a
   * used or expired code is worth nothing.
   */
  issueSignInCode(now = Date.now()): string {
    const code = newToken();
    this.codes.set(code, now + SIGN_IN_CODE_MS);
    return code;
  }

  /** Checks what a page address carries: the token, or an unused one-time code (used up now). */
  matches(given: string, now = Date.now()): boolean {
    if (sameToken(given, this.token)) return true;
    for (const [code, expires] of this.codes) {
      if (expires <= now) this.codes.delete(code);
    }
    const expires = this.codes.get(given);
    if (expires === undefined) return false;
    this.codes.delete(given);
    return true;
  }
}
