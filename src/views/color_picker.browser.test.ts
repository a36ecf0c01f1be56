/*
 * Runs the colour picker in a real browser: first its swatch tables and colour helpers, then
 * clicks, then keys, focus and accessibility. One helper puts a bare picker in the page; the other
 * puts it in an open dialog, since the Tab round also depends on the dialog around it. Both record
 * the `color-change` details in order and leave their elements in module variables, which the
 * `afterEach` hooks remove. The picker renders asynchronously, so what a pick or a key changes on
 * screen is mostly polled for.
 */
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { visibleText } from '../testing/harness.ts';
import { ACCENT_SWATCHES, cssColor, findSwatch, PRIMARY_SWATCHES, type QColorPicker } from './color_picker.ts';

let picker: QColorPicker | undefined;
afterEach(() => picker?.remove());

/**
 * The value is set before the picker joins the page, so its first update already looks up the
 * matching swatch. `button` and `checked` query the shadow root anew at every call and so follow
 * later renders; `checked` lists in document order, the swatch before its shade.
 */
async function mount(value: number) {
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
    // Index 5 is shade 500, and in the accent swatches below index 1 is A200: the shade a tap on
    // the swatch picks.
    expect(PRIMARY_SWATCHES.every((s) => s.shades.length === 10 && s.main === s.shades[5].color)).toBe(true);
    expect(ACCENT_SWATCHES).toHaveLength(16);
    expect(ACCENT_SWATCHES.every((s) => s.shades.length === 4 && s.main === s.shades[1].color)).toBe(true);
    expect(cssColor(PRIMARY_SWATCHES[0].main)).toBe('#f44336');
    // Alpha 0x80 is 128, and 128 / 255 rounded to three places gives 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    // Opaque black is in neither table, which is why the tests below use it as the colour with no
    // swatch.
    expect(findSwatch(0xff000000)).toBeNull();
  });
});

describe('QColorPicker', () => {
  it('opens on the swatch and shade of the given colour, in its kind', async () => {
    // This is not the swatch's main shade (A200), so the swatch is found by searching all its
    // shades.
    const p = await mount(0xff2979ff); // Blue Accent A400
    expect(p.checked()).toEqual(['Blue Accent', 'Blue Accent A400']);
    expect(visibleText(p.picker)).toContain('Select color');
    expect(visibleText(p.picker)).toContain('Select shade');
  });

  it('opens on no swatch for a colour outside the swatches, offering the primary ones', async () => {
    const p = await mount(0xff000000);
    expect(p.checked()).toEqual([]);
    // Only one kind is rendered at a time, so the absent accent button shows that the picker
    // stayed on primary.
    expect(p.button('Red')).not.toBeNull();
    expect(p.button('Red Accent')).toBeNull();
  });

  it('fires each pick at once: a swatch picks its main shade, then a shade picks itself', async () => {
    const p = await mount(0xff000000);
    await userEvent.click(p.button('Green')!);
    // The shade buttons exist only after the render that follows the swatch click.
    await expect.poll(() => p.button('Green 200')).not.toBeNull();
    await userEvent.click(p.button('Green 200')!);
    expect(p.picked).toEqual([0xff4caf50, 0xffa5d6a7]);
    await expect.poll(() => p.checked()).toEqual(['Green', 'Green 200']);
  });

  it('switches to the accent swatches', async () => {
    const p = await mount(0xff000000);
    const accent = [...p.picker.shadowRoot!.querySelectorAll<HTMLElement>('md-filter-chip')].find((c) => c.getAttribute('label') === 'Accent')!;
    await userEvent.click(accent);
    await expect.poll(() => p.button('Red Accent')).not.toBeNull();
    expect(p.button('Red')).toBeNull();
    // Changing the kind clears the chosen swatch but leaves the value alone, so no event may fire.
    expect(p.picked).toEqual([]);
  });
});

