// Screen orientation: the app runs portrait-up only. Browsers allow the lock only for
// an installed app or in full screen, so a refusal is expected and only logged.

export interface Orientation {
  /** Resolves true when the lock took, false when the browser refused it. Never rejects. */
  lockPortraitUp(): Promise<boolean>;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export class BrowserOrientation implements Orientation {
  async lockPortraitUp(): Promise<boolean> {
    const orientation = screen.orientation as ScreenOrientation & LockableOrientation;
    if (typeof orientation?.lock !== 'function') return false;
    try {
      await orientation.lock('portrait-primary');
      return true;
    } catch (error) {
      console.log('Portrait lock not available: ' + String(error));
      return false;
    }
  }
}
