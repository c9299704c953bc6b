// Runs in every frame before the page's own scripts; the engine puts in the name of its binding
// and of the event that says an answer came. The browser alone decides what a page gets
// (an allowed site the position, any other PERMISSION_DENIED); this only keeps the main frame's
// calls waiting while the site's permission is undecided, and tells the engine, which asks the
// user. Frames below the top one only lose the binding: their calls go to the browser as they are.
(function (bindingName, answeredEvent) {
  var ask = window[bindingName];
  try {
    delete window[bindingName];
  } catch {}
  if (window !== window.top || typeof ask !== 'function') return;
  try {
    if (!window.Geolocation || !navigator.permissions) return;
    var proto = Geolocation.prototype;
    var nativeGet = proto.getCurrentPosition;
    var nativeWatch = proto.watchPosition;
    var nativeClear = proto.clearWatch;
    var waiting = [];
    var watches = {};
    var lastWatch = 0;

    var state = function () {
      return navigator.permissions.query({ name: 'geolocation' }).then(function (status) {
        return status.state;
      });
    };
    var whenDecided = function (run) {
      state().then(function (now) {
        if (now !== 'prompt') return run();
        waiting.push(run);
        if (waiting.length === 1) ask('');
      }, run);
    };
    document.addEventListener(answeredEvent, function () {
      state().then(function (now) {
        if (now === 'prompt') return;
        var runs = waiting;
        waiting = [];
        for (var i = 0; i < runs.length; i++) runs[i]();
      });
    });

    proto.getCurrentPosition = function getCurrentPosition(success, error, options) {
      if (typeof success !== 'function') return nativeGet.call(this, success, error, options);
      whenDecided(() => nativeGet.call(this, success, error, options));
    };
    proto.watchPosition = function watchPosition(success, error, options) {
      if (typeof success !== 'function') return nativeWatch.call(this, success, error, options);
      var id = ++lastWatch;
      watches[id] = null;
      whenDecided(() => {
        if (id in watches) watches[id] = nativeWatch.call(this, success, error, options);
      });
      return id;
    };
    proto.clearWatch = function clearWatch(id) {
      if (!(id in watches)) return;
      var real = watches[id];
      delete watches[id];
      if (real !== null) nativeClear.call(this, real);
    };
  } catch {}
})('__TAVRIO_GEOLOCATION_BINDING__', '__TAVRIO_GEOLOCATION_ANSWERED__');
