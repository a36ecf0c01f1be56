/*
 * Checks how a font's language support is put into words, first through the pure helper functions,
 * then through the mounted element in a real browser. The element tests build a character table
 * holding just the letters of chosen languages, so the expected percentages and counts follow from
 * that choice. They mount one view at a time through a shared variable, which is cleared after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FontCharacters } from '../contracts/font_tables.ts';
import { fontLanguages, languageCharacters, type ScriptCoverage } from '../contracts/font_languages.ts';
import { LANGUAGES } from '../contracts/font_abilities.ts';
import { coverageLine, FontLanguagesView, languagesByScript, percentText, shownCoverage, writesText } from './font_languages_view.ts';

const c = (script: string, mapped: number, total: number): ScriptCoverage => ({ script, mapped, total });

describe('the languages line, worked out', () => {
  // Percentages round down, so 999 of 1000 gives 99 % and 100 % is kept for complete coverage. A
  // script with a total of 0 reads 0 % instead of dividing by zero.
  it.each<[ScriptCoverage, string]>([
    [c('Latin', 10, 10), '100 %'],
    [c('Latin', 999, 1000), '99 %'],
    [c('Latin', 1, 3), '33 %'],
    [c('Latin', 0, 10), '0 %'],
    [c('Latin', 0, 0), '0 %'],
  ])('%j is %s', (coverage, text) => expect(percentText(coverage)).toBe(text));

  it('names the mapped scripts and Latin, Cyrillic and Greek, the best covered first; the line only the well covered', () => {
    // Arabic and Thai drop out because nothing of them is mapped, while Cyrillic stays at 0 of 60.
    // The three scripts at 100 % come out in neither input order nor order of letter count.
    const shown = shownCoverage([c('Arabic', 0, 40), c('Cyrillic', 0, 60), c('Armenian', 5, 5), c('Osage', 1, 20), c('Greek', 20, 50), c('Latin', 100, 100), c('Thai', 0, 30), c('Hebrew', 30, 30)]);
    expect(shown.map((s) => s.script)).toEqual(['Latin', 'Armenian', 'Hebrew', 'Greek', 'Osage', 'Cyrillic']);
    // The line leaves out a script of which the font maps under half the letters, but for the three always named.
    expect(coverageLine(shown)).toBe('Latin: 100 % of its letters, Armenian: 100 %, Hebrew: 100 %, Greek: 40 %, Cyrillic: 0 %');
  });

  it.each<[number, string]>([
    [47, 'Writes 47 languages'],
    [1, 'Writes 1 language'],
    [0, 'Writes no language in full'],
  ])('%d languages: %s', (count, text) => expect(writesText(count)).toBe(text));

  it('lists languages under their scripts by English name, an unknown id under "Other"', () => {
    // Spreading the result into an array makes the order of the scripts part of the check. Sorting
    // by id would put "de" before "en"; by name, English precedes German.
    expect([...languagesByScript(['pl', 'ru', 'en', 'de', 'xx'])]).toEqual([
      ['Latin', ['en', 'de', 'pl']],
      ['Cyrillic', ['ru']],
      ['Other', ['xx']],
    ]);
  });
});

/** The characters a font needs to write exactly these languages' letters (and a space). */
function charactersFor(ids: string[]): FontCharacters {
  // The set drops letters that languages share. The numeric comparator matters: the default sort
  // compares numbers as strings, and the merging below needs ascending points.
  const points = [...new Set([0x20, ...ids.flatMap((id) => languageCharacters(id))])].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const p of points) {
    const last = ranges.at(-1);
    // Both ends of a range are inclusive, so a point directly after the last one extends that
    // range in place: 97, 98, 99, 101 become [97, 99] and [101, 101].
    if (last && last[1] === p - 1) last[1] = p;
    else ranges.push([p, p]);
  }
  return new FontCharacters(ranges);
}

let view: FontLanguagesView | undefined;
afterEach(() => {
  view?.remove();
  view = undefined;
});

async function mount(languages: string[] | null, characters: FontCharacters | null): Promise<FontLanguagesView> {
  view = new FontLanguagesView();
  view.languages = languages;
  view.characters = characters;
  // The properties are set before the element is attached, so its first render already has them.
  document.body.append(view);
  await view.updateComplete;
  return view;
}

function deepActive(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

describe('FontLanguagesView', () => {
  it('says how many languages the entry writes and how much of each script the font maps', async () => {
    // Every letter of the Cyrillic languages, and of Polish and English only.
    const cyrillic = [...LANGUAGES.values()].filter((info) => info.script === 'Cyrillic').map((info) => info.id);
    // The table covers every Cyrillic language but the entry lists three languages, so the
    // button's count must come from the list.
    const v = await mount(['en', 'pl', 'ru'], charactersFor(['en', 'pl', ...cyrillic]));
    await expect.element(page.getByRole('button', { name: 'Writes 3 languages' })).toBeVisible();
    const line = v.shadowRoot!.querySelector('.coverage')!.textContent!;
    expect(line).toMatch(/^Cyrillic: 100 % of its letters, Latin: [1-9]\d? %, Greek: 0 %$/);
  });

  it('opens a modal "Languages" sheet listing them by script; Escape closes it and focus goes back', async () => {
    const v = await mount(['de', 'en', 'pl', 'ru', 'uk'], charactersFor(['de', 'en', 'pl', 'ru', 'uk']));
    await page.getByRole('button', { name: 'Writes 5 languages' }).click();
    const sheet = page.getByRole('dialog', { name: 'Languages' });
    await expect.element(sheet).toBeVisible();
    expect(v.shadowRoot!.querySelector('dialog')!.matches(':modal')).toBe(true);
    const sections = [...v.shadowRoot!.querySelectorAll('section')].map((s) => [s.querySelector('h2')!.textContent, [...s.querySelectorAll('li')].map((li) => li.textContent)]);
    expect(sections.slice(0, 2)).toEqual([
      ['Latin', ['English', 'German', 'Polish']],
      ['Cyrillic', ['Russian', 'Ukrainian']],
    ]);
    expect(v.shadowRoot!.querySelector('section[aria-label="Cyrillic"] .share')!.textContent).toMatch(/^[1-9]\d? % of its letters · 2 languages$/);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => v.shadowRoot!.querySelector('dialog')!.open).toBe(false);
    const writes = v.shadowRoot!.querySelector('.writes')!;
    // The control may hold focus itself or on an element in its own shadow root, which is where
    // `deepActive` ends up.
    await expect.poll(() => deepActive() === writes || deepActive()?.getRootNode() === writes.shadowRoot).toBe(true);
  });

  it('works the languages out of the character table for an entry without them', async () => {
    const characters = charactersFor(['pl']);
    // The count is computed, since other languages may also be writable with Polish letters.
    const expected = fontLanguages(characters).languages;
    expect(expected).toContain('pl');
    await mount(null, characters);
    await expect.element(page.getByRole('button', { name: writesText(expected.length) })).toBeVisible();
  });

  it('shows nothing until the languages or the characters are known', async () => {
    const v = await mount(null, null);
    expect(v.shadowRoot!.querySelector('.writes')).toBeNull();
  });
});
