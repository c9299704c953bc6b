import { describe, expect, it } from 'vitest';
import {
  closeAllOfMode,
  closeTabAt,
  isRefusedAddress,
  resolveTyped,
  schemeAllowed,
  type TabRef,
} from './browserRules.ts';

describe('typed text', () => {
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

  it.each([
    ['file:///etc/passwd', true],
    ['chrome://settings', true],
    ['http://127.0.0.1:8767/api/ws', true],
    ['http://127.0.0.1:8768/', false],
    ['https://example.com/', false],
    ['about:blank', false],
  ])('%s refused: %s', (url, refused) => {
    expect(isRefusedAddress(url, ['http://127.0.0.1:8767'])).toBe(refused);
  });
});

describe('tab list', () => {
  const tab = (id: string, isIncognito = false): TabRef => ({ id, isIncognito });
  const ids = (list: { tabs: readonly TabRef[]; currentIndex: number }) => ({
    ids: list.tabs.map((t) => t.id),
    current: list.currentIndex,
  });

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
