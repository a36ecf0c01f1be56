import { describe, expect, it } from 'vitest';
import { hasSystemBack, type SystemBackEnv } from './system_back.ts';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const WINDOWS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

function env(displayMode: string, userAgent: string, platform?: string): SystemBackEnv {
  return { matchMedia: (query) => ({ matches: query === `(display-mode: ${displayMode})` }), userAgent, platform };
}

describe('hasSystemBack', () => {
  it.each([
    // In a browser tab or a window with browser controls, the browser's back is there.
    ['browser', IPHONE_UA, undefined, true],
    ['browser', WINDOWS_UA, 'Windows', true],
    ['minimal-ui', IPHONE_UA, undefined, true],
    // Installed on Android: the system back gesture.
    ['standalone', ANDROID_UA, undefined, true],
    ['fullscreen', ANDROID_UA, 'Android', true],
    // Installed elsewhere: nothing but the app's own arrow.
    ['standalone', IPHONE_UA, undefined, false],
    ['fullscreen', IPHONE_UA, undefined, false],
    ['standalone', WINDOWS_UA, 'Windows', false],
    // Client hints win over the user-agent text, which a browser may freeze or reduce.
    ['standalone', ANDROID_UA, 'macOS', false],
    ['standalone', WINDOWS_UA, 'Android', true],
    // An empty hint says nothing: the user-agent text decides.
    ['standalone', ANDROID_UA, '', true],
  ] as const)('display mode %s, %s, platform %s: %s', (mode, ua, platform, expected) => {
    expect(hasSystemBack(env(mode, ua, platform))).toBe(expected);
  });
});
