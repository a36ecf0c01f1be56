// The inbox of files shared into the installed app, as its service worker and its page
// both read it. The system's share sheet POSTs the files (multipart form data, field
// `SHARE_FILES_FIELD`) to `SHARE_TARGET_PATH`; the service worker keeps each in the cache
// `SHARE_INBOX_CACHE` at `inboxEntryPath(delivery, index)`, its name in the header
// `SHARE_NAME_HEADER` (URI-encoded), and sends the user to "/?shared=<delivery>"; the page
// takes them out of the inbox, and so deletes them, as it starts.

export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_FILES_FIELD = 'files';
export const SHARE_INBOX_CACHE = 'quillix-share-inbox';
/** The query parameter naming a delivery. */
export const SHARE_PARAMETER = 'shared';
export const SHARE_NAME_HEADER = 'x-quillix-file-name';
/** The most files one share delivers; any further are not kept. */
export const MAX_SHARED_FILES = 8;

const DELIVERY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether `text` can name a delivery (a random UUID, lower case). */
export function isDeliveryId(text: string): boolean {
  return DELIVERY.test(text);
}

/** The folder-like path under which one delivery's files are kept. */
export function inboxPrefix(delivery: string): string {
  return `/share-inbox/${delivery}/`;
}

export function inboxEntryPath(delivery: string, index: number): string {
  return inboxPrefix(delivery) + index;
}

/** Where the page that takes the delivery is opened. */
export function deliveryPage(delivery: string): string {
  return `/?${SHARE_PARAMETER}=${delivery}`;
}
