// Accessibility of the built app against the real service: axe-core on every screen and
// dialog and on a toast, in both colour schemes, at the default and at twice the text size
// (failing on a violation of any impact, colour contrast of the generated scheme
// included), a name on every icon button, a visible focus indicator on every
// control reached with Tab, and card texts that neither clip nor overlap at twice the
// text size.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../src/views/offline_line.ts';
import { openFromDrawer, passSplash, recordToasts, startE2E, type E2E } from './support.ts';

/**
 * The bundle is read as text because axe-core has to run inside the browser page, not in Node.
 * audit hands this string to page.evaluate, and createRequire gives this ES module the resolve
 * function that finds the package on disk.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A demo font with a small archive. */
const FONT = 'Orbitron';

/**
 * One axe-core rule broken on one screen. The targets are JSON strings of at most the first five
 * offending nodes, enough to find the fault without flooding the report.
 */
interface Violation {
  screen: string;
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * One environment is shared by the tests below; each calls openApp on it for its own page.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// The optional call matters when startE2E fails: e2e is then still undefined, and a plain call
// here would add a second error on top of the real one.
afterAll(() => e2e?.close());

type Scheme = 'light' | 'dark';

interface AuditConfig {
  scheme: Scheme;
  textScale: 1 | 2;
  percent: number;
}

/** Every screen is audited in both schemes, at the default and at twice the text size. */
const CONFIGS: AuditConfig[] = (['light', 'dark'] as const).flatMap((scheme) => ([1, 2] as const).map((textScale) => ({ scheme, textScale, percent: textScale * 100 })));

/**
 * Rules left out of the audit by name, each with why it cannot apply to the app. Every
 * other rule of axe-core runs, whatever its impact.
 */
const DISABLED_RULES: Record<string, string> = {};

/**
 * Violations that other work in progress removes, by screen and rule (and where given,
 * only in one scheme or at one text size). The audit accepts them, and fails once one of
 * them no longer shows, so that its entry goes.
 */
interface StillFailing {
  screen: string;
  rule: string;
  scheme?: Scheme;
  textScale?: 1 | 2;
  /** What fixes it. */
  fix: string;
}
const STILL_FAILING: readonly StillFailing[] = [];

const applies = (entry: StillFailing, config: AuditConfig) =>
  (entry.scheme === undefined || entry.scheme === config.scheme) && (entry.textScale === undefined || entry.textScale === config.textScale);

/**
 * Fails on every violation not in STILL_FAILING, and on every entry of STILL_FAILING for
 * the screens audited here that no longer fails (fixed: its entry goes).
 */
function expectOnlyStillFailing(found: Violation[], audited: string[], config: AuditConfig): void {
  const pending = STILL_FAILING.filter((entry) => applies(entry, config) && audited.includes(entry.screen));
  const isPending = (v: Violation) => pending.some((entry) => entry.screen === v.screen && entry.rule === v.id);
  expect(found.filter((v) => !isPending(v))).toEqual([]);
  const fixed = pending.filter((entry) => !found.some((v) => v.screen === entry.screen && v.id === entry.rule));
  expect(fixed).toEqual([]);
}

/** Injects axe-core once per document. */
async function injectAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
}

type FoundInPage = Omit<Violation, 'screen'>;

/**
 * Runs in the page: axe-core on the elements `include` selects (the whole document if
 * null), every rule but the disabled ones. Returns the violations and the elements whose
 * text passed the colour-contrast rule.
 */
async function runAxe({ include, disabled }: { include: string[][] | null; disabled: string[] }): Promise<{ violations: FoundInPage[]; contrastPassed: string[] }> {
  type AxeNodes = { nodes: { target: unknown[] }[] };
  type AxeResultLike = { violations: ({ id: string; impact?: string | null; help: string } & AxeNodes)[]; passes: ({ id: string } & AxeNodes)[] };
  const axe = (window as unknown as { axe: { run(context: object, options: object): Promise<AxeResultLike> } }).axe;
  const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
  const { violations, passes } = await axe.run(include ? { include } : document, { resultTypes: ['violations', 'passes'], rules });
  return {
    violations: violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.slice(0, 5).map((node) => JSON.stringify(node.target)),
    })),
    contrastPassed: passes.filter((p) => p.id === 'color-contrast').flatMap((p) => p.nodes.map((node) => JSON.stringify(node.target))),
  };
}

