/**
 * Registers the build's service worker once the page has loaded, as the
 * build's own register script would. The bundle does it, not a script of the
 * page, so a browser that cannot run the bundle never precaches it.
 */
export function registerServiceWorker(
  nav: Navigator = navigator,
  page: Window = window,
  onFailure: (failure: unknown) => void = () => undefined,
): void {
  if (!('serviceWorker' in nav)) return;
  page.addEventListener('load', () => {
    nav.serviceWorker.register('/sw.js', { scope: '/' }).catch(onFailure);
  });
}
