// The dashboard's push form (its live part is kept current by live.js).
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
})();
