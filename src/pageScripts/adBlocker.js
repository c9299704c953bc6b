// The ad blocker inside a page: advertising pop-ups open nothing, advertising elements are hidden
// and removed, and invisible full-screen click traps go. Evaluated at every load stop while the
// ad blocker is on. Never throws into the page.
(() => {
  try {
    const previousOpen = window.open;
    const adAddress = new RegExp(
      [
        '[/?&](ad|ads|popunder|popup|banner|affiliate|track|click|bet|casino|token)[/=&?]',
        'popads',
        'popcash',
        'propellerads',
        'adsterra',
        'exoclick',
        'juicyads',
        'hilltopads',
        'adcash',
        'clickadu',
        'admaven',
        'onclickads',
        '1xbet',
        'melbet',
        'mostbet',
        'adf\\.ly',
        'linkvertise',
      ].join('|'),
      'i',
    );
    window.open = function (url, ...rest) {
      if (
        url === undefined ||
        url === null ||
        typeof url !== 'string' ||
        url === '' ||
        url === 'about:blank'
      )
        return null;
      const lower = url.toLowerCase();
      if (adAddress.test(lower)) {
        console.log('[AdBlocker] Blocked popup: ' + url);
        return null;
      }
      return previousOpen.call(window, url, ...rest);
    };
  } catch {
    // The page keeps its own window.open.
  }

  const hidden = [
    ...[
      'google_ads',
      'google-ad',
      'adsense',
      'ad-banner',
      'ad-slot',
      'ad-wrapper',
      'ad-container',
      'taboola',
      'outbrain',
      'popunder',
      'interstitial',
    ].flatMap((name) => ['[id*="' + name + '"]', '[class*="' + name + '"]']),
    '[data-ad]',
    '[data-ads]',
    ...['ad', 'ads', 'advert', 'advertisement', 'advertising', 'ad-box', 'banner-ad'].map(
      (name) => '.' + name,
    ),
    'iframe[src*="doubleclick"]',
    'iframe[src*="googlesyndication"]',
    'iframe[src*="ad"]',
    'iframe[id*="ad"]',
    'iframe[class*="ad"]',
    'div[id^="ad_"]',
    'div[class^="ad_"]',
    ...['1xbet', 'melbet', 'popads', 'propellerads', 'adsterra'].map(
      (name) => 'a[href*="' + name + '"]',
    ),
  ];
  try {
    if (!document.getElementById('tavrio-adblock-styles')) {
      const style = document.createElement('style');
      style.id = 'tavrio-adblock-styles';
      style.textContent =
        hidden.join(',\n') +
        ' { display: none !important; height: 0 !important; max-height: 0 !important; visibility: hidden !important; pointer-events: none !important; }';
      (document.head || document.documentElement).appendChild(style);
    }
  } catch {
    // Without the style the elements are still removed below.
  }

  const removed = [
    ...['google_ads', 'adsense', 'ad-', 'taboola', 'outbrain'].flatMap((name) => [
      '[id*="' + name + '"]',
      '[class*="' + name + '"]',
    ]),
    'ins.adsbygoogle',
    '[data-ad-slot]',
    '[data-ad-unit]',
    '.ad',
    '.ads',
    '.advert',
    '.advertisement',
    '.banner-ad',
  ];
  const removeAds = () => {
    for (const selector of removed) {
      try {
        for (const element of Array.from(document.querySelectorAll(selector))) element.remove();
      } catch {
        // One selector that fails does not stop the others.
      }
    }
  };

  const removeClickTraps = () => {
    let elements;
    try {
      elements = Array.from(document.querySelectorAll('div, a'));
    } catch {
      return;
    }
    for (const element of elements) {
      try {
        const style = window.getComputedStyle(element);
        if (style.position !== 'fixed' && style.position !== 'absolute') continue;
        const zIndex = style.zIndex;
        if (!(zIndex === 'auto' || Number(zIndex) > 999)) continue;
        const invisible =
          style.opacity === '0' ||
          style.backgroundColor === 'transparent' ||
          style.backgroundColor === 'rgba(0, 0, 0, 0)';
        if (!invisible) continue;
        const box = element.getBoundingClientRect();
        if (box.width >= window.innerWidth * 0.8 && box.height >= window.innerHeight * 0.8)
          element.remove();
      } catch {
        // Skip the element.
      }
    }
  };

  removeAds();
  setTimeout(removeAds, 1000);
  setTimeout(removeAds, 3000);
  setTimeout(removeClickTraps, 800);
  setTimeout(removeClickTraps, 2500);
})();