/** Runs axe-core on the page as it stands; returns its violations, of any impact. */
async function audit(page: Page, screen: string): Promise<Violation[]> {
  await injectAxe(page);
  const { violations } = await page.evaluate(runAxe, { include: null, disabled: Object.keys(DISABLED_RULES) });
  return violations.map((v) => ({ screen, ...v }));
}

/**
 * Arms an audit of the next toast: the moment a toast is written into the toasts' region,
 * axe-core runs on the region, in the page, before the toast can go. The returned function
 * waits for that audit's violations.
 */
async function auditNextToast(page: Page, screen: string): Promise<() => Promise<Violation[]>> {
  await injectAxe(page);
  await page.evaluate(`window.__runAxe = ${runAxe.toString()}`);
  await page.evaluate(
    (disabled) => {
      const run = (window as unknown as { __runAxe: typeof runAxe }).__runAxe;
      const region = document.getElementById('quillix-toasts');
      if (!region) throw new Error('The toasts region #quillix-toasts is not in the document.');
      const win = window as unknown as { __toastAudit?: Promise<unknown> };
      win.__toastAudit = new Promise((resolve, reject) => {
        const observer = new MutationObserver(() => {
          const toast = region.querySelector('.quillix-toast');
          if (!toast) return;
          observer.disconnect();
          run({ include: [['#quillix-toasts']], disabled }).then((result) => {
            // The toast must have stood through the audit, or the audit saw something else.
            if (!toast.isConnected) reject(new Error('The toast went before its audit ended.'));
            else resolve(result);
          }, reject);
        });
        observer.observe(region, { childList: true });
      });
    },
    Object.keys(DISABLED_RULES),
  );
  return async () => {
    const { violations, contrastPassed } = (await page.evaluate(() => (window as unknown as { __toastAudit: Promise<unknown> }).__toastAudit)) as Awaited<
      ReturnType<typeof runAxe>
    >;
    // The toast's text was measured against what is drawn behind it (not left undecided),
    // whether it read well or not.
    const measured = [...contrastPassed, ...violations.filter((v) => v.id === 'color-contrast').flatMap((v) => v.targets)];
    expect(measured.filter((target) => target.includes('quillix-toast'))).not.toEqual([]);
    return violations.map((v) => ({ screen, ...v }));
  };
}

/**
 * Goes back one history entry, where tag names the screen being left. Waiting for it to be
 * detached, not merely hidden, keeps later locators from matching controls of a screen that is on
 * its way out.
 */
async function back(page: Page, tag: string): Promise<void> {
  await page.goBack();
  await page.locator(tag).waitFor({ state: 'detached' });
}

/** The deepest focused element, through shadow roots, and whether its focus can be seen. */
function focusState(page: Page) {
  return page.evaluate(() => {
    let element = document.activeElement;
    // document.activeElement stops at the outermost shadow host. Each step enters one more shadow
    // root until the element that really holds the focus is reached.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // With nothing focused, the browser reports the body. Callers skip this null, so a Tab press
    // that leaves the page's controls does not count as an invisible focus.
    if (!element || element === document.body) return null;
    const style = getComputedStyle(element);
    const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const shadowed = style.boxShadow !== 'none';
    // Material components draw their focus ring as an md-focus-ring beside the control.
    const root = element.getRootNode() as Document | ShadowRoot;
    // The focused element is often the inner control of a Material component, and its ring is a
    // neighbour in the same shadow root. The search therefore starts at the element's root, not at
    // the element, which would contain no ring.
    const ring = [...root.querySelectorAll('md-focus-ring')].some(
      (r) => (r as HTMLElement & { visible?: boolean }).visible === true && getComputedStyle(r).display !== 'none',
    );
    // Material text fields show focus by their field's heavier, coloured outline.
    const field = [...root.querySelectorAll('md-outlined-field, md-filled-field')].some((f) => (f as HTMLElement & { focused?: boolean }).focused === true);
    // Undefined when the focused element sits directly in the document, hence the optional calls
    // on host below.
    const host = (root as ShadowRoot).host;
    // Ends with || rather than ?? so that an empty text also becomes null; otherwise an empty
    // string would stop the ?? chain of the label before the host's text is tried.
    const text = (el: Element | undefined) => el?.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) || null;
    // Explicit names come first: the element's own aria-label, then the host's aria-label or
    // label. Text is the fallback, and the host's text is needed where a component's inner button
    // holds only a slot.
    const label =
      element.getAttribute('aria-label') ?? host?.getAttribute('aria-label') ?? host?.getAttribute('label') ?? text(element) ?? text(host) ?? '';
    return { tag: element.tagName.toLowerCase(), host: host?.tagName.toLowerCase() ?? null, label, visible: outlined || shadowed || ring || field };
  });
}

