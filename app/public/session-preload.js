// Runs before the boot module: when a session may be stored, the rest of the app is fetched at once,
// alongside the boot module; without one the welcome screen loads only what it draws. The build
// lists the app's files in the page's "dv-app-files" note.
(() => {
  try {
    if (localStorage.getItem('dorvesta.session') !== '1') return;
  } catch {
    return;
  }
  const note = document.querySelector('meta[name="dv-app-files"]');
  for (const entry of (note?.getAttribute('content') ?? '').split(' ')) {
    if (!entry) continue;
    const link = document.createElement('link');
    if (entry.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    link.href = entry;
    document.head.append(link);
  }
})();
