import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './app.css';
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

// The service worker keeps the app shell and catalogue images for offline starts.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.log('Service worker not registered: ' + String(error)));
}