/**
 * For a "clipped" fault, other names the element that cuts the text, by tag and class; for
 * "overlaps" it is the second text.
 */
interface LayoutFault {
  screen: string;
  fault: string;
  text: string;
  other?: string;
}

/**
 * The texts on screen that are cut or overlap, through shadow roots: a text reaching past
 * a box that clips it (hidden overflow, not a scroller), across only where it ends in an
 * ellipsis on one line, and two texts whose drawn lines cross. Only the parts inside the scrollers
 * around a text count, since a scroller shows the rest when scrolled.
 */
async function textLayoutFaults(page: Page, screen: string): Promise<LayoutFault[]> {
  // All measuring happens in one call inside the page, since DOM nodes cannot be passed back to
  // Node. The helpers must live in the callback for the same reason, and the boxes all come from
  // the same moment.
  const faults = await page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number };
    // Climbs the tree as it is rendered, not as it is written. A slotted node continues at its
    // slot, so clipping boxes inside the component's shadow root are met, and a shadow root
    // continues at its host. Plain parentNode would miss the former and stop at the latter.
    const parentOf = (node: Node): Element | null => {
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      if (parent instanceof HTMLSlotElement) return parent;
      return (node as Element).assignedSlot ?? (parent instanceof Element ? parent : null);
    };
    // Filled by walk with non-blank text nodes only; whitespace between tags would otherwise be
    // measured as text.
    const texts: Text[] = [];
    const walk = (root: Node) => {
      for (const child of root.childNodes) {
        if (child instanceof Text) {
          if (child.data.trim() !== '') texts.push(child);
        } else if (child instanceof Element) {
          // Both trees are walked: the shadow root holds the component's own texts, the light
          // children those slotted into it.
          if (child.shadowRoot) walk(child.shadowRoot);
          walk(child);
        }
      }
    };
    // Under a modal dialog only the dialog is seen; the toasts stand above it all.
    const modals: Element[] = [];
    // querySelectorAll does not look into shadow roots, so the search calls itself for each one it
    // finds.
    const findModals = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // The :modal selector matches dialogs opened with showModal; one opened non-modally leaves
        // the page behind it in view and is not collected.
        if (el instanceof HTMLDialogElement && el.matches(':modal')) modals.push(el);
        if (el.shadowRoot) findModals(el.shadowRoot);
      }
    };
    findModals(document);
    const toastRegion = document.getElementById('quillix-toasts');
    // With several modal dialogs open, the last one found is walked; with none, the whole body is.
    walk(modals.at(-1) ?? document.body);
    // Only needed beside a dialog. Without one, the walk over the body has already reached the
    // toasts, and a second walk would list their texts twice.
    if (modals.length > 0 && toastRegion) walk(toastRegion);
    // The shared part of two boxes, or null when it is 2 pixels or less in either direction. Lines
    // spanning 10 to 30 and 29 to 49 share only 1 pixel of height, so line boxes that merely touch
    // do not count as overlapping.
    const cut = (a: Box, b: Box): Box | null => {
      const box = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
      return box.right - box.left > 2 && box.bottom - box.top > 2 ? box : null;
    };
    // Starts at 0, 0 because getBoundingClientRect measures from the viewport's corner, not from
    // the top of the document.
    const screenBox = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    // The texts with a part still visible after every clip, each with that part's box. The overlap
    // check below works on this list.
    const shown: { text: string; box: Box; owner: Element }[] = [];
    const found: { fault: string; text: string; other?: string }[] = [];
    for (const text of texts) {
      // A text placed directly in a shadow root has no parent element, so the host supplies the
      // style.
      const owner = text.parentElement ?? (text.parentNode instanceof ShadowRoot ? text.parentNode.host : null);
      if (!owner) continue;
      const style = getComputedStyle(owner);
      if (style.visibility === 'hidden' || owner.closest('[aria-hidden="true"]')) continue;
      // A range measures the drawn text itself; the owner's box would include padding and empty
      // space, and report faults where no letters are.
      const range = document.createRange();
      range.selectNodeContents(text);
      const r = range.getBoundingClientRect();
      // Text that is not rendered, such as a style element's content or anything under display:
      // none, has an empty box and is dropped here.
      if (r.width === 0 || r.height === 0) continue;
      // Starts from the part inside the viewport. A text wholly off screen gives null, so the loop
      // below does not run and the text is not judged.
      let box: Box | null = cut({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }, screenBox);
      const label = text.data.trim().replace(/\s+/g, ' ').slice(0, 40);
      // Both properties are required: text that may wrap is not excused by an ellipsis setting.
      const ellipsis = style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap';
      // Goes from the innermost ancestor outwards while box shrinks to what is still visible, so
      // an outer box is judged only on what the inner ones let through. It ends early once nothing
      // is left.
      for (let el: Element | null = parentOf(text); el && box; el = parentOf(el)) {
        const s = getComputedStyle(el);
        // Such an element, which a slot is by default, has no box of its own. Its rectangle is all
        // zeros, and cutting against it would wrongly make the text vanish.
        if (s.display === 'contents') continue;
        const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
        if (!clips) continue;
        const b = el.getBoundingClientRect();
        const inner = { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
        // The two values are joined, so scrolling in either direction makes the element a
        // scroller: its cut is no fault, but the hidden part is still removed from box.
        const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
        if (!scrolls) {
          // A line cut with an ellipsis may be cut across, never from above or below.
          const across = !ellipsis && (box.left < inner.left - 1 || box.right > inner.right + 1);
          // One pixel of tolerance absorbs fractional layout. In a box from 100 to 120, a text
          // starting at 99.5 passes and one starting at 98 is reported.
          if (across || box.top < inner.top - 1 || box.bottom > inner.bottom + 1) {
            found.push({ fault: 'clipped', text: label, other: el.tagName.toLowerCase() + (el.className ? '.' + String(el.className) : '') });
          }
        }
        // After this cut the text lies within the current box, so an outer ancestor adds a fault
        // only if it cuts away still more.
        box = cut(box, inner);
      }
      if (box) shown.push({ text: label, box, owner });
    }
    for (let i = 0; i < shown.length; i++) {
      // Starting at i + 1 compares each pair once and never a text with itself.
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i];
        const b = shown[j];
        // An element contains itself, so this skips texts of the same owner as well as nested
        // ones. In a paragraph with a bold word, the outer text's box may span several lines and
        // cover the word without any drawn letters crossing.
        if (a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        // A toast floats over the screen by design; only its own box must hold its text.
        if (toastRegion && (toastRegion.contains(a.owner) || toastRegion.contains(b.owner))) continue;
        if (cut(a.box, b.box)) found.push({ fault: 'overlaps', text: a.text, other: b.text });
      }
    }
    return found;
  });
  return faults.map((f) => ({ screen, ...f }));
}

