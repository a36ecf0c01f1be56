// Loaded by index.html before the entry script, and far smaller than it: on a launch with
// no consent decision stored (a first visit, or site storage blocked), it starts fetching
// what the consent form needs at once, so that the form's texts and code arrive with the
// entry script instead of being asked for once that script has run. The texts are preloaded
// under the address, mode and credentials of the form's own request (platform/consent.ts),
// which takes the preloaded answer; the form's files (its chunk and those it imports that
// the entry script does not, written in by the build) are module-preloaded, so the app's
// import of the form finds them fetched. With a decision stored it does nothing: the form
// is not shown. It is built on its own (vite.config.ts), apart from the app's chunks.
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

function link(doc: Document, rel: string, href: string): HTMLLinkElement {
  const element = doc.createElement('link');
  element.rel = rel;
  element.href = href;
  // Fetched as a fetch and module scripts are: CORS mode, same-origin credentials.
  element.crossOrigin = 'anonymous';
  return element;
}

/** Starts fetching the consent form's texts and `formFiles` when the form will be shown; whether it did. */
export function fetchConsentFormAhead(doc: Document, formFiles: readonly string[]): boolean {
  if (decided()) return false;
  const texts = link(doc, 'preload', '/api/consent');
  texts.as = 'fetch';
  doc.head.append(texts, ...formFiles.map((file) => link(doc, 'modulepreload', file)));
  return true;
}

if (import.meta.env.PROD) fetchConsentFormAhead(document, JSON.parse('__QUILLIX_CONSENT_FILES__') as string[]);
