/*
 * Checks the ad classifier against two kinds of evidence. Tables of addresses fix the expected
 * answer by hand, first for plain cases and then for awkward spellings of scheme, host, port, path
 * and query. A second classifier, which scans the same lists entry by entry, is then compared with
 * the real one over a large generated set. Since both read domains and patterns from AdBlocker,
 * that comparison tests the parsing and the joined expressions, while the tables are what notice a
 * wrong entry or pattern.
 */
import { describe, expect, it } from 'vitest';
import { parseUri } from '../../core/uri.ts';
import { AdBlocker } from './adBlocker.ts';

describe('AdBlocker.isAdUrl', () => {
  // The last two rows meet the gambling pattern in different places. In win-casino-bonus.xyz the
  // host holds both the word and the ending; in the other row the match runs from "slots" to
  // ".online" inside the path.
  it.each([
    ['an app-store link', 'market://details?id=com.example'],
    ['an intent link', 'intent://scan/#Intent;scheme=zxing;end'],
    ['an App Store link', 'itms-appss://apps.apple.com/app/id1'],
    ['a listed domain', 'https://doubleclick.net/'],
    ['a subdomain of a listed domain', 'https://ad.doubleclick.net/ddm/clk/1'],
    ['a longer name containing a listed one', 'https://cdn-popads.net.example.test/'],
    ['a betting brand under any domain', 'https://1xbet-mirror.example.test/'],
    ['the segment "ads" followed by a slash', 'https://news.example.test/ads/top'],
    ['a path ending in "/ad" (the "?" always follows)', 'https://news.example.test/ad'],
    ['a tracking parameter', 'https://news.example.test/go?clickid=123&x=1'],
    ['"popup" in the host', 'https://popup.example.test/'],
    ['an ad-server name in the path', 'https://cdn.example.test/adserver/serve.js'],
    ['a gambling address', 'https://win-casino-bonus.xyz/'],
    [
      'gambling words in the path and a TLD after them',
      'https://cdn.example.test/go/slots/visit.online',
    ],
  ])('%s is an ad', (_label, url) => {
    expect(AdBlocker.isAdUrl(url)).toBe(true);
  });

  // In /static/ads.js the word is followed by a dot, while the segment pattern accepts just a
  // slash, "=", "&" or "?" there.
  it.each([
    ['an empty text', ''],
    ['a text that is no URI', 'https://news.example.test/a b'],
    ['an ordinary page', 'https://news.example.test/world/2024/story.html?id=7'],
    ['a file named ads with an extension', 'https://news.example.test/static/ads.js'],
    ['an address of the app itself', 'http://127.0.0.1:8767/?token=abc'],
    ['about:blank', 'about:blank'],
  ])('%s is no ad', (_label, url) => {
    expect(AdBlocker.isAdUrl(url)).toBe(false);
  });

  // The joined domain expression has no ignore-case flag and is tested on a lower-case host, so an
  // entry with a capital letter could never match.
  it('holds distinct lower-case entries', () => {
    expect(new Set(AdBlocker._knownAdDomains).size).toBe(AdBlocker._knownAdDomains.length);
    expect(AdBlocker._knownAdDomains.every((entry) => entry === entry.toLowerCase())).toBe(true);
  });
});

describe('AdBlocker.isAdUrl on tricky addresses', () => {
  it.each([
    ['upper-case scheme, host and path', 'HTTPS://WWW.DoubleClick.NET/', true],
    ['an upper-case app-store scheme', 'MARKET://details?id=x', true],
    ['a scheme that only starts like "app"', 'application://example.test/', false],
    ['a listed name in the user info only', 'https://doubleclick.net@example.test/', false],
    ['user info before a listed host', 'https://user:pw@popads.net/', true],
    ['a port after a listed host', 'https://popads.net:8080/x', true],
    ['a port above 65535 (no URI)', 'https://popads.net:99999/', false],
    ['an escaped letter in the host', 'https://pop%61ds.net/', true],
    ['"&ad=" inside a host name', 'https://x&ad=1.example.test/', true],
    ['a path that looks like a listed host', 'https://example.test/doubleclick.net/page', false],
    ['a listed host in a query value', 'https://example.test/?u=https://doubleclick.net/', false],
    ['a listed host without a scheme (a relative path)', 'doubleclick.net', false],
    ['a network-path reference to a listed host', '//doubleclick.net/', true],
    ['a punycode host containing a brand', 'https://xn--1xbet-mirror.example/', true],
    ['a punycode host', 'https://xn--bcher-kva.example/', false],
    ['a non-ASCII host (no URI)', 'https://1xbet.бет/', false],
    ['an IPv4 host with an ads path', 'http://192.168.1.1/ads/x', true],
    ['an IPv6 literal', 'http://[2001:DB8::AD]:8080/', false],
    ['a bad IP literal (no URI)', 'https://[doubleclick.net]/', false],
    ['an upper-case ads segment', 'https://example.test/ADS/Top', true],
    ['an ad-server name in mixed case', 'https://example.test/AdServer.js', true],
    ['a non-ASCII path before an ads segment', 'https://example.test/ä/ads/', true],
    ['brackets around "ads"', 'https://example.test/[ads]/', false],
    ['ads only in the fragment', 'https://example.test/#/ads/', false],
    [
      'gambling words in the path and a domain in the query',
      'https://example.test/casino?r=x.com',
      true,
    ],
    ['white space around a listed host', '  https://doubleclick.net/\n', true],
    ['a bad escape (no URI)', 'https://doubleclick.net/%zz', false],
    ['a space inside (no URI)', 'https://exa mple.test/ads/', false],
  ])('%s', (_label, url, isAd) => {
    expect(AdBlocker.isAdUrl(url)).toBe(isAd);
  });
});

