// The service worker that serves the app's own files (page, scripts, font, icons) without network:
// sw.js, written beside index.html by every web export (scripts/hebergement_web.ts). It caches no
// API answer.

/**
 * Registers /sw.js once the page has loaded, so that its downloads come after the start's own.
 * Production bundles only: a development bundle changes at every edit and has no sw.js.
 */
export function enregistrerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const enregistrer = (): void => {
    // Refused where the page may not have one (no sw.js, a private window's policy): the app runs on.
    navigator.serviceWorker
      .register('/sw.js', { scope: '/', updateViaCache: 'none' })
      .catch(() => {});
  };
  if (document.readyState === 'complete') enregistrer();
  else window.addEventListener('load', enregistrer, { once: true });
}
