// The page scan: which video on the page the user is watching, else the sound it plays (an
// <audio> page). Evaluated in the page; gives a JSON text of a list with zero or one video.
// Never throws into the page.
(() => {
  try {
    // Both lists are read once, here. A page with neither element ends at once, so the search of
    // inline scripts at the end runs only when the page holds at least one video or audio element.
    const videos = Array.from(document.querySelectorAll('video'));
    const audios = Array.from(document.querySelectorAll('audio'));
    if (videos.length === 0 && audios.length === 0) return '[]';

    // A size reported as 0 falls through to the next source and at last to a fixed number, so the
    // division by the viewport area below never divides by zero.
    const viewportHeight = window.innerHeight || document.documentElement.clientHeight || 800;
    const viewportWidth = window.innerWidth || document.documentElement.clientWidth || 400;
    const previewPattern =
      /(preview|teaser|trailer_short|hover_preview|short_preview|thumb_preview|previews|thumbnails|thumb_video|\.preview\.)/i;
    // The ending must be followed by a question mark or the end of the address: "a.ts?x=1" matches
    // as a stream piece, "a.ts.mp4" does not.
    const segmentPattern = /(\.ts|\.m4s|\/seg-|\/init\.mp4|\/chunk\.)(\?|$)/i;
    const playerSelector =
      '#player, .player, [class*="player"], [id*="player"], [data-testid*="player"], [class*="video-js"], article, [role="main"]';

    let best = null;
    let bestScore = -1;
    let bestPlaying = false;
    for (const video of videos) {
      // The position must have passed 0.05 s, so an element that was told to play but has not
      // advanced yet does not count as playing.
      const playing = !video.paused && video.currentTime > 0.05 && !video.ended;
      const source = video.currentSrc || video.getAttribute('src') || '';
      const box = video.getBoundingClientRect();
      if ((box.width < 50 || box.height < 50) && !playing) continue;

      // The duration is NaN before the metadata is loaded and Infinity for a live stream. Both
      // become 0, which means unknown, and the tests below demand more than 0 before they call a
      // video short.
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      const shortPreview =
        (duration > 0 && duration < 3.5) ||
        (video.muted && video.autoplay && video.loop && duration > 0 && duration < 5.0) ||
        (box.width < 180 && box.height < 120 && !playing) ||
        previewPattern.test(source);

      // The box is clipped to the viewport. With a viewport 800 high, a box from -100 to 300 shows
      // 300 - 0 = 300 pixels; a box wholly above or below gives a negative number, raised to 0.
      const visibleHeight = Math.max(
        0,
        Math.min(box.bottom, viewportHeight) - Math.max(box.top, 0),
      );
      const visibleWidth = Math.max(0, Math.min(box.right, viewportWidth) - Math.max(box.left, 0));
      const visibleArea = visibleHeight * visibleWidth;
      // Share of the video's own box that is on screen, from 0 to 1. A playing video may have an
      // empty box, so a missing side counts as 300 or 200.
      const visibility = visibleArea / Math.max(1, (box.width || 300) * (box.height || 200));
      const inViewport = visibleArea / (viewportHeight * viewportWidth);
      if ((visibleHeight < 50 || visibleWidth < 50) && !playing) continue;

      let score = 0;
      // Playing outweighs the rest together. Position, visibility, duration and player give at
      // most 2000 + 1000 + 500 + 3000 + 2500 = 9000, and a 3840 × 2160 picture adds about 8294.
      if (playing) score += 100000;
      // The nearer to the middle of the screen, the more points: a box with top 100 and height 400
      // has its centre at 300, which is 100 from the middle of an 800 viewport, so it gets 1900.
      score += Math.max(0, 2000 - Math.abs(box.top + box.height / 2 - viewportHeight / 2));
      score += visibility * 1000;
      score += inViewport * 500;
      if (duration > 5) score += Math.min(duration, 300) * 10;
      if (video.videoWidth > 0 && video.videoHeight > 0)
        score += (video.videoWidth * video.videoHeight) / 1000;
      let inPlayer = false;
      // closest throws on a selector the browser cannot parse. Caught here, that costs only the
      // player bonus; in the outer catch it would empty the whole answer.
      try {
        inPlayer = video.closest(playerSelector) !== null;
      } catch {
        inPlayer = false;
      }
      if (inPlayer) score += 2500;
      if (shortPreview) score -= 50000;

      // A paused video must be shown by at least 35 % and 100 pixels of height, or fill a fifth of
      // the screen. In a 400 × 800 viewport that fifth is 64000 pixels, such as 400 × 160.
      const eligible =
        (playing || (visibility >= 0.35 && visibleHeight >= 100) || inViewport >= 0.2) &&
        !shortPreview;
      // A short preview is never offered, not even while it plays (hover teasers and loops do).
      if ((eligible || playing) && !shortPreview && score > bestScore) {
        best = video;
        bestScore = score;
        bestPlaying = playing;
      }
    }

    const meta = (property) => {
      const element = document.querySelector('meta[property="' + property + '"]');
      return ((element && element.getAttribute('content')) || '').trim();
    };
    // An empty value starts with none of the listed prefixes, so an absent tag passes the check
    // and leaves the title empty for the next source.
    const startsWithAny = (value, prefixes) => {
      const lower = value.toLowerCase();
      return prefixes.some((prefix) => lower.startsWith(prefix.toLowerCase()));
    };

    let title = (document.title || '')
      .replace(/(\s*\|\s*(Instagram|TikTok|Facebook|Twitter|X|YouTube).*)/i, '')
      .trim();
    const appPrompts = [
      'فتح التطبيق',
      'فتح في التطبيق',
      'استخدام التطبيق',
      'تنزيل التطبيق',
      'المتصفح غير مدعوم',
      'متصفح غير مدعوم',
      'غير مدعوم',
      'تحديث المتصفح',
      'يرجى تحديث المتصفح',
      'فيسبوك',
      'فيس بوك',
      'facebook',
      'open app',
      'open in app',
      'use app',
      'install app',
      'browser not supported',
      'unsupported browser',
    ];
    // A prompt or a bare site name is dropped whole, which opens the fallbacks: og:title first,
    // then the first 140 characters of og:description. If both are refused, the title stays empty.
    if (startsWithAny(title, appPrompts)) title = '';
    if (title === '') {
      const ogTitle = meta('og:title');
      const badTitles = [
        'فتح التطبيق',
        'فتح في التطبيق',
        'المتصفح غير مدعوم',
        'متصفح غير مدعوم',
        'فيسبوك',
        'فيس بوك',
        'Facebook',
        'Watch',
      ];
      if (!startsWithAny(ogTitle, badTitles)) title = ogTitle;
    }
    if (title === '') {
      const description = meta('og:description');
      const badDescriptions = [
        'المتصفح غير مدعوم',
        'متصفح غير مدعوم',
        'فيسبوك',
        'فيس بوك',
        'Facebook',
      ];
      if (!startsWithAny(description, badDescriptions)) title = description.slice(0, 140);
    }

    let thumbnail = meta('og:image');
    if (thumbnail === '') {
      for (const image of Array.from(document.images)) {
        const src = image.getAttribute('src') || '';
        if (src === '') continue;
        if (
          image.closest('.poster') !== null ||
          src.includes('cover') ||
          src.includes('upload') ||
          src.includes('thumb')
        ) {
          thumbnail = image.src || src;
          break;
        }
      }
    }

    if (best !== null) {
      // The chosen video's own poster replaces the page-wide image found above, but only when its
      // attribute is a full http address.
      const poster = best.getAttribute('poster') || '';
      if (poster.startsWith('http')) thumbnail = best.poster || poster;
      let target = best.currentSrc || best.getAttribute('src') || '';
      // A blob address means something only inside this browser session, so the source children
      // are searched for a real file instead.
      if (target === '' || target.startsWith('blob:')) {
        target = '';
        for (const child of Array.from(best.querySelectorAll('source'))) {
          const src = child.src || child.getAttribute('src') || '';
          if (src !== '' && !src.startsWith('blob:') && !previewPattern.test(src)) {
            target = src;
            break;
          }
        }
      }
      // When no usable address is left, control falls through to the script search. The sound
      // block is skipped then, because a video was chosen.
      if (target.startsWith('http') && !segmentPattern.test(target)) {
        return JSON.stringify([
          {
            url: target,
            type: 'video/mp4',
            width: best.videoWidth || 0,
            height: best.videoHeight || 0,
            duration: Number.isFinite(best.duration) ? best.duration : 0,
            playing: bestPlaying,
            title: title,
            thumbnail: thumbnail,
            formats: [],
            platform: 'direct',
          },
        ]);
      }
    }

    // No video to offer: the page's sound is, the playing one first, else the first in the
    // document. Clicks and chimes (a few seconds) are not.
    if (best === null) {
      const audioTypes = {
        mp3: 'audio/mpeg',
        m4a: 'audio/mp4',
        aac: 'audio/aac',
        ogg: 'audio/ogg',
        oga: 'audio/ogg',
        opus: 'audio/ogg',
        wav: 'audio/wav',
        flac: 'audio/flac',
      };
      let sound = null;
      let soundPlaying = false;
      for (const audio of audios) {
        const playing = !audio.paused && audio.currentTime > 0.05 && !audio.ended;
        const duration = Number.isFinite(audio.duration) ? audio.duration : 0;
        // An unknown length is 0 here and passes; only a sound known to be shorter than 3.5 s and
        // not playing is dropped.
        if (!playing && duration > 0 && duration < 3.5) continue;
        let source = audio.currentSrc || audio.src || '';
        if (!source.startsWith('http')) {
          source = '';
          for (const child of Array.from(audio.querySelectorAll('source'))) {
            if ((child.src || '').startsWith('http')) {
              source = child.src;
              break;
            }
          }
        }
        if (source === '' || previewPattern.test(source) || segmentPattern.test(source)) continue;
        // The first usable sound is kept as a reserve, and a playing one found later replaces it.
        // With a paused first and a playing third element, the third is offered and the loop stops
        // there.
        if (sound === null || (playing && !soundPlaying)) {
          sound = { element: audio, url: source, duration: duration };
          soundPlaying = playing;
        }
        if (soundPlaying) break;
      }
      if (sound !== null) {
        // The extension is taken just before the query, the fragment or the end: "a.MP3?x=1" gives
        // "MP3", looked up as mp3. An address without a known one is typed audio/mpeg.
        const extension = (/\.([a-z0-9]{2,5})(?:[?#]|$)/i.exec(sound.url) || [])[1] || '';
        return JSON.stringify([
          {
            url: sound.url,
            type: audioTypes[extension.toLowerCase()] || 'audio/mpeg',
            kind: 'audio',
            width: 0,
            height: 0,
            duration: sound.duration,
            playing: soundPlaying,
            title: title,
            thumbnail: thumbnail,
            formats: [],
            platform: 'direct',
          },
        ]);
      }
    }

    // The match is lazy and ends before a quote, blank or backslash, so it stays inside one string
    // of the script.
    const addressPattern = /https?:\/\/[^"'\s\\]+?\.(?:m3u8|mp4)(?:\?[^"'\s\\]*)?/gi;
    for (const script of Array.from(document.querySelectorAll('script:not([src])'))) {
      const text = script.textContent || '';
      // A global pattern keeps its position in lastIndex. Zero starts at the head of this script's
      // text, and the loop then steps from match to match past the refused addresses.
      addressPattern.lastIndex = 0;
      let match;
      while ((match = addressPattern.exec(text)) !== null) {
        const address = match[0];
        if (previewPattern.test(address) || segmentPattern.test(address)) continue;
        // The first accepted address wins. Nothing ties it to an element, so size and duration are
        // sent as 0 and playing as false.
        return JSON.stringify([
          {
            url: address,
            type: address.includes('.m3u8') ? 'application/x-mpegURL' : 'video/mp4',
            width: 0,
            height: 0,
            duration: 0,
            playing: false,
            title: title,
            thumbnail: thumbnail,
            formats: [],
            platform: 'direct',
          },
        ]);
      }
    }
    return '[]';
  } catch {
    // The same answer as for a page without media, so the caller cannot tell a failure from an
    // empty page.
    return '[]';
  }
})();
