// Keeps the dashboard's live part current without reloading the page (a reload would flash the
// app's loading layer every time).
(function () {
  'use strict';
  var live = document.getElementById('live');
  if (!live) return;
  var every = Number(live.getAttribute('data-refresh-ms')) || 10000;
  function refresh() {
    fetch('/dashboard/live', { credentials: 'same-origin', cache: 'no-store' })
      .then(function (response) {
        if (response.status === 401) {
          window.location.assign('/dashboard/');
          return null;
        }
        return response.ok ? response.text() : null;
      })
      .then(function (html) {
        if (html !== null) live.innerHTML = html;
      })
      .catch(function () {
        // Offline for a moment: try again at the next turn.
      })
      .then(function () {
        setTimeout(refresh, every);
      });
  }
  setTimeout(refresh, every);
})();
