import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './app.css';
import { main } from './main.ts';

void main();

// The service worker keeps the app shell and catalogue images for offline starts.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.log('Service worker not registered: ' + String(error)));
}
