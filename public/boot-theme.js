// The first paint in the theme's own background, before the app's code has loaded: the stored
// choice (preference "theme_mode", kept as JSON text), else the device's setting. Loaded as a
// classic script in the page's head, so that it runs before anything is drawn.
/* global window, document, localStorage */
(function () {
  var mode = 'system';
  try {
    var stored = JSON.parse(localStorage.getItem('prefs.theme_mode') || 'null');
    if (stored === 'light' || stored === 'dark') mode = stored;
  } catch {
    // No storage, or an entry this app did not write: the device's setting decides.
  }
  var dark = mode === 'dark' || (mode === 'system' && !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', dark ? '#0A0E1A' : '#E8EDF6');
})();
