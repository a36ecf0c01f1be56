import './app.css';
import { KEEP_FOR_OFFLINE, type KeepForOffline } from './contracts/offline_files.ts';
import { main } from './main.ts';

main().catch((error: unknown) => {
  // Nothing of the app could start: say so rather than leave a blank page.
  console.log('Quillix could not start: ' + String(error));
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'font: 16px Roboto, sans-serif; margin: 40px 20px; color: var(--md-sys-color-on-surface, #1f1f1f)';
  message.textContent = 'Quillix could not start. Please reload the page.';
  document.body.append(message);
});

// The service worker keeps the app shell, the files used and catalogue images for offline starts.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.log('Service worker not registered: ' + String(error)));
  keepForOffline().catch((error: unknown) => console.log('The files of this visit were not kept for offline use: ' + String(error)));
}

/**
 * Once the worker controls the page and the home list's cards are defined (their code is
 * in), at the page's next idle moment after the first card: tells the worker the files this
 * page fetched, which include those fetched before it took control, so that it keeps the
 * build's files among them and fetches the screens it keeps ahead, off the first card's way.
 */
async function keepForOffline(): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  }
  await customElements.whenDefined('font-list-item');
  await new Promise((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(resolve, { timeout: 5000 }) : setTimeout(resolve, 1000)));
  const paths = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (url.origin === location.origin) paths.add(url.pathname);
  }
  const message: KeepForOffline = { type: KEEP_FOR_OFFLINE, paths: [...paths] };
  (navigator.serviceWorker.controller ?? registration.active)?.postMessage(message);
}
