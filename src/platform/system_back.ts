// System back: whether the device gives the user a back control of its own.
//
// What callers may rely on:
// - `hasSystemBack(env)` is false only where the app runs installed in a window of its own
//   (display mode "standalone" or "fullscreen": no browser toolbar, so no browser back
//   button) on a platform whose system has no back button or gesture for apps (every
//   platform but Android: iOS, iPadOS and the desktop systems). In a browser tab, in a
//   "minimal-ui" window (which has a back button) and on Android it is true.
// - The platform comes from `navigator.userAgentData.platform` where the browser gives it,
//   else from the user-agent text.
// - It is read when asked; a screen asks as it is made.

/** What the check reads of the browser; the default is the page's own. */
export interface SystemBackEnv {
  matchMedia(query: string): { matches: boolean };
  userAgent: string;
  /** User-Agent Client Hints' platform name ("Android", "iOS", "Windows", …), where given. */
  platform?: string;
}

/** Display modes in which the app's window has no browser back button. */
const NO_BROWSER_BACK = ['standalone', 'fullscreen'];

function pageEnv(): SystemBackEnv {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return { matchMedia: (query) => window.matchMedia(query), userAgent: nav.userAgent, platform: nav.userAgentData?.platform };
}

/** True where the user has a back control without the app's own. */
export function hasSystemBack(env: SystemBackEnv = pageEnv()): boolean {
  const ownWindow = NO_BROWSER_BACK.some((mode) => env.matchMedia(`(display-mode: ${mode})`).matches);
  if (!ownWindow) return true;
  const platform = env.platform?.trim() ? env.platform : env.userAgent;
  return /android/i.test(platform);
}
