// Social-media extraction: where social sites keep the real file addresses of the video that
// plays from a blob (the element and its sources, data attributes, meta tags, the property objects
// their page frameworks attach to elements, JSON in scripts), with a caption and a cover image.
// Evaluated in the page; gives a JSON text: "null" or one object. Never throws into the page.
(() => {
  try {
    const previewPattern =
      /(preview|teaser|trailer_short|hover_preview|short_preview|thumb_preview|previews|thumbnails|thumb_video|\.preview\.)/i;
    const segmentPattern = /(\.ts|\.m4s|\/seg-|\/init\.mp4|\/chunk\.)(\?|$)/i;
    // Holds addresses after cleaning. A file found again by a later step is not listed twice and
    // keeps the label of its first finding.
    const seen = new Set();
    // Shared by all calls of scanObject. It stops endless loops through objects that refer to each
    // other, and it also means an object is scanned once, with the depth left at its first visit.
    const visited = new WeakSet();
    const result = {
      url: '',
      formats: [],
      title: '',
      thumbnail: '',
      width: 0,
      height: 0,
      duration: 0,
      playing: false,
    };

    // The single entry to result.formats. Anything that is not a string is ignored, so callers can
    // pass missing properties and null attributes without checking. Relative and blob addresses,
    // stream pieces and previews are refused here too.
    const addFormat = (address, label, quality, audioUrl, width, height) => {
      if (typeof address !== 'string') return;
      let clean = address
        .trim()
        .replace(/\\\//g, '/')
        .replace(/\\u0025/g, '%')
        .replace(/\\u0026/g, '&');
      if (!clean.startsWith('http')) return;
      if (segmentPattern.test(clean) || previewPattern.test(clean)) return;
      // The fragment goes before the duplicate check, so "a.mp4#t=5" and "a.mp4" count as one
      // file.
      const hash = clean.indexOf('#');
      if (hash >= 0) clean = clean.slice(0, hash);
      if (seen.has(clean)) return;
      seen.add(clean);
      result.formats.push({
        url: clean,
        label: label || 'Video',
        quality: quality || label || '',
        audioUrl: audioUrl || null,
        width: width || 0,
        height: height || 0,
      });
      // The first accepted address becomes the main one and is not replaced later, so the order of
      // the steps below is an order of preference.
      if (result.url === '') result.url = clean;
    };

    // Matches only the whole title: "Watch" is refused, "Watch this goal" is kept. The next
    // pattern refuses by the beginning alone, whatever follows.
    const junkExact =
      /^(فتح التطبيق|فتح في التطبيق|استخدام التطبيق|تنزيل التطبيق|تسجيل الدخول|متابعة|إلغاء|تحميل|المتصفح غير مدعوم|متصفح غير مدعوم|غير مدعوم|تحديث المتصفح|يرجى تحديث المتصفح|فيسبوك|فيس بوك|facebook|facebook watch|watch|instagram|انستقرام|تيك توك|tiktok|open app|open in app|use app|install app|download app|get the app|watch in app|log in|sign up|follow|share|like|comment|browser not supported|unsupported browser|update your browser)$/i;
    const junkStart =
      /^(المتصفح غير مدعوم|متصفح غير مدعوم|غير مدعوم|تحديث المتصفح|يرجى تحديث المتصفح|browser not supported|unsupported browser|update browser|open app|open in app|use app|install app|get app)/i;
    // A title that only names an account, such as "cat.fan on Instagram". The name may hold no
    // blanks, so "Big cat on Instagram" is not matched.
    const userOnService =
      /^([a-zA-Z0-9._]+(\s*(@\w+))?\s*(•|on|في)\s*(Instagram|انستقرام|Facebook|فيسبوك))$/i;
    const isJunkTitle = (value) => {
      if (typeof value !== 'string') return true;
      const trimmed = value.trim();
      if (trimmed.length < 3) return true;
      return junkExact.test(trimmed) || junkStart.test(trimmed) || userOnService.test(trimmed);
    };
    // Gives a title of 3 to 140 characters, or an empty string when nothing usable is left. The
    // service suffix is cut before the junk test, so "Watch | Facebook" becomes "Watch" and is
    // then refused.
    const cleanTitle = (value) => {
      if (typeof value !== 'string') return '';
      const clean = value
        .replace(/[\r\n]+/g, ' ')
        .replace(/\s+/g, ' ')
        .trim()
        .replace(/(\s*\|\s*(Instagram|TikTok|Facebook|Twitter|X|YouTube).*)/i, '')
        .trim();
      if (isJunkTitle(clean)) return '';
      return clean.slice(0, 140);
    };
    // Leaves the present title alone when the new one is refused. It does overwrite otherwise, so
    // the caller checks first that the title is empty.
    const setTitle = (value) => {
      const clean = cleanTitle(value);
      if (clean.length >= 3) result.title = clean;
    };

    // Judges by address, alternative text, class and size in turn. A missing image counts as an
    // avatar, so it is passed over.
    const isAvatarOrProfile = (image) => {
      if (!image) return true;
      const src = (image.getAttribute('src') || '').toLowerCase();
      if (
        ['profile_pic', 'avatar', '150x150', 's150x150', 's50x50'].some((part) =>
          src.includes(part),
        )
      )
        return true;
      const alt = (image.getAttribute('alt') || '').toLowerCase();
      if (['profile', 'avatar', 'صورة الملف', 'الملف الشخصي'].some((part) => alt.includes(part)))
        return true;
      // className is an object rather than a string on SVG elements.
      const className = (typeof image.className === 'string' ? image.className : '').toLowerCase();
      if (['avatar', 'profile', '_aadp'].some((part) => className.includes(part))) return true;
      // A size of 0 is what an image reports before it has loaded, so it does not count as small;
      // only 1 to 70 pixels does.
      const small = (size) => size >= 1 && size <= 70;
      return (
        small(image.naturalWidth) ||
        small(image.naturalHeight) ||
        small(image.width) ||
        small(image.height)
      );
    };

    // Turns everything but a string into null, the sign for the candidate lists below to try their
    // next entry.
    const text = (value) => (typeof value === 'string' ? value : null);
    // Follows keys and list positions and gives undefined as soon as a link is missing, where
    // plain property access would throw: path({a: [{b: 1}]}, 'a', 0, 'b') is 1, path({a: null},
    // 'a', 'b') is undefined.
    const path = (object, ...keys) => {
      let value = object;
      for (const key of keys) {
        if (value === null || value === undefined) return undefined;
        value = value[key];
      }
      return value;
    };
    const notAvatar = (value) => typeof value === 'string' && !/profile_pic|avatar/i.test(value);

    // --- the active video
    const viewportHeight = window.innerHeight || document.documentElement.clientHeight || 800;
    const viewportWidth = window.innerWidth || document.documentElement.clientWidth || 400;
    const videos = Array.from(document.querySelectorAll('video'));
    // Unlike a plain filter, the loop lets previews compete with a penalty of 50000. A paused
    // preview then falls below the starting score of -1 at usual picture sizes, while a playing
    // one keeps over 50000 and still beats every paused video of such a size.
    let active = null;
    let bestScore = -1;
    for (const video of videos) {
      const playing = !video.paused && video.currentTime > 0.05 && !video.ended;
      const box = video.getBoundingClientRect();
      if ((box.width < 50 || box.height < 50) && !playing) continue;
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      const source = video.currentSrc || video.getAttribute('src') || '';
      const shortPreview = (duration > 0 && duration < 2.5) || previewPattern.test(source);
      const visibleHeight = Math.max(
        0,
        Math.min(box.bottom, viewportHeight) - Math.max(box.top, 0),
      );
      const visibleWidth = Math.max(0, Math.min(box.right, viewportWidth) - Math.max(box.left, 0));
      const visibleArea = visibleHeight * visibleWidth;
      // An empty box side is replaced by the picture's own size, and by 300 or 200 while that is
      // unknown too.
      const boxArea =
        (box.width || video.videoWidth || 300) * (box.height || video.videoHeight || 200);
      const visibility = visibleArea / Math.max(1, boxArea);
      const inViewport = visibleArea / (viewportHeight * viewportWidth);
      let score = 0;
      if (playing) score += 100000;
      score += Math.max(0, 2000 - Math.abs(box.top + box.height / 2 - viewportHeight / 2));
      score += visibility * 1000;
      score += inViewport * 500;
      if (duration > 4) score += Math.min(duration, 300) * 10;
      if (video.videoWidth > 0 && video.videoHeight > 0)
        score += (video.videoWidth * video.videoHeight) / 1000;
      if (shortPreview) score -= 50000;
      // A paused video needs 40 visible pixels each way, unless it is the only one on the page;
      // then it may be off screen.
      const eligible =
        playing || (visibleHeight >= 40 && visibleWidth >= 40) || videos.length === 1;
      if ((eligible || playing) && score > bestScore) {
        active = video;
        bestScore = score;
      }
    }
    // When no video passed, the first in the document stands in, so its surroundings can still be
    // searched for addresses, title and cover.
    if (active === null && videos.length > 0) active = videos[0];

    // Reads file addresses from the JSON kept in an element's data-store attribute. The attribute
    // is absent on most markup, hence the early returns.
    const dataStoreRule = (element) => {
      if (!element || !element.getAttribute) return;
      const store = element.getAttribute('data-store');
      if (store === null) return;
      try {
        const data = JSON.parse(store);
        if (data && typeof data === 'object') {
          addFormat(data.src, 'HD (MP4)', 'HD');
          addFormat(data.sd_src, 'SD (MP4)', 'SD');
          addFormat(data.hd_src, 'HD (MP4)', 'HD');
        }
      } catch {
        // The attribute is not valid JSON, so only its first "src" string is picked out by
        // pattern; addFormat removes the escapes.
        const match = /"src"\s*:\s*"([^"]*)"/.exec(store);
        if (match) addFormat(match[1], 'HD (MP4)', 'HD');
      }
    };

    if (active !== null) {
      result.width = active.videoWidth || 0;
      result.height = active.videoHeight || 0;
      result.duration = Number.isFinite(active.duration) ? active.duration : 0;
      result.playing = !active.paused && active.currentTime > 0.05 && !active.ended;
      const poster = active.poster || active.getAttribute('poster') || '';
      if (poster.startsWith('http') && !/profile_pic|avatar|150x150/i.test(poster))
        result.thumbnail = poster;
      // currentSrc is what the browser really chose to play. It goes first, so when it is a file
      // rather than a blob it becomes the main address.
      const current = active.currentSrc || '';
      const attribute = active.getAttribute('src') || '';
      if (current !== '' && !current.startsWith('blob:'))
        addFormat(current, 'Direct Video', 'Video');
      if (attribute !== '' && attribute !== current && !attribute.startsWith('blob:'))
        addFormat(attribute, 'Direct Video', 'Video');
      for (const child of Array.from(active.querySelectorAll('source'))) {
        const src = child.getAttribute('src') || '';
        if (src !== '' && !src.startsWith('blob:'))
          addFormat(src, child.getAttribute('type') || 'Video', 'Video');
      }
      // closest begins with the video itself, so the holder can be the video or its parent again.
      // The repeated visit adds nothing, because addFormat drops addresses it has seen.
      const holder = active.closest('[data-store], [data-sigil], [data-video-url]');
      for (const element of [active, active.parentElement, holder]) {
        if (!element) continue;
        dataStoreRule(element);
        addFormat(
          element.getAttribute('data-video-url') || element.getAttribute('data-src'),
          'HD (MP4)',
          'HD',
        );
      }
    }

    // --- meta tags
    for (const selector of [
      'meta[property="og:video"]',
      'meta[property="og:video:url"]',
      'meta[property="og:video:secure_url"]',
      'meta[name="twitter:player:stream"]',
      'meta[property="twitter:player:stream"]',
    ]) {
      // The substitute object answers an empty string for an absent tag, which the http test then
      // refuses.
      const content =
        (document.querySelector(selector) || { getAttribute: () => '' }).getAttribute('content') ||
        '';
      if (content.startsWith('http')) addFormat(content, 'HD Quality (Direct)', 'HD');
    }

    // --- the object scan of framework property objects and embedded JSON
    const skipped = new Set([
      'stateNode',
      'return',
      'child',
      'sibling',
      'dependencies',
      '_owner',
      'attributes',
      'ownerDocument',
      'offsetParent',
      'parentNode',
      'parentElement',
      'containerInfo',
    ]);
    // Property name, label and quality. Each object is asked in this order, so when nothing was
    // found earlier, an HD address listed here before its SD partner becomes the main one.
    const formatKeys = [
      ['hdSrc', 'HD (1080p/720p)', 'HD'],
      ['sdSrc', 'SD (Standard)', 'SD'],
      ['hd_src', 'HD Quality', 'HD'],
      ['sd_src', 'SD Quality', 'SD'],
      ['playable_url_quality_hd', 'HD Quality', 'HD'],
      ['playable_url', 'SD Quality', 'SD'],
      ['browser_native_hd_url', 'HD Native', 'HD'],
      ['browser_native_sd_url', 'SD Native', 'SD'],
      ['video_hd_url', 'HD Quality', 'HD'],
      ['video_sd_url', 'SD Quality', 'SD'],
      ['progressive_download_url', 'HD Video (MP4)', 'HD'],
      ['hd_src_no_ratelimit', 'HD (High Speed)', 'HD'],
      ['sd_src_no_ratelimit', 'SD (Standard)', 'SD'],
      ['downloadAddr', 'Download HD (No Watermark)', 'Original HD'],
      ['playAddr', 'Play Video (MP4)', 'Video'],
    ];
    // Looks in one object for title, cover and file addresses, then does the same for the objects
    // inside it. Depth drops by one for each step inward, arrays included, so a start at 6 reads
    // six levels and bounds the cost on large page state.
    const scanObject = (object, depth) => {
      if (depth <= 0 || object === null || object === undefined || typeof object !== 'object')
        return;
      if (visited.has(object)) return;
      visited.add(object);

      // Filled by the first object that yields a title. The candidates are functions, so a later
      // one is read only if those before it gave null.
      if (result.title === '') {
        const candidates = [
          () => text(path(object, 'caption', 'text')),
          () => text(path(object, 'edge_media_to_caption', 'edges', 0, 'node', 'text')),
          () => text(path(object, 'creation_story', 'message', 'text')),
          () => text(path(object, 'comet_sections', 'content', 'story', 'message', 'text')),
          () => text(path(object, 'story', 'message', 'text')),
          () => text(path(object, 'message', 'text')),
          () => text(object.message),
          () => text(path(object, 'savable_description', 'text')),
          () => text(object.desc),
          () => text(path(object, 'attachments', 0, 'title_with_entities', 'text')),
          () => text(object.accessibility_caption),
        ];
        for (const candidate of candidates) {
          // The first string ends the search in this object even if cleanTitle refuses it. The
          // title is then still empty, and the next object scanned gets its chance.
          const value = candidate();
          if (value !== null) {
            result.title = cleanTitle(value);
            break;
          }
        }
      }

      // The same scheme as for the title. Fields read through notAvatar are passed over when their
      // address looks like a profile picture.
      if (result.thumbnail === '') {
        const candidates = [
          () => text(path(object, 'image_versions2', 'candidates', 0, 'url')),
          () => (notAvatar(object.display_url) ? object.display_url : null),
          () => (notAvatar(object.display_uri) ? object.display_uri : null),
          () => (notAvatar(object.thumbnail_src) ? object.thumbnail_src : null),
          () => text(path(object, 'cover_media', 'image_versions2', 'candidates', 0, 'url')),
          () => (notAvatar(object.previewImage) ? object.previewImage : null),
          () => (notAvatar(object.thumbnailUrl) ? object.thumbnailUrl : null),
          () => text(path(object, 'cover', 'url_list', 0)),
          () => text(path(object, 'originCover', 'url_list', 0)),
          () => {
            const snapshot = path(object, 'snapshot', 'url');
            return notAvatar(snapshot) ? snapshot : null;
          },
        ];
        for (const candidate of candidates) {
          const value = candidate();
          if (value !== null && value !== undefined) {
            result.thumbnail = value;
            break;
          }
        }
      }

      for (const [key, label, quality] of formatKeys) {
        if (typeof object[key] === 'string') addFormat(object[key], label, quality);
      }
      if (Array.isArray(object.bitrateInfo)) {
        for (const item of object.bitrateInfo) {
          // A null item yields undefined here and is skipped before its own fields are read. The
          // label is the GearName, else for example QualityType 720 gives "720p", else "HD".
          const list = path(item, 'PlayAddr', 'UrlList');
          if (!Array.isArray(list)) continue;
          const name = item.GearName || (item.QualityType ? item.QualityType + 'p' : 'HD');
          for (const address of list) addFormat(address, name, name);
        }
      }
      const streamList = path(object, 'PlayAddrStruct', 'UrlList');
      if (Array.isArray(streamList))
        streamList.forEach((address, index) =>
          addFormat(address, 'Stream ' + (index + 1), 'Stream'),
        );
      // The sound track goes into the same list as the videos and is told apart by its quality,
      // "Audio".
      const music = path(object, 'music', 'playUrl');
      if (typeof music === 'string') addFormat(music, 'Original Audio', 'Audio');
      if (Array.isArray(object.video_versions)) {
        for (const item of object.video_versions) {
          if (!item || !item.url) continue;
          // A height of 720 gives the label "720p"; a missing one gives "Video". Only these
          // entries carry a width and height of their own, the others are listed with 0.
          const name = item.height > 0 ? item.height + 'p' : 'Video';
          addFormat(item.url, name, name, null, item.width, item.height);
        }
      }

      for (const key of Object.keys(object)) {
        // The skipped keys are links from one node to others in React's tree or in the DOM.
        // Following them would leave the post around the video and pick up titles and files of
        // unrelated parts of the page.
        if (skipped.has(key) || key.startsWith('__react')) continue;
        // Reading a property can run a getter that throws. The nested scan is inside as well, so a
        // failure costs this branch only and its neighbours are still read.
        try {
          const value = object[key];
          if (value !== null && typeof value === 'object') scanObject(value, depth - 1);
        } catch {
          // A property that cannot be read is skipped.
        }
      }
    };

    // --- walk up the markup
    const titleSelector = [
      '[data-ad-preview="message"]',
      '[data-ad-comet-preview="message"]',
      'div[data-sigil*="feed_story_message"]',
      'div[data-sigil*="story-message"]',
      'div[data-sigil*="message"]',
      'span[data-sigil="story-popup-text"]',
      '[data-testid="post_message"]',
      'div[class*="_a9zs"] span',
      'span[class*="_a9zs"]',
      'h1',
      '[data-e2e="video-desc"]',
      '[data-testid="tweetText"]',
      'div[class*="xdj266r"] span[dir="auto"]',
      'div[dir="auto"][style*="text-align"]',
      'span[dir="auto"]',
    ].join(', ');
    // Tells whether text belongs to a button, navigation, header or link, whose words are no
    // caption. It climbs to the root, so deep nesting does not hide the control. A link whose
    // class contains "desc" is accepted as a description.
    const isInControl = (element) => {
      for (let node = element; node !== null; node = node.parentElement) {
        const tag = node.tagName;
        if (tag === 'BUTTON' || tag === 'NAV' || tag === 'HEADER') return true;
        if (
          tag === 'A' &&
          node.getAttribute('role') === 'link' &&
          !(node.getAttribute('class') || '').includes('desc')
        )
          return true;
      }
      return false;
    };
    let element =
      active !== null
        ? active.parentElement
        : document.querySelector(
            'div[role="main"], [data-pagelet*="FeedUnit"], [data-pagelet*="Video"], article, body',
          );
    // Climbs at most 22 levels from the video outward. Title and cover are taken only while empty,
    // so the nearest markup wins and wider ancestors serve when the nearer ones gave nothing
    // usable.
    for (let level = 0; element && level < 22; level++, element = element.parentElement) {
      dataStoreRule(element);
      if (result.title === '') {
        // querySelector gives the first match in document order, not in the order of the selector
        // list. One candidate is tried at each level; if it is refused, the next ancestor may
        // offer another.
        const candidate = element.querySelector(titleSelector);
        if (candidate && candidate.innerText && !isInControl(candidate))
          setTitle(candidate.innerText);
      }
      if (result.thumbnail === '') {
        for (const image of Array.from(element.querySelectorAll('img'))) {
          if (isAvatarOrProfile(image)) continue;
          const src = image.src || image.getAttribute('src') || '';
          if (src.startsWith('http')) {
            result.thumbnail = src;
            break;
          }
        }
      }
      // React attaches its objects to elements under names with a random ending, so they can only
      // be found by listing the element's own properties and comparing the beginnings.
      for (const name of Object.getOwnPropertyNames(element)) {
        if (!(
          name.startsWith('__reactFiber$') ||
          name.startsWith('__reactProps$') ||
          name.startsWith('__reactContainer$')
        ))
          continue;
        const value = element[name];
        if (!value) continue;
        // A missing part is undefined, which scanObject ignores. Parts reached again from a higher
        // ancestor are cut short by the visited set.
        scanObject(value.pendingProps, 6);
        scanObject(value.memoizedState, 6);
        scanObject(value.props, 6);
      }
    }

    // --- JSON in script elements
    if (result.formats.length === 0 || result.thumbnail === '') {
      // Searched only while there is no file or no cover yet, since it reads the text of every
      // script. These names are looked up in raw text, where the surrounding object need not be
      // parsable.
      const keyed = [
        ['playable_url_quality_hd', 'HD Quality', 'HD'],
        ['playable_url', 'SD Quality', 'SD'],
        ['hd_src', 'HD Quality', 'HD'],
        ['sd_src', 'SD Quality', 'SD'],
        ['browser_native_hd_url', 'HD Native', 'HD'],
        ['browser_native_sd_url', 'SD Native', 'SD'],
      ];
      for (const script of Array.from(document.querySelectorAll('script'))) {
        const body = script.textContent || '';
        // Scripts loaded from elsewhere usually have no text of their own and drop out here.
        if (body.length < 30) continue;
        if (body.includes('__UNIVERSAL_DATA_FOR_REHYDRATION__') || body.includes('SIGI_STATE')) {
          try {
            // Works when the element holds nothing but JSON. A script that assigns the state to a
            // variable fails to parse and is left to the text search below.
            scanObject(JSON.parse(body), 6);
          } catch {
            // Not JSON as a whole.
          }
        }
        // A cheap test for any of the marker names, so that the patterns are not built and run
        // over unrelated scripts.
        if (
          ['playable_url', 'hd_src', 'videoData', 'browser_native_hd_url'].some((marker) =>
            body.includes(marker),
          )
        ) {
          for (const [key, label, quality] of keyed) {
            // Accepts single or double quotes around key and value, and finds the first occurrence
            // in this script. The value lands in group 1 or, when single-quoted, in group 2; the
            // other group is undefined.
            const pattern = new RegExp('["\']' + key + '["\']\\s*:\\s*(?:"([^"]*)"|\'([^\']*)\')');
            const match = pattern.exec(body);
            if (match) addFormat(match[1] !== undefined ? match[1] : match[2], label, quality);
          }
        }
      }
    }

    // Gives the trimmed content, or an empty string when the tag or its attribute is absent. For a
    // list of selectors it reads only the match that comes first in the document.
    const metaContent = (selector) => {
      const found = document.querySelector(selector);
      return found ? (found.getAttribute('content') || '').trim() : '';
    };
    if (result.thumbnail === '') {
      const image = metaContent(
        'meta[property="og:image"], meta[property="og:image:secure_url"], meta[name="twitter:image"]',
      );
      if (image.startsWith('http') && !/profile_pic|avatar/i.test(image)) result.thumbnail = image;
    }

    // --- title fallbacks
    const quoted = /:\s*["'\u201c\u00ab]([\s\S]*?)["'\u201d\u00bb]/;
    // Gives an empty string for a quoted part that is junk or too short, so the caller goes on to
    // the whole text.
    const usable = (value) => {
      const clean = cleanTitle(value);
      return clean.length >= 3 ? clean : '';
    };
    if (result.title === '') {
      const content = metaContent('meta[property="og:description"], meta[name="description"]');
      // Takes the caption out of the service's sentence: '12 likes - cat.fan: "Sunset run"' gives
      // "Sunset run".
      const part = quoted.exec(content);
      const found = part ? usable(part[1]) : '';
      if (found !== '') result.title = found;
      else {
        // Without a usable quoted part the whole description serves, unless it begins with counts
        // such as "1,204 likes" or with an account name on Instagram.
        const whole = cleanTitle(content);
        if (
          whole !== '' &&
          !/^(\d+[\d,.]*\s*(likes|comments|views)|\w+\s*on\s*Instagram)/i.test(whole)
        )
          result.title = whole;
      }
    }
    if (result.title === '') {
      const content = metaContent('meta[property="og:title"]');
      let part = quoted.exec(content);
      // Covers a caption without quotation marks: "cat.fan on Instagram: Sunset run" gives "Sunset
      // run".
      if (!part) part = /on Instagram:\s*["'\u201c]?(.*?)["'\u201d]?\s*$/im.exec(content);
      const found = part ? usable(part[1]) : '';
      if (found !== '') result.title = found;
      else {
        const whole = cleanTitle(content);
        if (
          whole !== '' &&
          !/^(Instagram|Facebook|Watch|Reels|\w+\s*(@\w+)?\s*(•|on)\s*Instagram)/i.test(whole)
        )
          result.title = whole;
      }
    }
    // The last two sources, still cleaned and checked for junk. If both are refused, the title is
    // sent empty.
    if (result.title === '') result.title = cleanTitle(metaContent('meta[name="twitter:title"]'));
    if (result.title === '') result.title = cleanTitle(document.title || '');

    if (result.thumbnail === '') {
      // Tests each tag by itself, so an og:image refused as a profile picture no longer hides a
      // usable twitter:image, as it can in the combined lookup above.
      for (const selector of ['meta[property="og:image"]', 'meta[name="twitter:image"]']) {
        const image = metaContent(selector);
        if (image.startsWith('http') && !/profile_pic|avatar|150x150/i.test(image)) {
          result.thumbnail = image;
          break;
        }
      }
    }

    // A title or cover alone is no result. addFormat fills both fields together, so they are
    // either both empty or both set.
    if (result.formats.length === 0 && result.url === '') return 'null';
    return JSON.stringify(result);
  } catch {
    // A failure in any step that does not catch its own errors drops what was collected before it,
    // rather than sending a half-filled object.
    return 'null';
  }
})();
