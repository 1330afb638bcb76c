// Keeps the dashboard's live part current without reloading the page (a reload would flash the
// app's loading layer every time).
(function () {
  'use strict';
  // The push form answers in place: a post and its redirect would load the page again, flash
  // the app's loading layer and land at the top, far from the result.
  var form = document.getElementById('push-form');
  if (form && window.fetch && window.URLSearchParams && window.FormData) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var button = form.querySelector('button[type="submit"]');
      if (button) button.disabled = true;
      fetch(form.action, {
        method: 'POST',
        credentials: 'same-origin',
        headers: {
          accept: 'application/json',
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams(new FormData(form)).toString(),
      })
        .then(function (response) {
          return response.json().catch(function () {
            return {};
          });
        })
        .then(function (answer) {
          var text = typeof answer.message === 'string' ? answer.message : 'পাঠানো যায়নি।';
          var result = document.getElementById('push-result');
          if (!result) {
            result = document.createElement('p');
            result.id = 'push-result';
            result.className = 'result';
            form.parentNode.insertBefore(result, form);
          }
          result.textContent = text;
          result.scrollIntoView({ block: 'nearest' });
        })
        .catch(function () {
          // The network is away: the ordinary post says what happened.
          form.submit();
        })
        .then(function () {
          if (button) button.disabled = false;
        });
    });
  }
  var live = document.getElementById('live');
  if (!live) return;
  var every = Number(live.getAttribute('data-refresh-ms')) || 10000;
  var misses = 0;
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
