// Keeps the board's live part current without reloading the page; the filters ride along.
(function () {
  'use strict';
  var live = document.getElementById('live');
  if (!live) return;
  var every = Number(live.getAttribute('data-refresh-ms')) || 10000;
  var misses = 0;
  function refresh() {
    fetch('/fleet/live' + window.location.search, { credentials: 'same-origin', cache: 'no-store' })
      .then(function (response) {
        if (response.status === 401) {
          window.location.assign('/fleet/');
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
        misses += 1;
        if (misses >= 2) live.classList.add('stale');
      })
      .then(function () {
        setTimeout(refresh, every);
      });
  }
  setTimeout(refresh, every);
})();
