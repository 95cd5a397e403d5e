/**
 * Registers the service worker that keeps the app's files, so that a desktop browser starts the
 * app without its server, as a phone does from its installed files. Phones need none.
 */
export function registerOfflineShell(win: Window, log: (line: string) => void): void {
  const { location } = win;
  if (!/^https?:$/.test(location.protocol)) return;
  // After the first screen, so it takes nothing from the start.
  win.setTimeout(() => {
    // Absent in some contexts (an insecure origin, some embedded views): the app works without it.
    const workers = win.navigator.serviceWorker as ServiceWorkerContainer | null | undefined;
    if (!workers) return;
    workers.register('./sw.js').then(
      () => log('offline copy of the app: registered'),
      (error: unknown) => log(`offline copy of the app: not registered (${String(error)})`),
    );
  }, 1000);
}
