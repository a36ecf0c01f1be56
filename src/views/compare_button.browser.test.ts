// The card's "Compare" action: one tap adds the font, the next takes it out, and every
// card of the font follows the compare model, whoever changed it.
import { afterEach, describe, expect, it } from 'vitest';
import { FontInfo } from '../model/font_info.ts';
import { CompareProvider } from '../provider/compare_provider.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { visibleText } from '../testing/harness.ts';
import type { CompareButton } from './compare_button.ts';
import './compare_button.ts';

const anton = FontInfo.fromFirestore({ title: 'Anton', fontUrl: '/anton.woff2' });
let column: HTMLElement | undefined;
afterEach(() => column?.remove());

async function mount(count: number, provider: CompareProvider | undefined) {
  column = document.createElement('div');
  const buttons = Array.from({ length: count }, () => {
    const button = document.createElement('q-compare-button');
    button.fontInfo = anton;
    button.provider = provider;
    column!.append(button);
    return button;
  });
  document.body.append(column);
  await Promise.all(buttons.map((b) => b.updateComplete));
  return buttons;
}

const inner = (button: CompareButton) => button.renderRoot.querySelector<HTMLElement>('md-text-button');
/**
 * A tap on the native button inside. (Two cards' buttons share one name, and a locator of
 * the second by name does not resolve, so the tap is the element's own click.)
 */
const press = async (button: CompareButton) => inner(button)!.shadowRoot!.querySelector('button')!.click();
const names = (buttons: CompareButton[]) => buttons.map((b) => inner(b)?.ariaLabel ?? null);

describe('CompareButton', () => {
  it('adds the font with one tap and takes it out with the next, on every card of the font', async () => {
    const provider = new CompareProvider(new MemoryPreferences());
    const buttons = await mount(2, provider);
    expect(names(buttons)).toEqual(['Add Anton to compare', 'Add Anton to compare']);
    expect(visibleText(inner(buttons[0])!)).toBe('Compare');
    await press(buttons[0]);
    expect(provider.fonts.map((f) => f.title)).toEqual(['Anton']);
    await expect.poll(() => names(buttons)).toEqual(['Remove Anton from compare', 'Remove Anton from compare']);
    await press(buttons[1]);
    expect(provider.fonts).toEqual([]);
    await expect.poll(() => names(buttons)).toEqual(['Add Anton to compare', 'Add Anton to compare']);
  });

  it('follows a change made elsewhere, and stops listening once off the page', async () => {
    const provider = new CompareProvider(new MemoryPreferences());
    const [button] = await mount(1, provider);
    provider.add(anton);
    await expect.poll(() => names([button])).toEqual(['Remove Anton from compare']);
    button.remove();
    expect(provider.hasListeners).toBe(false);
  });

  it('draws nothing without a compare model', async () => {
    const [button] = await mount(1, undefined);
    expect(inner(button)).toBeNull();
  });
});
