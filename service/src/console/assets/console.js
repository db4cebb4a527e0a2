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
