// Runs before the app bundle: applies the stored theme and accent to <html>
// so a dark theme never flashes light while the app loads. Plain script,
// no modules; it must never throw, whatever is stored.
(function () {
  try {
    var root = document.documentElement;
    var prefs = {};
    try {
      var stored = JSON.parse(window.localStorage.getItem('rerivivedo_prefs') || '{}');
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) prefs = stored;
    } catch (e) {
      prefs = {};
    }
    var theme = prefs.theme;
    var dark = theme === 'dark';
    if (theme === 'system' && window.matchMedia) {
      dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
    }
    root.setAttribute('data-theme', dark ? 'dark' : 'light');
    if (prefs.density === 'compact') root.setAttribute('data-density', 'compact');
    if (prefs.highContrast === true) root.setAttribute('data-contrast', 'high');

    var accent = typeof prefs.accent === 'string' && prefs.accent ? prefs.accent : '#0078d4';
    var m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(accent.trim());
    if (m) {
      var darker = '#';
      for (var i = 1; i <= 3; i++) {
        var v = Math.max(0, Math.round(parseInt(m[i], 16) * 0.88));
        darker += (v < 16 ? '0' : '') + v.toString(16);
      }
      root.style.setProperty('--accent-dark', darker);
    } else {
      root.style.setProperty('--accent-dark', accent);
    }
    root.style.setProperty('--accent', accent);
    if (!dark && typeof prefs.appBg === 'string' && prefs.appBg !== '') {
      root.style.setProperty('--app-bg', prefs.appBg);
      root.setAttribute('data-custom-bg', 'true');
    }
    var zoom = Number(prefs.textZoom);
    if (isFinite(zoom) && zoom > 0) root.style.setProperty('--zoom', String(zoom / 100));
  } catch (e) {
    // Never block the app from starting.
  }
})();