/** The classifier written step by step, with the full parser and a scan of each list. */
function isAdUrlStepByStep(url: string): boolean {
  if (url === '') return false;
  const uri = parseUri(url.trim());
  if (uri === null) return false;
  const host = uri.host.toLowerCase();
  // The schemes are written out again because AdBlocker does not expose its own list; a change to
  // one list has to be made in the other.
  if (uri.scheme !== null && ['market', 'intent', 'itms-appss', 'app'].includes(uri.scheme))
    return true;
  if (host !== '' && AdBlocker._knownAdDomains.some((entry) => host.includes(entry))) return true;
  const target = `${uri.path}?${uri.query ?? ''}`.toLowerCase();
  return AdBlocker._adPatterns.some((pattern) => pattern.test(target) || pattern.test(host));
}

/** Every combination of the given parts, joined. */
function combine(parts: readonly (readonly string[])[]): string[] {
  // Starts from one empty text and appends every choice of each part in turn: [a, b] and [1, 2]
  // give a1, a2, b1, b2. A part with no choices would leave no texts at all, so an optional part
  // lists the empty text as a choice.
  return parts.reduce<string[]>(
    (texts, choices) => texts.flatMap((text) => choices.map((choice) => text + choice)),
    [''],
  );
}

describe('AdBlocker.isAdUrl against the step-by-step classifier', () => {
  it('agrees on every address built from tricky parts', () => {
    // The part counts multiply to 8 * 3 * 13 * 4 * 9 * 6 * 2 = 134,784 addresses, so one more
    // choice in any part adds thousands.
    const urls = combine([
      ['https://', 'HTTP://', 'market://', 'ftp://', '//', '', 'app:', ' intent:'],
      ['', 'user@', 'doubleclick.net@'],
      [
        'example.test',
        'WWW.PopAds.NET',
        'cdn-taboola.com.example',
        'pop%61ds.net',
        'casino.example',
        '127.0.0.1',
        '[::1]',
        '[2001:db8::ad]',
        'xn--1xbet-abc.example',
        'bücher.example',
        'x&ad=1',
        'exa mple.test',
        '',
      ],
      ['', ':8080', ':99999', ':'],
      [
        '',
        '/',
        '/ads/',
        '/ADS',
        '/static/ads.js',
        '/doubleclick.net/',
        '/ä/popup',
        '/[x]/ad',
        '/%zz',
      ],
      ['', '?', '?clickid=1', '?x=casino.com', '?q=a b', '?u=https://adf.ly/'],
      ['', '#ads/ '],
    ]);
    // Collecting the addresses, rather than counting them, makes a failure show which ones are
    // judged differently.
    const differing = urls.filter((url) => AdBlocker.isAdUrl(url) !== isAdUrlStepByStep(url));
    expect(differing).toEqual([]);
    // Both answers occur often, so the agreement says something.
    const ads = urls.filter((url) => isAdUrlStepByStep(url)).length;
    // A fifth of 134,784 is 26,956.8, so each answer must occur at least 26,957 times. If nearly
    // everything failed to parse, both classifiers would agree on false and prove little.
    expect(ads).toBeGreaterThan(urls.length / 5);
    expect(urls.length - ads).toBeGreaterThan(urls.length / 5);
  });
});
