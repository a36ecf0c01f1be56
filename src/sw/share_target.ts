/// <reference lib="webworker" />
// The installed app as a share target: the files a user shares into it arrive here as a
// POST of form data. They are kept in the share inbox, untouched, and the user is sent on
// to the app's page for that delivery, which takes them out and checks them as it checks a
// picked file or an archive to extract (see src/contracts/share_inbox.ts). Nothing of a
// shared file is read or trusted here.
import {
  deliveryPage, inboxEntryPath, MAX_SHARED_FILES, SHARE_FILES_FIELD, SHARE_INBOX_CACHE, SHARE_NAME_HEADER, SHARE_TARGET_PATH,
} from '../contracts/share_inbox.ts';

declare const self: ServiceWorkerGlobalScope;

/** A share delivered to the app: a POST to the share target of this origin. */
export function isShare(request: Request): boolean {
  const url = new URL(request.url);
  return request.method === 'POST' && url.origin === self.location.origin && url.pathname === SHARE_TARGET_PATH;
}

/**
 * Keeps the shared files in the inbox and answers with a redirect to the delivery's page
 * (303, so the page is fetched with GET). A body that is not form data, or files the cache
 * cannot take, are a delivery of nothing: the page says so.
 */
export async function receiveShare(request: Request): Promise<Response> {
  const delivery = self.crypto.randomUUID();
  try {
    const form = await request.formData();
    const files = form
      .getAll(SHARE_FILES_FIELD)
      .filter((value): value is File => typeof value !== 'string')
      .slice(0, MAX_SHARED_FILES);
    const inbox = await caches.open(SHARE_INBOX_CACHE);
    await Promise.all(
      files.map((file, index) =>
        inbox.put(
          inboxEntryPath(delivery, index),
          new Response(file, { headers: { [SHARE_NAME_HEADER]: encodeURIComponent(file.name), 'content-type': 'application/octet-stream' } }),
        ),
      ),
    );
  } catch (error) {
    console.log('Shared files not received: ' + String(error));
  }
  return Response.redirect(new URL(deliveryPage(delivery), self.location.origin).href, 303);
}
