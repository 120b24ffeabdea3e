// A local double of the subset of YouTube's IFrame Player API that the app uses, served in place of
// the library's address in the browser journeys and run in jsdom by the unit tests.
//
// `new YT.Player(element, { height, width, videoId, playerVars, events: { onReady } })` puts a
// frame in place of the element. Like the real player, its methods exist only from the ready
// event on; that comes `readyAfterMs` later, or when a test calls `player.fireReady()` (with
// `readyAfterMs` below 0). Once playing, time runs on the `now` clock (milliseconds); the length
// is 0 until ready, and stays 0 for an empty id or one listed in `unplayable`.
// Settings: `window.ytDouble = { readyAfterMs, duration, unplayable, now }` before the script runs.
(function () {
  var config = Object.assign(
    { readyAfterMs: 300, duration: 240, unplayable: [], now: function () { return Date.now(); } },
    window.ytDouble || {},
  );

  function Player(element, options) {
    var place = typeof element === 'string' ? document.getElementById(element) : element;
    var frame = document.createElement('iframe');
    frame.title = 'YouTube video player';
    frame.setAttribute('allow', 'autoplay; fullscreen');
    frame.setAttribute('allowfullscreen', '');
    frame.height = String(options.height);
    frame.width = String(options.width);
    frame.srcdoc = '<!doctype html><title>Video</title><body style="margin:0;background:#000"></body>';
    frame.dataset.videoId = options.videoId;
    place.replaceWith(frame);
    this.options = options;
    this.frame = frame;
    this.calls = [];
    this.ready = false;
    Player.instances.push(this);
    if (config.readyAfterMs >= 0) setTimeout(this.fireReady.bind(this), config.readyAfterMs);
  }
  Player.instances = [];

  Player.prototype.fireReady = function () {
    if (this.ready || !this.frame.isConnected) return;
    this.ready = true;
    var calls = this.calls;
    var playable = this.options.videoId !== '' && config.unplayable.indexOf(this.options.videoId) < 0;
    var length = playable ? config.duration : 0;
    var base = 0;
    var startedAt = null;
    var position = function () {
      var t = base + (startedAt === null ? 0 : (config.now() - startedAt) / 1000);
      return Math.min(t, length);
    };
    this.playVideo = function () {
      calls.push('playVideo');
      if (playable && startedAt === null) startedAt = config.now();
    };
    this.stopVideo = function () {
      calls.push('stopVideo');
      base = position();
      startedAt = null;
    };
    this.pauseVideo = this.stopVideo;
    this.seekTo = function (seconds) {
      calls.push('seekTo ' + seconds + (arguments.length > 1 ? ' ' + arguments[1] : ''));
      base = Math.min(Math.max(0, seconds), length);
      if (startedAt !== null) startedAt = config.now();
    };
    this.getCurrentTime = function () { return position(); };
    this.getDuration = function () { return length; };
    var onReady = this.options.events && this.options.events.onReady;
    if (onReady) onReady({ target: this });
  };

  window.YT = { Player: Player, loaded: 1 };
  if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
})();
