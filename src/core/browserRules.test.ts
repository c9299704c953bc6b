/*
 * Table-driven checks of the browser's pure rules, so each row is just input and expected output.
 * Typed text comes first, then addresses, then the tab list. The address checks share one engine
 * description and go in steps: schemes, refusal, the verdict from a URL's text, and the verdict on
 * an address that a name resolved to.
 */
import { describe, expect, it } from 'vitest';
import {
  closeAllOfMode,
  closeTabAt,
  engineAddressMatch,
  isEngineHostAddress,
  isRefusedAddress,
  resolveTyped,
  schemeAllowed,
  type TabRef,
} from './browserRules.ts';

describe('typed text', () => {
  // The order of the checks decides the close cases. A space rules out an address before dots are
  // looked at, so "cute example.com cats" is searched. "note:1" has the shape of host and port,
  // but its host has neither a dot nor a bracket. "localhostfan" fails because localhost must end
  // there or be followed by a port, path, query or fragment.
  it.each([
    ['example.com', { kind: 'load', url: 'https://example.com' }],
    ['  example.com/a?b=c  ', { kind: 'load', url: 'https://example.com/a?b=c' }],
    ['http://example.com/x', { kind: 'load', url: 'http://example.com/x' }],
    ['https://example.com', { kind: 'load', url: 'https://example.com' }],
    ['kittens', { kind: 'load', url: 'https://www.google.com/search?q=kittens' }],
    [
      'cute example.com cats',
      { kind: 'load', url: 'https://www.google.com/search?q=cute%20example.com%20cats' },
    ],
    ['a&b=c', { kind: 'load', url: 'https://www.google.com/search?q=a%26b%3Dc' }],
    [
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      { kind: 'youtube', url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' },
    ],
    [
      'youtube.com/playlist?list=PL123',
      { kind: 'youtube', url: 'https://youtube.com/playlist?list=PL123' },
    ],
    ['cats videos', { kind: 'load', url: 'https://www.google.com/search?q=cats%20videos' }],
    ['httpbin.org/get', { kind: 'load', url: 'https://httpbin.org/get' }],
    ['HTTP://Example.com/', { kind: 'load', url: 'HTTP://Example.com/' }],
    ['127.0.0.1:18080/page', { kind: 'load', url: 'http://127.0.0.1:18080/page' }],
    ['192.168.1.1', { kind: 'load', url: 'http://192.168.1.1' }],
    ['192.168.1.1:8080', { kind: 'load', url: 'http://192.168.1.1:8080' }],
    ['nas.local:5000/photos?a=1', { kind: 'load', url: 'http://nas.local:5000/photos?a=1' }],
    ['[::1]:8080/x', { kind: 'load', url: 'http://[::1]:8080/x' }],
    ['localhost', { kind: 'load', url: 'http://localhost' }],
    ['localhost:3000', { kind: 'load', url: 'http://localhost:3000' }],
    ['LOCALHOST:3000/a', { kind: 'load', url: 'http://LOCALHOST:3000/a' }],
    ['localhostfan', { kind: 'load', url: 'https://www.google.com/search?q=localhostfan' }],
    ['note:1', { kind: 'load', url: 'https://www.google.com/search?q=note%3A1' }],
    ['   ', null],
  ])('%j', (text, expected) => {
    expect(resolveTyped(text)).toEqual(expected);
  });
});

describe('schemes and refused addresses', () => {
  // Schemes are compared in lower case, and text without one, such as "/relative", passes.
  it.each([
    ['intent://scan/#Intent;end', false],
    ['market://details?id=x', false],
    ['whatsapp://send', false],
    ['tg://resolve', false],
    ['about:blank', true],
    ['javascript:void(0)', true],
    ['HTTPS://example.com', true],
    ['/relative', true],
  ])('%s allowed: %s', (url, allowed) => {
    expect(schemeAllowed(url)).toBe(allowed);
  });

  // The engine on port 8767, reachable on loopback and, under --lan, at 192.168.1.20.
  const engine = { port: 8767, hosts: ['127.0.0.1', 'localhost', '[::1]', '192.168.1.20'] };
  it.each([
    ['file:///etc/passwd', true],
    ['chrome://settings', true],
    ['http://127.0.0.1:8767/api/ws', true],
    ['http://127.0.0.1:8768/', false],
    ['https://example.com/', false],
    ['about:blank', false],
    ['http://localhost:8767/', true],
    ['http://localhost.:8767/', true],
    ['http://LOCALHOST:8767/', true],
    ['http://app.localhost:8767/', true],
    ['http://[::ffff:127.0.0.1]:8767/', true],
    ['http://[::ffff:7f00:1]:8767/', true],
    ['http://[::1]:8767/', true],
    ['http://[0:0:0:0:0:0:0:1]:8767/', true],
    ['http://127.1:8767/', true],
    ['http://0x7f000001:8767/', true],
    ['http://2130706433:8767/', true],
    ['http://127.9.9.9:8767/', true],
    ['http://0.0.0.0:8767/', true],
    ['http://192.168.1.20:8767/', true],
    ['http://[::ffff:192.168.1.20]:8767/', true],
    ['http://192.168.1.20:8768/', false],
    ['http://192.168.1.21:8767/', false],
    ['http://localhost:80/', false],
    ['https://localhost/', false],
    ['http://example.com:8767/', false],
  ])('%s refused: %s', (url, refused) => {
    expect(isRefusedAddress(url, engine)).toBe(refused);
  });

  // The port is compared first, so example.com at port 80 is "other" without a lookup. At 8767, a
  // numeric or bracketed host that is not the engine's is "other", while a name stays open.
  it.each([
    ['http://example.com:8767/', 'lookup'],
    ['http://lvh.me:8767/x', 'lookup'],
    ['http://example.com/', 'other'],
    ['http://10.0.0.1:8767/', 'other'],
    ['http://[fe80::1]:8767/', 'other'],
    ['http://localhost.:8767/', 'engine'],
  ] as const)('%s at the engine port is %s by its text', (url, expected) => {
    expect(engineAddressMatch(url, engine)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.0.1.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', true],
    ['::ffff:192.168.1.20', true],
    ['93.184.216.34', false],
    ['192.168.1.21', false],
  ])('a name resolving to %s is the engine: %s', (address, expected) => {
    expect(isEngineHostAddress(address, engine)).toBe(expected);
  });
});

describe('tab list', () => {
  const tab = (id: string, isIncognito = false): TabRef => ({ id, isIncognito });
  const ids = (list: { tabs: readonly TabRef[]; currentIndex: number }) => ({
    ids: list.tabs.map((t) => t.id),
    current: list.currentIndex,
  });

  // With "c" current at index 2, closing "a" leaves two tabs, so the index is capped at 1, which
  // is still "c". Closing "c" itself gives 1 as well, now "b".
  it.each([
    ['the only tab leaves a new normal tab', [tab('a', true)], 0, 0, { ids: ['new'], current: 0 }],
    [
      'a tab left of the current keeps the same tab current',
      [tab('a'), tab('b'), tab('c')],
      2,
      0,
      { ids: ['b', 'c'], current: 1 },
    ],
    [
      'the current last tab hands over to the new last',
      [tab('a'), tab('b'), tab('c')],
      2,
      2,
      { ids: ['a', 'b'], current: 1 },
    ],
    [
      'a tab right of the current changes nothing else',
      [tab('a'), tab('b'), tab('c')],
      0,
      1,
      { ids: ['a', 'c'], current: 0 },
    ],
  ])('closing: %s', (_name, tabs, currentIndex, index, expected) => {
    expect(ids(closeTabAt({ tabs, currentIndex }, index, () => tab('new')))).toEqual(expected);
  });

  // The new tab's id carries the mode passed to the factory, so "new-true" proves it is private.
  // With one normal tab left, index 2 is capped at 0.
  it.each([
    [
      'private when only private tabs are open: one new private tab',
      [tab('a', true), tab('b', true)],
      1,
      true,
      { ids: ['new-true'], current: 0 },
    ],
    [
      'private with normal tabs left',
      [tab('a'), tab('b', true), tab('c', true)],
      2,
      true,
      { ids: ['a'], current: 0 },
    ],
    [
      'normal keeps the private ones',
      [tab('a'), tab('b', true)],
      0,
      false,
      { ids: ['b'], current: 0 },
    ],
  ])('close all: %s', (_name, tabs, currentIndex, mode, expected) => {
    expect(ids(closeAllOfMode({ tabs, currentIndex }, mode, (m) => tab(`new-${m}`, m)))).toEqual(
      expected,
    );
  });
});
