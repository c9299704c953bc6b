/*
 * Checks `AdBlocker.isAdUrl` with two tables of addresses, one that must be classed as ads and one
 * that must not. Each row carries a label that becomes part of the test's name and an address
 * passed in unchanged. A last test fixes the size and form of the two lists, so an edit to either
 * one shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AdBlocker } from './adBlocker.ts';

describe('AdBlocker.isAdUrl', () => {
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

  // Near misses matter most here: `/static/ads.js` contains "ads" without a slash after it, and
  // the text with a space must give `false` rather than throw.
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

  // A set drops repeats, so its size equals the list's length only when no entry occurs twice.
  // Adding an entry means changing both numbers.
  it('holds 83 distinct lower-case entries and three patterns', () => {
    expect(AdBlocker._knownAdDomains).toHaveLength(83);
    expect(new Set(AdBlocker._knownAdDomains).size).toBe(83);
    expect(AdBlocker._knownAdDomains.every((entry) => entry === entry.toLowerCase())).toBe(true);
    expect(AdBlocker._adPatterns).toHaveLength(3);
  });
});
