// Paints the start screen of the last run before the page module runs. It must match
// the page exactly (build, look, width, pixel ratio) or it paints nothing. A file of its
// own rather than inline, so that the page's script policy allows only scripts from files;
// a plain script in the body runs before the deferred page module, right after `#root`.
(function () {
  try {
    var store = window.localStorage;
    var meta = JSON.parse(store.getItem('sonvik.snap') || 'null');
    var tab = store.getItem('sonvik.tab');
    if (!meta || typeof meta !== 'object') return;
    var parts = [];
    var found = document.querySelectorAll('script[type="module"][src], link[rel="stylesheet"][href]');
    for (var i = 0; i < found.length; i++) {
      parts.push(found[i].getAttribute(found[i].tagName === 'SCRIPT' ? 'src' : 'href') || '');
    }
    var look = ['sonvik.theme', 'sonvik.accent', 'sonvik.coverColors', 'sonvik.sidebar']
      .map(function (key) {
        return store.getItem(key) || '';
      })
      .join('|');
    if (meta.b !== parts.join(',') || meta.k !== look) return;
    if (meta.w !== window.innerWidth || meta.r !== window.devicePixelRatio) return;
    if (!(window.innerHeight <= meta.h)) return;
    if (tab !== null && tab !== 'discover') return;
    var html = store.getItem('sonvik.snap.html');
    if (!html) return;

    var root = document.documentElement;
    if (meta.c) root.className = meta.c;
    if (meta.t) root.setAttribute('data-theme', meta.t);
    if (meta.a) {
      var accent = document.createElement('style');
      accent.id = 'qv-accent';
      accent.textContent = meta.a;
      document.head.appendChild(accent);
    }

    // Parsed in an inert template: nothing in it runs, and what could run is taken out.
    var template = document.createElement('template');
    template.innerHTML = html;
    var live = template.content.querySelectorAll('script, iframe, object, embed, video, audio');
    for (var j = 0; j < live.length; j++) live[j].remove();
    var all = template.content.querySelectorAll('*');
    for (var k = 0; k < all.length; k++) {
      for (var a = all[k].attributes.length - 1; a >= 0; a--) {
        var name = all[k].attributes[a].name;
        if (name.slice(0, 2).toLowerCase() === 'on') all[k].removeAttribute(name);
      }
    }

    var overlay = document.createElement('div');
    overlay.id = 'qv-snap';
    overlay.setAttribute('aria-hidden', 'true');
    overlay.setAttribute('inert', '');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:99;overflow:hidden;pointer-events:none;user-select:none;-webkit-user-select:none';
    overlay.appendChild(template.content);
    document.body.appendChild(overlay);

    var remove = function () {
      if (overlay.parentNode) overlay.parentNode.removeChild(overlay);
      window.removeEventListener('error', onError, true);
    };
    // A page module that fails to load must never leave the old picture standing.
    var onError = function (event) {
      var target = event.target;
      if (!target || target === window || target.tagName === 'SCRIPT') remove();
    };
    window.addEventListener('error', onError, true);
    setTimeout(remove, 3000);
  } catch {
    var stale = document.getElementById('qv-snap');
    if (stale) stale.remove();
  }
})();
