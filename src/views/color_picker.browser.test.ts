/*
 * Checks the swatch tables and the `q-color-picker` element built on them. Colours are integers
 * with alpha in the top byte, then red, green and blue. `mount` starts a picker on a given colour,
 * records each `color-change` detail in `picked`, and finds buttons by their exact `aria-label`,
 * so "Red" does not match "Red Accent".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { visibleText } from '../testing/harness.ts';
import { ACCENT_SWATCHES, cssColor, findSwatch, PRIMARY_SWATCHES, type QColorPicker } from './color_picker.ts';

let picker: QColorPicker | undefined;
afterEach(() => picker?.remove());

async function mount(value: number) {
  // The value and the listener are set before the element is attached, so the first render already
  // uses the value and an event fired while opening would be recorded.
  picker = document.createElement('q-color-picker');
  picker.value = value;
  const picked: number[] = [];
  picker.addEventListener('color-change', (event) => picked.push(event.detail));
  document.body.append(picker);
  await picker.updateComplete;
  const p = picker;
  const button = (label: string) => p.shadowRoot!.querySelector<HTMLElement>(`button[aria-label="${label}"]`);
  const checked = () => [...p.shadowRoot!.querySelectorAll('button[aria-checked="true"]')].map((b) => b.getAttribute('aria-label'));
  return { picker: p, picked, button, checked };
}

describe('colour swatches', () => {
  it('holds the 19 primary swatches of ten shades and the 16 accent swatches of four', () => {
    expect(PRIMARY_SWATCHES).toHaveLength(19);
    // The main colour is the sixth of ten shades here and the second of four for accents.
    expect(PRIMARY_SWATCHES.every((s) => s.shades.length === 10 && s.main === s.shades[5].color)).toBe(true);
    expect(ACCENT_SWATCHES).toHaveLength(16);
    expect(ACCENT_SWATCHES.every((s) => s.shades.length === 4 && s.main === s.shades[1].color)).toBe(true);
    expect(cssColor(PRIMARY_SWATCHES[0].main)).toBe('#f44336');
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502; the fully opaque colour above comes out as
    // plain hex.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    expect(findSwatch(0xff000000)).toBeNull();
  });
});

describe('QColorPicker', () => {
  it('opens on the swatch and shade of the given colour, in its kind', async () => {
    const p = await mount(0xff2979ff); // Blue Accent A400
    expect(p.checked()).toEqual(['Blue Accent', 'Blue Accent A400']);
    expect(visibleText(p.picker)).toContain('Select color');
    expect(visibleText(p.picker)).toContain('Select shade');
  });

  it('opens on no swatch for a colour outside the swatches, offering the primary ones', async () => {
    const p = await mount(0xff000000);
    expect(p.checked()).toEqual([]);
    expect(p.button('Red')).not.toBeNull();
    expect(p.button('Red Accent')).toBeNull();
  });

  it('fires each pick at once: a swatch picks its main shade, then a shade picks itself', async () => {
    const p = await mount(0xff000000);
    await userEvent.click(p.button('Green')!);
    // The shade buttons of a swatch appear only after the picker has rendered again.
    await expect.poll(() => p.button('Green 200')).not.toBeNull();
    await userEvent.click(p.button('Green 200')!);
    // Exactly two events, one per tap: the first is Green's main shade, the second the shade
    // tapped.
    expect(p.picked).toEqual([0xff4caf50, 0xffa5d6a7]);
    await expect.poll(() => p.checked()).toEqual(['Green', 'Green 200']);
  });

  it('switches to the accent swatches', async () => {
    const p = await mount(0xff000000);
    const accent = [...p.picker.shadowRoot!.querySelectorAll<HTMLElement>('md-filter-chip')].find((c) => c.getAttribute('label') === 'Accent')!;
    await userEvent.click(accent);
    await expect.poll(() => p.button('Red Accent')).not.toBeNull();
    expect(p.button('Red')).toBeNull();
    // Changing the kind is not a pick, so no event fires.
    expect(p.picked).toEqual([]);
  });
});
