// The organiser console works without this script; it only adds conveniences.
(function () {
  // A set-password link carries its token in the fragment: move it into the form.
  const token = document.getElementById('token');
  if (token && !token.value) {
    const match = /[#&]token=([A-Za-z0-9_-]+)/.exec(window.location.hash);
    if (match) {
      token.value = match[1];
      history.replaceState(null, '', window.location.pathname);
    }
  }
  // After a refused form, start at the list of what to correct.
  const errors = document.querySelector('.errors');
  if (errors) {
    errors.setAttribute('tabindex', '-1');
    errors.focus();
  }
})();
(function () {
  // While a forum file is imported, ask for its progress every two seconds.
  const progress = document.querySelector('[data-progress]');
  if (!progress || !progress.hasAttribute('data-running')) return;
  const poll = function () {
    fetch(window.location.href, { credentials: 'same-origin' })
      .then(function (response) {
        return response.text();
      })
      .then(function (html) {
        const next = new DOMParser().parseFromString(html, 'text/html');
        const fresh = next.querySelector('[data-progress]');
        if (!fresh) return;
        progress.innerHTML = fresh.innerHTML;
        if (fresh.hasAttribute('data-running')) setTimeout(poll, 2000);
      })
      .catch(function () {
        setTimeout(poll, 5000);
      });
  };
  setTimeout(poll, 2000);
})();
(function () {
  // Times are written in UTC; show them in the organiser's own time zone, UTC on hover.
  if (typeof Intl === 'undefined') return;
  const format = new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZoneName: 'short',
  });
  document.querySelectorAll('time[data-local]').forEach(function (time) {
    const at = new Date(time.getAttribute('datetime'));
    if (isNaN(at.getTime())) return;
    time.setAttribute('title', time.textContent);
    time.textContent = format.format(at);
  });
})();
