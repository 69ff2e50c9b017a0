// The provider sign-in window's last page. It hands the outcome to the window that opened it
// (by window message to this origin only, by a storage write and by the broadcast channel, since
// each one fails somewhere) or, inside the phone app, by the app link; then it closes. A Microsoft
// sign-in first asks for the authenticator code here when this device may not skip it.
(function () {
  'use strict';
  var outcome = JSON.parse(document.getElementById('oauth-outcome').textContent);
  var statusLine = document.getElementById('status');
  var form = document.getElementById('code-form');

  function appLink(result) {
    var query = new URLSearchParams();
    if (!result.ok) query.set('error', result.payload || 'Sign-in failed');
    else if (result.token) {
      query.set('token', result.token);
      if (result.deviceToken) query.set('deviceToken', result.deviceToken);
    } else if (result.signupToken) {
      query.set('signupToken', result.signupToken);
      if (result.email) query.set('email', result.email);
    }
    return outcome.appLink + '?' + query.toString();
  }

  function deliver(result) {
    form.hidden = true;
    if (outcome.appLink) {
      statusLine.textContent = 'Returning to the app…';
      window.location.href = appLink(result);
      return;
    }
    try {
      if (window.opener) window.opener.postMessage(result, window.location.origin);
    } catch {
      // the opener is gone: the other two ways remain
    }
    var key = result.source + '-result';
    try {
      // Other windows see the write as a change event; the record is not left lying in storage.
      window.localStorage.setItem(key, JSON.stringify(result));
      window.localStorage.removeItem(key);
    } catch {
      // storage refused
    }
    var channel = null;
    try {
      channel = new BroadcastChannel('rerivivedo-oauth');
      channel.postMessage(result);
    } catch {
      // no broadcast channel here
    }
    statusLine.textContent = result.ok ? 'Signed in. You can close this window.' : result.payload;
    setTimeout(function () {
      if (channel) channel.close();
      window.close();
    }, 300);
  }

  function post(path, body, headers) {
    var allHeaders = { 'Content-Type': 'application/json' };
    for (var name in headers || {}) allHeaders[name] = headers[name];
    return fetch('/api' + path, { method: 'POST', headers: allHeaders, body: JSON.stringify(body) }).then(function (response) {
      return response.json().then(function (json) {
        if (!response.ok) throw new Error(json.error || 'Sign-in failed');
        return json;
      });
    });
  }

  function signedIn(json) {
    deliver({ source: 'rerivivedo-oauth-login', ok: true, payload: '', token: json.token, deviceToken: json.deviceToken || undefined });
  }

  function failed(error) {
    deliver({ source: 'rerivivedo-oauth-login', ok: false, payload: error.message || 'Microsoft sign-in failed' });
  }

  if (outcome.result) {
    deliver(outcome.result);
    return;
  }

  // A Microsoft sign-in that still needs this device's trust or a second factor.
  var device;
  try {
    device = outcome.appLink ? '' : window.localStorage.getItem('rerivivedo_device') || '';
  } catch {
    device = '';
  }
  post('/oauth/microsoft/login/finish', { challenge: outcome.challenge }, device ? { 'X-Device-Token': device } : {}).then(
    function (json) {
      if (json.token) return signedIn(json);
      statusLine.textContent = '';
      form.hidden = false;
      document.getElementById('code').focus();
    },
    failed,
  );

  var errorLine = document.getElementById('code-error');
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    errorLine.textContent = '';
    var button = document.getElementById('verify');
    button.disabled = true;
    post('/auth/login/2fa', {
      challenge: outcome.challenge,
      code: document.getElementById('code').value,
      trustDevice: document.getElementById('trust').checked,
    }).then(signedIn, function (error) {
      button.disabled = false;
      if (/expired/i.test(error.message)) return failed(error);
      errorLine.textContent = error.message;
    });
  });
})();
