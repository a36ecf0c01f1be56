// Runtime permissions. A browser has no storage permissions to grant; the closest
// request is persistent storage, which keeps the app's files from being evicted.

export type PermissionKind = 'storage' | 'manageExternalStorage';
export type PermissionStatus = 'granted' | 'denied';
export type PermissionResult = Record<PermissionKind, PermissionStatus>;

export interface Permissions {
  /** Asks for every kind together; resolves with each answer. */
  request(kinds: readonly PermissionKind[]): Promise<PermissionResult>;
}

export class BrowserPermissions implements Permissions {
  async request(kinds: readonly PermissionKind[]): Promise<PermissionResult> {
    let granted = false;
    try {
      granted = (await navigator.storage?.persist?.()) ?? false;
    } catch {
      granted = false;
    }
    const status: PermissionStatus = granted ? 'granted' : 'denied';
    const result: PermissionResult = { storage: 'denied', manageExternalStorage: 'denied' };
    for (const kind of kinds) result[kind] = status;
    return result;
  }
}
