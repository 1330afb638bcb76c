// Keeps a page's live part current without reloading the page (on the dashboard a reload would
// flash the app's loading layer every time). The part names where its update comes from, where to
// go once the session is gone, and whether the page's filters ride along.
(function () {
  'use strict';
  var live = document.getElementById('live');
  if (!live) return;
  var every = Number(live.getAttribute('data-refresh-ms')) || 10000;
  var url = live.getAttribute('data-live-url');
  var signedOut = live.getAttribute('data-signed-out') || '/';
  if (!url) return;
  if (live.hasAttribute('data-keep-query')) url += window.location.search;
  var misses = 0;
  function refresh() {
    fetch(url, { credentials: 'same-origin', cache: 'no-store' })
      .then(function (response) {
        if (response.status === 401) {
          window.location.assign(signedOut);
          return null;
        }
        return response.ok ? response.text() : null;
      })
      .then(function (html) {
        if (html === null) throw new Error('no update');
        live.innerHTML = html;
        misses = 0;
        live.classList.remove('stale');
      })
      .catch(function () {
        // Offline for a moment: try again at the next turn; say so once it lasts.
        misses += 1;
        if (misses >= 2) live.classList.add('stale');
      })
      .then(function () {
        setTimeout(refresh, every);
      });
  }
  setTimeout(refresh, every);
})();
