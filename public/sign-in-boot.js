// Runs in the page's head, before the app bundle, when nobody is signed in on this device:
// asks the service whether it is there at all (the question the sign-in screen waits for)
// and, once it has answered, shows the sign-in form the page itself carries (#sign-in-boot
// in index.html; the stylesheet shows it by the attribute set on <html>), so a person can
// type while the app is still loading. The app takes the form over with whatever was typed,
// where the focus was, and a submit asked for in the meantime. Plain script, no modules;
// it must never throw.
(function () {
  try {
    var root = document.documentElement;
    if (window.localStorage.getItem('rerivivedo_token')) return;
    // An invitation opens on the sign-up card, which only the app draws.
    if (/[?&]invite=[^&]/.test(window.location.search)) return;

    // The card shows its spinner until the service has answered, as the app's own does.
    var settle = function () {
      if (root.getAttribute('data-sign-in') === 'loading') root.setAttribute('data-sign-in', 'form');
    };
    root.setAttribute('data-sign-in', 'loading');
    // Read to its end, so the request is over once it counts as answered.
    var status = window
      .fetch('/api/auth/status', { credentials: 'same-origin', headers: { Accept: 'application/json' } })
      .then(function (response) {
        return response.text();
      });
    status.then(settle, settle);
    // The app asks nothing again: it waits for this same answer.
    window.__signInStatus = status;

    // The form is not parsed yet: its events are caught on their way through the document.
    var pageForm = function (target) {
      var page = document.getElementById('sign-in-boot');
      return page && target instanceof Element && page.contains(target) ? page.querySelector('form') : null;
    };
    document.addEventListener(
      'submit',
      function (event) {
        var form = pageForm(event.target);
        if (!form) return;
        // Nothing leaves until the app has taken over; it then sends what was typed.
        event.preventDefault();
        form.setAttribute('data-submitted', 'true');
        var button = form.querySelector('button[type="submit"]');
        if (button) {
          button.disabled = true;
          button.setAttribute('aria-busy', 'true');
        }
      },
      true,
    );
    document.addEventListener(
      'click',
      function (event) {
        var form = pageForm(event.target);
        var button = form && event.target.closest('button');
        if (!button) return;
        if (button.hasAttribute('data-eye')) {
          var password = form.querySelector('input[name="password"]');
          var show = password.type === 'password';
          password.type = show ? 'text' : 'password';
          var name = show ? 'Hide characters' : 'Show characters';
          button.setAttribute('aria-pressed', String(show));
          button.setAttribute('aria-label', name);
          button.setAttribute('title', name);
        } else if (button.getAttribute('data-tab') === 'signup') {
          form.setAttribute('data-requested-tab', 'signup');
        }
      },
      true,
    );
  } catch (e) {
    // The app draws its own screen.
  }
})();
