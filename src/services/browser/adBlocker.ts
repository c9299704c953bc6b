/**
 * Which addresses are advertising: the browser cancels navigations and refuses new windows to
 * them while the ad blocker is on. Sub-resources of a page are not judged here.
 */
import { parseUriParts } from '../../core/uri.ts';

/** Matched as "contains" on the host, so every subdomain (and any longer name) matches too. */
const KNOWN_AD_DOMAINS: readonly string[] = [
  // Google advertising and ad syndication
  'doubleclick.net',
  'googlesyndication.com',
  'googleadservices.com',
  'adservice.google.com',
  'googletagservices.com',
  // Display, pop-under and redirect networks
  'popads.net',
  'popcash.net',
  'propellerads.com',
  'adsterra.com',
  'exoclick.com',
  'juicyads.com',
  'hilltopads.net',
  'adcash.com',
  'clickadu.com',
  'admaven.com',
  'richads.com',
  'galaksion.com',
  'monetag.com',
  'onclickads.net',
  'popmyads.com',
  'clickaine.com',
  'trafficstars.com',
  'adspyglass.com',
  // Content recommendation
  'taboola.com',
  'outbrain.com',
  'revcontent.com',
  'mgid.com',
  // Ad exchanges and retargeting
  'criteo.com',
  'criteo.net',
  'adnxs.com',
  'rubiconproject.com',
  'pubmatic.com',
  'openx.net',
  'casalemedia.com',
  'advertising.com',
  'adroll.com',
  'smartadserver.com',
  // Audience measurement
  'scorecardresearch.com',
  'quantserve.com',
  'moatads.com',
  // Mobile-app advertising
  'applovin.com',
  'unityads.unity3d.com',
  'vungle.com',
  'chartboost.com',
  'inmobi.com',
  // Betting brands, under any top-level domain
  '1xbet',
  'melbet',
  'betway',
  'bet365',
  'mostbet',
  // Affiliate links and a click tracker's two names
  'affiliate',
  'voluum',
  'volumtrk',
  // Further exchanges and video advertising
  'spotxchange.com',
  'spotx.tv',
  'springserve.com',
  'teads.tv',
  'adform.net',
  'yieldmo.com',
  'sharethrough.com',
  '33across.com',
  // Redirect and dating-spam pages
  'adf.ly',
  'shorte.st',
  'ouo.io',
  'linkvertise.com',
  'datingpartners.net',
  // Adult webcam and dating sites
  'chaturbate.com',
  'stripchat.com',
  'bongacams.com',
  'livejasmin.com',
  'cam4.com',
  'camsoda.com',
  'myfreecams.com',
  'xlovecam.com',
  'flirt4free.com',
  'imlive.com',
  'streamate.com',
  'adultfriendfinder.com',
  'benaughty.com',
  'ashleymadison.com',
  'fuckbook.com',
  'instabang.com',
  'onenightfriend.com',
];

const AD_PATTERNS: readonly RegExp[] = [
  /[/?&](ad|ads|advert|adverts|advertising|banner|banners|popunder|popup|interstitial|sponsored|affiliate|trk|clickid|click_id|tracking)[/=&?]/i,
  /(popunder|popup|redirect_ad|ad_redirect|ad_click|adclick|adserver|adservice|ad_wrapper|trackvoluum|directlink)/i,
  /(betting|casino|slots|gambling).*\.(com|net|org|xyz|top|live|site|online)/i,
];

/** Links into app stores and other apps. */
const AD_SCHEMES: readonly string[] = ['market', 'intent', 'itms-appss', 'app'];

// Built once, since this runs on every navigation: one expression finds any listed name anywhere
// in a host, and one finds any pattern (each pattern is one alternative, so "some pattern matches"
// is "the union matches").
const escapeForRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ANY_KNOWN_AD_DOMAIN = new RegExp(KNOWN_AD_DOMAINS.map(escapeForRegExp).join('|'));
const ANY_AD_PATTERN = new RegExp(
  AD_PATTERNS.map((pattern) => `(?:${pattern.source})`).join('|'),
  'i',
);

export const AdBlocker = Object.freeze({
  /** The lists, for the tests that check their make-up. */
  _knownAdDomains: Object.freeze(KNOWN_AD_DOMAINS),
  _adPatterns: Object.freeze(AD_PATTERNS),

  /** Whether the URL is advertising. Never throws: what does not parse is no ad. */
  isAdUrl(url: string): boolean {
    if (url === '') return false;
    const uri = parseUriParts(url.trim());
    if (uri === null) return false;
    // The parser gives the scheme and host in lower case.
    const host = uri.host;
    if (uri.scheme !== null && AD_SCHEMES.includes(uri.scheme)) return true;
    if (ANY_KNOWN_AD_DOMAIN.test(host)) return true;
    // Path and query hold only ASCII once parsed, and the patterns ignore case, so the target needs
    // no lower-casing. The "?" is always there: "/ad" at the end of a path matches.
    const target = `${uri.path}?${uri.query ?? ''}`;
    return ANY_AD_PATTERN.test(target) || ANY_AD_PATTERN.test(host);
  },
});