describe('accessibility end to end', () => {
  it.each(CONFIGS)('passes axe-core on every screen and dialog in the $scheme scheme at $percent % text, with every icon button named', async (config) => {
    const { scheme: colorScheme, textScale } = config;
    const { page, errors } = await e2e.openApp('/', { consent: 'undecided', colorScheme, textScale });
    // The page follows the system's setting: the surface is light or dark (once the theme
    // has set its colours, which on a busy machine may be a moment after the page opened).
    const surfaceLightness = async () => {
      const surface = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-surface').trim());
      return /^#[0-9a-f]{6}$/i.test(surface) ? parseInt(surface.slice(1, 3), 16) + parseInt(surface.slice(3, 5), 16) + parseInt(surface.slice(5, 7), 16) : null;
    };
    const followsScheme = async () => {
      const lightness = await surfaceLightness();
      return lightness !== null && (colorScheme === 'dark' ? lightness < 3 * 64 : lightness > 3 * 192);
    };
    await expect.poll(followsScheme).toBe(true);
    const found: Violation[] = [];
    const audited: string[] = [];
    const visit = async (screen: string, ready: Locator) => {
      await ready.waitFor({ state: 'visible' });
      audited.push(screen);
      found.push(...(await audit(page, screen)));
    };
    const consent = page.locator('q-consent-dialog');
    await visit('consent form', consent.getByText('Your privacy'));
    await consent.getByRole('button', { name: 'Accept' }).click();
    await consent.waitFor({ state: 'detached' });
    await visit('splash', page.getByRole('button', { name: 'Browser Fonts!' }));
    await page.getByRole('button', { name: 'Browser Fonts!' }).click();
    const home = page.locator('home-screen');

    await visit('home', home.getByRole('button', { name: 'Preview' }).first());
    for (const name of ['Open menu', 'Search fonts']) await expect(home.getByRole('button', { name }).count()).resolves.toBe(1);
    const firstCard = home.getByRole('article').first();
    const firstTitle = (await firstCard.getByRole('heading').innerText()).trim();
    await firstCard.getByRole('button', { name: `Add ${firstTitle} to favorites` }).click();
    await firstCard.getByRole('button', { name: `Remove ${firstTitle} from favorites` }).waitFor();
    await firstCard.getByRole('button', { name: `Add ${firstTitle} to compare` }).click();

    await home.getByRole('button', { name: 'Open menu' }).click();
    await visit('drawer', page.getByRole('dialog', { name: 'Navigation' }));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor({ state: 'hidden' });

    await home.getByRole('button', { name: 'Filters' }).click();
    const filters = page.getByRole('dialog', { name: 'Filters' });
    await visit('filters sheet', filters.getByText('Sort by').first());
    await page.keyboard.press('Escape');
    await filters.waitFor({ state: 'hidden' });

    await home.getByRole('button', { name: 'Search fonts' }).click();
    const search = page.locator('search-screen');
    await visit('search (nothing typed)', search.getByText('Try searching a different font.'));
    await search.getByRole('searchbox', { name: 'Enter Font Name' }).fill(FONT);
    await visit('search (results)', search.getByRole('heading', { name: FONT }));

    await search.getByRole('article', { name: FONT }).getByRole('button', { name: 'Preview' }).click();
    const preview = page.locator('preview-screen');
    await visit('preview', preview.getByRole('button', { name: 'Custom Text' }));
    for (const name of ['Back', 'Download archive', 'Show character map']) await expect(preview.getByRole('button', { name }).count()).resolves.toBe(1);
    await preview.getByRole('textbox', { name: 'Enter Text' }).fill('Quillix');
    await preview.getByText('Font Size: 30').waitFor({ timeout: 20_000 });
    // The font's facts are read once it is drawn; their button then joins the app bar.
    await visit('preview (font loaded)', preview.getByRole('button', { name: 'Glyphs' }));
    await preview.getByRole('button', { name: 'Glyphs' }).click();
    const sheet = preview.getByRole('dialog', { name: 'Glyphs' });
    await visit('glyph sheet', sheet.getByRole('button', { name: 'U+0041' }));
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await preview.getByRole('button', { name: 'Pick Color' }).click();
    await visit('colour dialog', preview.getByText('Select shade'));
    await preview.getByRole('button', { name: 'Done' }).click();
    await preview.getByText('Select shade').waitFor({ state: 'hidden' });
    await preview.getByRole('button', { name: 'Show character map' }).click();
    await visit('character map', preview.getByRole('dialog', { name: 'Character map' }));
    await page.keyboard.press('Escape');
    await preview.getByRole('dialog', { name: 'Character map' }).waitFor({ state: 'hidden' });
    // The toasts are audited the moment the first one is written, over the preview.
    const toastAudit = await auditNextToast(page, 'toast over the preview');
    await preview.getByRole('button', { name: 'Download archive' }).click();
    found.push(...(await toastAudit()));
    await back(page, 'preview-screen');
    await back(page, 'search-screen');

    await openFromDrawer(page, 'Favorite');
    const favourites = page.locator('favorite-screen');
    await visit('favourites', favourites.getByRole('button', { name: `Remove ${firstTitle}`, exact: true }));
    await back(page, 'favorite-screen');

    await openFromDrawer(page, 'Downloads');
    const downloads = page.locator('download-screen');
    const archive = `${FONT.toLowerCase()}.zip`;
    await visit('downloads', downloads.getByRole('button', { name: `Extract ${archive}` }));
    await downloads.getByRole('button', { name: 'temp' }).click();
    const folder = page.locator('folder-contents-screen');
    await visit('folder contents', folder.getByRole('button', { name: `Share ${FONT}.zip` }));
    await back(page, 'folder-contents-screen');
    await back(page, 'download-screen');

    await openFromDrawer(page, 'Custom Text');
    const custom = page.locator('custom-text-screen');
    await visit('custom text', custom.getByText('No Font Picked!'));
    for (const name of ['Decrease', 'Increase']) await expect(custom.getByRole('button', { name }).count()).resolves.toBe(1);
    await back(page, 'custom-text-screen');

    await openFromDrawer(page, 'Compare');
    await visit('compare', page.locator('compare-screen').getByRole('button', { name: `Remove ${firstTitle} from compare` }));
    await back(page, 'compare-screen');

    await openFromDrawer(page, 'Terms of Use');
    await visit('terms of use', page.locator('terms-of-use-screen').getByRole('heading', { name: 'Copyright' }));
    await back(page, 'terms-of-use-screen');
    await openFromDrawer(page, 'DCMA');
    await visit('DCMA', page.locator('dcma-screen').getByText('Send the written infringement notice HERE!'));
    await back(page, 'dcma-screen');

    await openFromDrawer(page, 'Favorite');
    await favourites.getByRole('button', { name: `Remove ${firstTitle}`, exact: true }).click();
    await visit('favourites (none)', favourites.getByText('No favorite fonts yet.'));
    await back(page, 'favorite-screen');

    await openFromDrawer(page, 'Privacy choices');
    await visit('privacy choices', consent.getByText('Your privacy'));
    await consent.getByRole('button', { name: 'Accept' }).click();
    await consent.waitFor({ state: 'detached' });

    expectOnlyStillFailing(found, audited, config);
    expect(errors).toEqual([]);
  });

  it.each(CONFIGS)('passes axe-core on the catalogue out of reach and offline in the $scheme scheme at $percent % text', async (config) => {
    const { scheme: colorScheme, textScale } = config;
    const query = '**/api/catalogue/query';
    const refuse = (page: Page) => page.route(query, (route) => route.abort('connectionrefused'));
    const { page, context, errors } = await e2e.openApp('/', { colorScheme, textScale, beforeLoad: refuse });
    const home = page.locator('home-screen');
    const found: Violation[] = [];
    const audited: string[] = [];
    const visit = async (screen: string, ready: Locator) => {
      await ready.waitFor({ state: 'visible' });
      audited.push(screen);
      found.push(...(await audit(page, screen)));
    };
    // Nothing kept on the phone yet: the failure and Retry.
    await visit('home (catalogue out of reach)', home.getByRole('button', { name: 'Retry' }));
    await page.unroute(query);
    await home.getByRole('button', { name: 'Retry' }).click();
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    // The catalogue gone again after a visit: the fonts kept on the phone, under the failure.
    await refuse(page);
    await page.reload();
    await passSplash(page);
    await visit('home (fonts kept on the phone)', home.getByText(/^Showing \d+ fonts saved on this phone$/));
    await page.unroute(query);
    // The network cut on the preview, and a font asked for: it says what needs a connection.
    await home.getByRole('button', { name: 'Preview' }).first().click();
    const preview = page.locator('preview-screen');
    await preview.getByRole('button', { name: 'Custom Text' }).waitFor();
    await context.setOffline(true);
    await preview.getByRole('textbox', { name: 'Enter Text' }).fill('Quillix');
    await visit('preview (offline)', preview.getByText(OFFLINE_TEXT));
    await context.setOffline(false);

    expectOnlyStillFailing(found, audited, config);
    expect(errors).toEqual([]);
  });

  it('shows where the focus is on every control reached with Tab', async () => {
    const { page } = await e2e.openApp();
    await page.locator('home-screen').getByRole('button', { name: 'Preview' }).first().waitFor();
    const seen: NonNullable<Awaited<ReturnType<typeof focusState>>>[] = [];
    // Where the screen put the focus as it opened, if anywhere, the control before it, then
    // each Tab on from there.
    const initial = await focusState(page);
    if (initial) seen.push(initial);
    for (const key of ['Shift+Tab', ...Array<string>(16).fill('Tab')]) {
      await page.keyboard.press(key);
      const state = await focusState(page);
      if (state) seen.push(state);
    }
    // Past the app bar, the chips and into the first cards.
    expect(seen.map((s) => s.label)).toEqual(expect.arrayContaining(['Open menu', 'Search fonts', 'Basic']));
    expect(seen.some((s) => /to favorites$/.test(s.label))).toBe(true);
    expect(seen.filter((s) => !s.visible)).toEqual([]);

    // The same inside the drawer and on a screen of plain buttons (the downloads library).
    // Opened from the keyboard, as a keyboard user does.
    await page.locator('home-screen').getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor();
    const inDrawer: typeof seen = [];
    for (let i = 0; i < 4; i++) {
      const state = await focusState(page);
      if (state) inDrawer.push(state);
      await page.keyboard.press('Tab');
    }
    expect(inDrawer.length).toBeGreaterThan(0);
    expect(inDrawer.filter((s) => !s.visible)).toEqual([]);
    await page.keyboard.press('Escape');

    // The search field and every control of a preview with a font loaded.
    await page.locator('home-screen').getByRole('button', { name: 'Search fonts' }).click();
    await page.locator('search-screen').getByRole('searchbox', { name: 'Enter Font Name' }).focus();
    await page.keyboard.type(FONT);
    const field = await focusState(page);
    expect(field && { label: field.label, visible: field.visible }).toEqual({ label: 'Enter Font Name', visible: true });
    await page.locator('search-screen').getByRole('article', { name: FONT }).getByRole('button', { name: 'Preview' }).click();
    const preview = page.locator('preview-screen');
    await preview.getByRole('textbox', { name: 'Enter Text' }).fill('Quillix');
    await preview.getByText('Font Size: 30').waitFor({ timeout: 20_000 });
    // The font's facts are read once it is drawn; their button then joins the app bar.
    await preview.getByRole('button', { name: 'Glyphs' }).waitFor();
    await preview.getByRole('button', { name: 'Back' }).focus();
    const inPreview: typeof seen = [];
    for (const key of [...Array<string>(7).fill('Tab'), ...Array<string>(7).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      const state = await focusState(page);
      if (state) inPreview.push(state);
    }
    expect(inPreview.map((s) => s.label)).toEqual(
      expect.arrayContaining(['Back', 'Download archive', 'Show character map', 'Glyphs', 'Custom Text', 'Pick Color', 'Enter Text', 'Font size']),
    );
    expect(inPreview.filter((s) => !s.visible)).toEqual([]);
  });

  it('keeps the card texts apart and unclipped at twice the text size', async () => {
    const { page } = await e2e.openApp('/', { textScale: 2 });
    const cards = page.locator('home-screen font-list-item');
    await page.locator('home-screen').getByRole('button', { name: 'Preview' }).first().waitFor();
    // The first four cards are measured in one call, so the boxes compared below belong to the
    // same layout. They are copied into plain objects because only plain data returns to the test.
    const layout = await cards.evaluateAll((items) =>
      items.slice(0, 4).map((item) => {
        const root = item.shadowRoot!;
        const box = (selector: string) => {
          const r = root.querySelector(selector)!.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        };
        const clipped = (selector: string) => {
          const el = root.querySelector<HTMLElement>(selector)!;
          // A cut single-line text must end in an ellipsis; any other text must fit.
          const cut = el.scrollWidth > el.clientWidth + 1;
          return cut && getComputedStyle(el).textOverflow !== 'ellipsis';
        };
        const buttons = [...root.querySelectorAll('.actions md-text-button')].map((b) => b.getBoundingClientRect());
        return {
          card: box('.card'),
          title: box('h2'),
          meta: box('.meta'),
          author: box('.author'),
          categories: box('.categories'),
          actions: box('.actions'),
          buttons: buttons.map((r) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right })),
          clipped: ['h2', '.author', '.categories'].filter(clipped),
          titleFontSize: parseFloat(getComputedStyle(root.querySelector('h2')!).fontSize),
          authorFontSize: parseFloat(getComputedStyle(root.querySelector('.author')!).fontSize),
        };
      }),
    );
    // An empty list would skip the loop and pass without checking anything.
    expect(layout.length).toBeGreaterThan(0);
    for (const card of layout) {
      // The browser's text size reaches the card's own texts: 20 and 14 at the default size.
      expect([card.titleFontSize, card.authorFontSize]).toEqual([40, 28]);
      expect(card.clipped).toEqual([]);
      // Top to bottom without overlap, all inside the card.
      expect(card.title.top).toBeGreaterThanOrEqual(card.card.top);
      // The one pixel allowed here and below is for boxes that end on fractions of a pixel.
      expect(card.meta.top).toBeGreaterThanOrEqual(card.title.bottom - 1);
      expect(card.actions.top).toBeGreaterThanOrEqual(card.meta.bottom - 1);
      expect(card.actions.bottom).toBeLessThanOrEqual(card.card.bottom + 1);
      expect(card.author.right).toBeLessThanOrEqual(card.categories.left + 1);
      for (const b of card.buttons) {
        expect(b.left).toBeGreaterThanOrEqual(card.card.left - 1);
        expect(b.right).toBeLessThanOrEqual(card.card.right + 1);
        expect(b.bottom).toBeLessThanOrEqual(card.card.bottom + 1);
      }
      // Equal tops mean the two buttons share a row, and only then must the first end before the
      // second starts. At this text size they may wrap onto two rows, where their horizontal
      // positions are free to coincide.
      if (card.buttons.length === 2 && card.buttons[0].top === card.buttons[1].top) {
        expect(card.buttons[0].right).toBeLessThanOrEqual(card.buttons[1].left);
      }
    }
  });

  it('scales every text at twice the text size and clips or overlaps none, on every screen and dialog', async () => {
    const { page, errors } = await e2e.openApp('/', { consent: 'undecided', textScale: 2 });
    const found: LayoutFault[] = [];
    const consent = page.locator('q-consent-dialog');
    await consent.getByText('Your privacy').waitFor();
    found.push(...(await textLayoutFaults(page, 'consent form')));
    await consent.getByRole('button', { name: 'Accept' }).click();
    const browse = page.getByRole('button', { name: 'Browser Fonts!' });
    await browse.waitFor();
    found.push(...(await textLayoutFaults(page, 'splash')));
    await browse.click();
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    found.push(...(await textLayoutFaults(page, 'home')));
    // The app's own texts are scaled, not only the Material components': the app bar's title.
    const headline = await home.locator('q-app-bar h1').evaluate((h1) => parseFloat(getComputedStyle(h1).fontSize));
    // Twice 22, the title's size at the default text size.
    expect(headline).toBe(44);

    await home.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor();
    found.push(...(await textLayoutFaults(page, 'drawer')));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor({ state: 'hidden' });

    await home.getByRole('button', { name: 'Search fonts' }).click();
    const search = page.locator('search-screen');
    await search.getByText('Try searching a different font.').waitFor();
    found.push(...(await textLayoutFaults(page, 'search (nothing typed)')));
    await search.getByRole('searchbox', { name: 'Enter Font Name' }).fill(FONT);
    await search.getByRole('heading', { name: FONT }).waitFor();
    found.push(...(await textLayoutFaults(page, 'search (results)')));

    await search.getByRole('article', { name: FONT }).getByRole('button', { name: 'Preview' }).click();
    const preview = page.locator('preview-screen');
    await preview.getByRole('textbox', { name: 'Enter Text' }).fill('Quillix');
    await preview.getByText('Font Size: 30').waitFor({ timeout: 20_000 });
    found.push(...(await textLayoutFaults(page, 'preview')));
    await preview.getByRole('button', { name: 'Pick Color' }).click();
    await preview.getByText('Select shade').waitFor();
    found.push(...(await textLayoutFaults(page, 'colour dialog')));
    await preview.getByRole('button', { name: 'Done' }).click();
    await preview.getByText('Select shade').waitFor({ state: 'hidden' });
    await preview.getByRole('button', { name: 'Show character map' }).click();
    await preview.getByRole('dialog', { name: 'Character map' }).waitFor();
    found.push(...(await textLayoutFaults(page, 'character map')));
    await page.keyboard.press('Escape');
    await preview.getByRole('dialog', { name: 'Character map' }).waitFor({ state: 'hidden' });
    const toasts = await recordToasts(page);
    await preview.getByRole('button', { name: 'Download archive' }).click();
    await expect.poll(async () => (await toasts()).at(-1), { timeout: 20_000 }).toBe('Downloaded!');
    // Taken right after the toast appears, while it is still on screen. Its text is checked for
    // clipping, but not for overlapping the preview beneath it.
    found.push(...(await textLayoutFaults(page, 'preview with a toast')));
    await back(page, 'preview-screen');
    await back(page, 'search-screen');

    await openFromDrawer(page, 'Favorite');
    // No favourite is added in this walk, so the empty state is what appears.
    await page.locator('favorite-screen').getByText('No favorite fonts yet.').waitFor();
    found.push(...(await textLayoutFaults(page, 'favourites (none)')));
    await back(page, 'favorite-screen');

    await openFromDrawer(page, 'Downloads');
    const downloads = page.locator('download-screen');
    await downloads.getByRole('button', { name: `Extract ${FONT.toLowerCase()}.zip` }).waitFor();
    found.push(...(await textLayoutFaults(page, 'downloads')));
    await downloads.getByRole('button', { name: 'temp' }).click();
    const folder = page.locator('folder-contents-screen');
    await folder.getByRole('button', { name: `Share ${FONT}.zip` }).waitFor();
    found.push(...(await textLayoutFaults(page, 'folder contents')));
    await back(page, 'folder-contents-screen');
    await back(page, 'download-screen');

    for (const [label, tag, ready, screen] of [
      ['Custom Text', 'custom-text-screen', 'No Font Picked!', 'custom text'],
      ['Terms of Use', 'terms-of-use-screen', 'Copyright', 'terms of use'],
      ['DCMA', 'dcma-screen', 'Send the written infringement notice HERE!', 'DCMA'],
    ] as const) {
      await openFromDrawer(page, label);
      await page.locator(tag).getByText(ready, { exact: true }).first().waitFor();
      found.push(...(await textLayoutFaults(page, screen)));
      await back(page, tag);
    }

    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});
