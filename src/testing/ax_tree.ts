// The page's accessibility tree as Chromium computes it, read over the DevTools protocol:
// what a screen reader is told, shadow roots and hidden or inert parts taken into account.
import { cdp } from 'vitest/browser';
import type {} from '@vitest/browser-playwright';

export interface AxNode {
  role: string;
  name: string;
  /** The node's states and values by name: "pressed", "valuemin", "valuemax", … */
  properties: Record<string, unknown>;
}

interface RawNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** Every node of the test's own frame that is not ignored, in tree order. */
export async function axNodes(): Promise<AxNode[]> {
  const session = cdp();
  type Frame = { frame: { id: string; url: string }; childFrames?: Frame[] };
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: Frame };
  const frames: Frame[] = [frameTree];
  for (let i = 0; i < frames.length; i++) frames.push(...(frames[i].childFrames ?? []));
  const frameId = frames.find((f) => f.frame.url === location.href)?.frame.id;
  if (!frameId) throw new Error(`No frame of the page is at ${location.href}, the test's own.`);
  const { nodes } = (await session.send('Accessibility.getFullAXTree', { frameId })) as { nodes: RawNode[] };
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => ({
      role: node.role?.value ?? '',
      name: node.name?.value ?? '',
      properties: Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
    }));
}

/** The one node of `role` named `name`; an error names what there is when there is not exactly one. */
export async function axNode(role: string, name: string): Promise<AxNode> {
  const nodes = await axNodes();
  const found = nodes.filter((n) => n.role === role && n.name === name);
  if (found.length !== 1) {
    const seen = nodes.filter((n) => n.role === role).map((n) => JSON.stringify(n.name));
    throw new Error(`${found.length} nodes of role ${role} are named ${JSON.stringify(name)}; the ${role} nodes are: ${seen.join(', ')}`);
  }
  return found[0];
}

/** Makes the page match `(prefers-reduced-motion: reduce)` or, with false, not. */
export async function emulateReducedMotion(reduce: boolean): Promise<void> {
  await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: reduce ? 'reduce' : 'no-preference' }] });
}
