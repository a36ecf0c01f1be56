// The faces Chromium really drew an element's text in, read over the DevTools protocol:
// a character a face lacks shows here as drawn in another face, whatever the CSS asked for.
import { cdp } from 'vitest/browser';
import type {} from '@vitest/browser-playwright';

export interface PlatformFont {
  familyName: string;
  /** Whether the face came from the page (a web font) rather than the system. */
  isCustomFont: boolean;
  glyphCount: number;
}

let probes = 0;

/** The faces that drew the text directly inside `element` (shadow roots and frames allowed). */
export async function platformFonts(element: Element): Promise<PlatformFont[]> {
  const session = cdp();
  type Frame = { frame: { id: string; url: string }; childFrames?: Frame[] };
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: Frame };
  const frames: Frame[] = [frameTree];
  for (let i = 0; i < frames.length; i++) frames.push(...(frames[i].childFrames ?? []));
  const frameId = frames.find((f) => f.frame.url === location.href)?.frame.id;
  if (!frameId) throw new Error(`No frame of the page is at ${location.href}, the test's own.`);
  const probe = `probe-${++probes}`;
  element.setAttribute('data-font-probe', probe);
  try {
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId, worldName: 'platform-fonts' })) as {
      executionContextId: number;
    };
    // The isolated world shares the DOM (open shadow roots included), not the page's globals.
    const expression = `(() => {
      const walk = (root) => {
        const hit = root.querySelector('[data-font-probe="${probe}"]');
        if (hit) return hit;
        for (const el of root.querySelectorAll('*')) if (el.shadowRoot) { const found = walk(el.shadowRoot); if (found) return found; }
        return null;
      };
      return walk(document);
    })()`;
    const { result } = (await session.send('Runtime.evaluate', { expression, contextId: executionContextId })) as { result: { objectId?: string } };
    if (!result.objectId) throw new Error(`The element marked ${probe} was not found in the test's frame.`);
    const { nodeId } = (await session.send('DOM.requestNode', { objectId: result.objectId })) as { nodeId: number };
    const { fonts } = (await session.send('CSS.getPlatformFontsForNode', { nodeId })) as { fonts: PlatformFont[] };
    return fonts;
  } finally {
    element.removeAttribute('data-font-probe');
  }
}
