// Runs in every page before the page's own scripts (and again at load start and stop): hides
// the signs of automation, keeps window.open from leaving for other apps, and hides the
// "open in app" banners sites put over their mobile pages. Safe to run more than once.
(function () {
  try {
    Object.defineProperty(Navigator.prototype, 'webdriver', {
      get: function () {
        return undefined;
      },
      configurable: true,
    });
  } catch {}
  try {
    if (!window.chrome) window.chrome = { runtime: {} };
  } catch {}
  try {
    if (!window.__tavrioOpenWrapped) {
      var previousOpen = window.open;
      var appLink = /^(intent|fb|instagram|snssdk|twitter|tg|whatsapp|market):/i;
      window.open = function (url) {
        if (typeof url === 'string' && appLink.test(url)) return null;
        return previousOpen.apply(this, arguments);
      };
      Object.defineProperty(window, '__tavrioOpenWrapped', { value: true, enumerable: false });
    }
  } catch {}

  var hidden =
    'div[role="dialog"] div[class*="Open in App"], div[class*="native_banner"], div[id*="mobile_app_banner"], ' +
    'div[data-sigil*="m_login_notice"], a[href*="fb://"], a[href*="instagram://"], .tiktok-app-banner, ' +
    'div[class*="download-bar"], div[data-testid="app-banner"], div[class*="AppBanner"], div[class*="BottomBanner"]';

  function addStyle() {
    try {
      if (document.getElementById('tavrio_stealth_css') || !document.head) return;
      var style = document.createElement('style');
      style.id = 'tavrio_stealth_css';
      style.textContent =
        hidden +
        ' { display: none !important; opacity: 0 !important; pointer-events: none !important; }';
      document.head.appendChild(style);
    } catch {}
  }

  var dismissText = /^(Not Now|ليس الآن|Cancel|إلغاء|Dismiss|تجاهل)$/i;
  function dismissBanners() {
    try {
      var buttons = document.querySelectorAll('button, a[role="button"], div[role="button"]');
      for (var i = 0; i < buttons.length; i++) {
        var el = buttons[i];
        var label = (el.innerText || el.textContent || '').trim();
        if (
          dismissText.test(label) &&
          el.closest('div[role="dialog"], div[class*="banner"], div[class*="modal"]')
        )
          el.click();
      }
    } catch {}
  }

  function observe() {
    try {
      if (!document.body || document.body.__tavrioObserved) return;
      Object.defineProperty(document.body, '__tavrioObserved', { value: true, enumerable: false });
      new MutationObserver(function () {
        addStyle();
        dismissBanners();
      }).observe(document.body, { childList: true, subtree: true });
    } catch {}
  }

  try {
    addStyle();
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', addStyle);
    if (typeof MutationObserver !== 'undefined') {
      if (document.body) observe();
      else document.addEventListener('DOMContentLoaded', observe);
    }
  } catch {}
})();