/** The focused element, looked for through the shadow roots it sits in. */
function deepActive(): Element | null {
  // `document.activeElement` stops at the outermost shadow host, so each turn goes one root
  // deeper, for example from the picker to a chip to the button inside it.
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

let dialog: MdDialog | undefined;
afterEach(() => dialog?.remove());

/** The picker in an open dialog with a "Done" button, as the preview screen shows it. */
async function mountInDialog(value: number) {
  dialog = document.createElement('md-dialog');
  dialog.innerHTML = '<div slot="headline">Select Text Color</div><div slot="content"></div><div slot="actions"><md-text-button>Done</md-text-button></div>';
  picker = document.createElement('q-color-picker');
  picker.value = value;
  const picked: number[] = [];
  picker.addEventListener('color-change', (event) => {
    picked.push(event.detail);
    picker!.value = event.detail;
  });
  dialog.querySelector('[slot="content"]')!.append(picker);
  document.body.append(dialog);
  // `show()` resolves once the dialog has opened; focusing "Done" only after that gives the key
  // presses a fixed start.
  await dialog.show();
  const done = dialog.querySelector<HTMLElement>('md-text-button')!;
  done.focus();
  const p = picker;
  /** Where focus is: "Done", or the group it is in and the name of what has it. */
  const focused = (): string => {
    let active = deepActive();
    // Focus on "Done" may be reported as the native button in its shadow root, so both cases
    // count.
    if (active === done || (active && done.shadowRoot?.contains(active))) return 'Done';
    // Up from inside a chip to the chip itself, in the picker's own tree.
    while (active && active.getRootNode() !== p.shadowRoot && active.getRootNode() instanceof ShadowRoot) active = (active.getRootNode() as ShadowRoot).host;
    // `closest` does not cross a shadow boundary, hence the climb before it. The chip set carries
    // its name itself, while the radio groups point to a heading by id.
    const group = active?.closest('[role="radiogroup"], md-chip-set');
    const label = group?.getAttribute('aria-label') ?? p.shadowRoot!.getElementById(group?.getAttribute('aria-labelledby') ?? '')?.textContent;
    const name = active?.getAttribute('aria-label') ?? active?.getAttribute('label');
    return `${label ?? '?'}: ${name ?? active?.nodeName}`;
  };
  return { picker: p, picked, done, focused };
}

describe('QColorPicker by keyboard', () => {
  // A round has four stops. Six presses forward and five backward both go past "Done", so the wrap
  // is covered too.
  it.each([
    ['Tab', '{Tab}', ['Swatches: Primary', 'Select color: Green', 'Select shade: Green 500', 'Done', 'Swatches: Primary', 'Select color: Green']],
    ['Shift+Tab', '{Shift>}{Tab}{/Shift}', ['Select shade: Green 500', 'Select color: Green', 'Swatches: Primary', 'Done', 'Select shade: Green 500']],
  ])('%s from "Done" stops once in each group, on its chosen colour, then on "Done"', async (_name, keys, expected) => {
    const p = await mountInDialog(0xff4caf50);
    expect(p.focused()).toBe('Done');
    const seen: string[] = [];
    for (let press = 0; press < expected.length; press++) {
      await userEvent.keyboard(keys);
      seen.push(p.focused());
    }
    expect(seen).toEqual(expected);
  });

  it('makes the first colour the stop of a group with none chosen', async () => {
    // With no radio checked, `indexOf` gives -1 and the picker raises it to 0, which makes Red the
    // stop.
    const p = await mountInDialog(0xff000000);
    await userEvent.keyboard('{Tab}{Tab}');
    expect(p.focused()).toBe('Select color: Red');
  });

  // Up and Down move by one colour, not by a grid row. The last two rows wrap among 19 swatches:
  // from Red (0) left to 18, from Blue Grey (18) right to 0.
  it.each([
    ['ArrowRight', 'Green', 'Light Green', 0xff8bc34a],
    ['ArrowDown', 'Green', 'Light Green', 0xff8bc34a],
    ['ArrowLeft', 'Green', 'Teal', 0xff009688],
    ['ArrowUp', 'Green', 'Teal', 0xff009688],
    ['Home', 'Green', 'Red', 0xfff44336],
    ['End', 'Green', 'Blue Grey', 0xff607d8b],
    ['ArrowLeft', 'Red', 'Blue Grey', 0xff607d8b],
    ['ArrowRight', 'Blue Grey', 'Red', 0xfff44336],
  ])('%s on the colour %s moves to %s and chooses it', async (key, from, to, color) => {
    const start = PRIMARY_SWATCHES.find((s) => s.name === from)!.main;
    const p = await mountInDialog(start);
    // The first Tab lands on the "Primary" chip, the second on the chosen colour.
    await userEvent.keyboard('{Tab}{Tab}');
    expect(p.focused()).toBe(`Select color: ${from}`);
    await userEvent.keyboard(`{${key}}`);
    // The picker moves focus only after its update completes, so this has to poll.
    await expect.poll(() => p.focused()).toBe(`Select color: ${to}`);
    // Exactly one event: moving focus to the new radio must not pick a second time.
    expect(p.picked).toEqual([color]);
    // Without `exact`, "Green" would also match "Light Green" and the shades such as "Green 500".
    await expect.element(page.getByRole('radio', { name: to, exact: true })).toHaveAttribute('aria-checked', 'true');
    await expect.element(page.getByRole('radio', { name: from, exact: true })).toHaveAttribute('aria-checked', 'false');
    // The shades are the new colour's, its main one chosen and the group's stop.
    await userEvent.keyboard('{Tab}');
    expect(p.focused()).toBe(`Select shade: ${to} 500`);
  });

  // Green 500 is at index 5 of ten, so the keys lead to 6, 4 and 9.
  it.each([
    ['ArrowRight', 'Green 600', 0xff43a047],
    ['ArrowLeft', 'Green 400', 0xff66bb6a],
    ['End', 'Green 900', 0xff1b5e20],
  ])('%s in the shades chooses %s', async (key, to, color) => {
    const p = await mountInDialog(0xff4caf50);
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(p.focused()).toBe('Select shade: Green 500');
    await userEvent.keyboard(`{${key}}`);
    await expect.poll(() => p.focused()).toBe(`Select shade: ${to}`);
    expect(p.picked).toEqual([color]);
  });

  it('announces each group as a named radio group of radios named by their colours', async () => {
    await mountInDialog(0xff2979ff); // Blue Accent A400
    const colors = page.getByRole('radiogroup', { name: 'Select color' });
    await expect.element(colors).toBeVisible();
    // The count matches the accent table alone, so neither the kind chips nor the shades are in
    // this group.
    expect(colors.getByRole('radio').elements()).toHaveLength(ACCENT_SWATCHES.length);
    await expect.element(colors.getByRole('radio', { name: 'Blue Accent', exact: true })).toHaveAttribute('aria-checked', 'true');
    const shades = page.getByRole('radiogroup', { name: 'Select shade' });
    expect(shades.getByRole('radio').elements().map((r) => r.getAttribute('aria-label'))).toEqual(['Blue Accent A100', 'Blue Accent A200', 'Blue Accent A400', 'Blue Accent A700']);
    await expect.element(shades.getByRole('radio', { name: 'Blue Accent A400' })).toHaveAttribute('aria-checked', 'true');
  });

  it('passes axe open in its dialog', async () => {
    await mountInDialog(0xff4caf50);
    const { violations } = await axe.run(dialog!, { resultTypes: ['violations'] });
    // Each violation becomes a line with its rule, impact, node count and first target, so a
    // failed comparison shows what to look for.
    expect(violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.length} × ${v.nodes[0]?.target.join(' ')}`)).toEqual([]);
  });
});
