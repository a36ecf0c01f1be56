// Run by index.html beside the entry script, and far smaller than it: on a launch with no
// consent decision stored (a first visit, or site storage blocked), it starts fetching what
// the consent form needs at once, so that the form's texts and code arrive with the entry
// script instead of being asked for once that script has run. The texts are preloaded under
// the address, mode and credentials of the form's own request (platform/consent.ts), which
// takes the preloaded answer; the code is imported, which fetches the form's chunk and its
// imports together. With a decision stored it does nothing: the form is not shown.
import { CONSENT_STORAGE_KEY } from './platform/consent.ts';

/** Whether a decision is stored; false when the storage cannot be read (the form is shown then). */
function decided(): boolean {
  try {
    const value = localStorage.getItem(CONSENT_STORAGE_KEY);
    return value === 'accepted' || value === 'declined';
  } catch {
    return false;
  }
}

/** Starts fetching the consent form's texts and code when the form will be shown. */
export function fetchConsentFormAhead(doc: Document = document): boolean {
  if (decided()) return false;
  const texts = doc.createElement('link');
  texts.rel = 'preload';
  texts.as = 'fetch';
  texts.href = '/api/consent';
  texts.crossOrigin = 'anonymous';
  doc.head.append(texts);
  import('./views/consent_dialog.ts').catch((error: unknown) => console.log('The consent form was not loaded ahead: ' + String(error) + '; it is loaded when it is shown.'));
  return true;
}

fetchConsentFormAhead();
