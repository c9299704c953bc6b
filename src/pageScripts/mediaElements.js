// The page's media elements as detection ties requests to them: what each plays (its http
// sources, or a blob: / stream object fed by the page's own requests), whether it is playing,
// and whether it is a short preview by the same rules as the page scan. Evaluated in the page;
// gives a JSON text of a list. Never throws into the page.
(() => {
  try {
    const previewPattern =
      /(preview|teaser|trailer_short|hover_preview|short_preview|thumb_preview|previews|thumbnails|thumb_video|\.preview\.)/i;
    const withoutFragment = (url) => url.split('#', 1)[0];
    const found = [];
    for (const element of Array.from(document.querySelectorAll('video, audio'))) {
      const playing = !element.paused && element.currentTime > 0.05 && !element.ended;
      const current = element.currentSrc || element.getAttribute('src') || '';
      const sources = [];
      for (const address of [
        element.currentSrc,
        element.src,
        ...Array.from(element.querySelectorAll('source')).map((child) => child.src),
      ]) {
        if (typeof address === 'string' && /^https?:/i.test(address))
          sources.push(withoutFragment(address));
      }
      const fed = current.startsWith('blob:') || element.srcObject != null;
      const duration = Number.isFinite(element.duration) ? element.duration : 0;
      const box = element.getBoundingClientRect();
      const isVideo = element.tagName === 'VIDEO';
      const preview =
        (duration > 0 && duration < 3.5) ||
        (element.muted && element.autoplay && element.loop && duration > 0 && duration < 5.0) ||
        (isVideo && box.width < 180 && box.height < 120 && !playing) ||
        previewPattern.test(current);
      // Known enough to be judged: its length and size are in, it failed, or it waits for a tap.
      const settled =
        element.readyState >= 1 ||
        element.error !== null ||
        (element.preload === 'none' && element.paused) ||
        (current === '' && sources.length === 0 && !fed);
      found.push({
        sources: sources,
        settled: settled,
        fed: fed,
        playing: playing,
        preview: preview,
        duration: duration,
        width: isVideo ? element.videoWidth || 0 : 0,
        height: isVideo ? element.videoHeight || 0 : 0,
      });
    }
    return JSON.stringify(found);
  } catch {
    return '[]';
  }
})();
