/**
 * The start page's quick sites: one list for the whole process, seen by every tab's start page.
 * Additions and edits live until the app is closed.
 */
import { ValueNotifier } from '../valueNotifier.ts';

export type QuickSiteSymbol =
  | 'download'
  | 'facebook'
  | 'instagram'
  | 'tiktok'
  | 'x'
  | 'vimeo'
  | 'dailymotion'
  | 'twitch'
  | 'aparat'
  | 'globe';

export interface QuickSite {
  readonly name: string;
  /** Empty for the downloads tile. */
  readonly url: string;
  readonly icon: QuickSiteSymbol;
  readonly color: string;
  readonly isBrandIcon: boolean;
  /** Opens the new-download sheet instead of a page. */
  readonly opensDownloads: boolean;
}

const brand = (name: string, url: string, icon: QuickSiteSymbol, color: string): QuickSite => ({
  name,
  url,
  icon,
  color,
  isBrandIcon: true,
  opensDownloads: false,
});

function initialSites(): QuickSite[] {
  return [
    {
      name: 'Roravazar',
      url: '',
      icon: 'download',
      color: '#FFD600',
      isBrandIcon: false,
      opensDownloads: true,
    },
    brand('Facebook', 'https://www.facebook.com/watch', 'facebook', '#1877F2'),
    brand('Instagram', 'https://www.instagram.com/', 'instagram', '#E1306C'),
    brand('TikTok', 'https://www.tiktok.com/', 'tiktok', '#FE2C55'),
    brand('X', 'https://x.com/', 'x', '#1DA1F2'),
    brand('Vimeo', 'https://vimeo.com/', 'vimeo', '#1AB7EA'),
    brand('Dailymotion', 'https://www.dailymotion.com/', 'dailymotion', '#0066DC'),
    brand('Twitch', 'https://www.twitch.tv/', 'twitch', '#9146FF'),
    brand('Aparat', 'https://www.aparat.com/', 'aparat', '#ED145B'),
  ];
}

/** The list; replaced as a whole on every change so views can compare it. */
export const quickSites = new ValueNotifier<readonly QuickSite[]>(Object.freeze(initialSites()));

/** A site the user adds: a globe on grey. Both fields must hold more than blanks. */
export function addQuickSite(name: string, url: string): boolean {
  const n = name.trim();
  const u = url.trim();
  if (n === '' || u === '') return false;
  const site: QuickSite = {
    name: n,
    url: u,
    icon: 'globe',
    color: '#9E9E9E',
    isBrandIcon: false,
    opensDownloads: false,
  };
  quickSites.value = Object.freeze([...quickSites.value, site]);
  return true;
}

/** Replaces a site, keeping its symbol and colour; false when a field is blank or the site is gone. */
export function editQuickSite(site: QuickSite, name: string, url: string): boolean {
  const n = name.trim();
  const u = url.trim();
  const index = quickSites.value.indexOf(site);
  if (n === '' || u === '' || index < 0) return false;
  const next = [...quickSites.value];
  next[index] = { ...site, name: n, url: u, opensDownloads: false };
  quickSites.value = Object.freeze(next);
  return true;
}

export function deleteQuickSite(site: QuickSite): void {
  quickSites.value = Object.freeze(quickSites.value.filter((s) => s !== site));
}
