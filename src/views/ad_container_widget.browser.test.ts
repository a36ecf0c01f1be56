/*
 * Mounts banner slots in a real page and checks what they frame and measure, from an empty slot to
 * a banner replaced by a newer one. Hand-settled promises stand for the two things a banner waits
 * for, its view and the outcome of its ad load, so a test can look at the slot between the two.
 * Each slot sits in a column attached to the document, and its inner elements are looked up afresh
 * after every step. Checks for a change poll, since the slot redraws some time after a promise
 * settles. The columns go into one list shared by the tests and emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdManager, PendingBanner } from '../ad_manager.ts';
import { ConsentManager } from '../consent_manager.ts';
import { BANNER_SIZE, type AdView } from '../platform/ads.ts';
import { FakeAdView, FakeAds } from '../testing/ads_fake.ts';
import { ScriptedConsent } from '../testing/scripted_consent.ts';
import { html, render } from 'lit';
import { AdContainerWidget, BannerSlot, steadyBanner } from './ad_container_widget.ts';

const attached: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its elements, so each column is removed once
  // and the next test starts with none.
  for (const element of attached.splice(0)) element.remove();
});

/** A phone-wide column holding `content`. */
function column(width: number, ...content: HTMLElement[]): HTMLElement {
  const holder = document.createElement('div');
  Object.assign(holder.style, { width: `${width}px`, display: 'flex', flexDirection: 'column' });
  holder.append(...content);
  // A detached element measures 0 by 0, so without this the checks that a slot takes no space
  // would pass whatever the slot did.
  document.body.append(holder);
  attached.push(holder);
  return holder;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs during construction, so both functions are assigned before `deferred`
  // returns; the `!` on their declarations rests on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const size = (element: Element) => {
  const rect = element.getBoundingClientRect();
  return [rect.width, rect.height];
};

/**
 * Goes through two render roots: the slot's for the container, then the container's for the rest.
 * A missing level gives null instead of throwing, so a poll can call this before anything is
 * drawn. The result is a snapshot; call it again after a redraw.
 */
function parts(slot: BannerSlot) {
  const container = slot.renderRoot.querySelector<AdContainerWidget>('ad-container-widget');
  const root = container?.renderRoot;
  return {
    container,
    frame: root?.querySelector<HTMLElement>('.frame') ?? null,
    box: root?.querySelector<HTMLElement>('.banner-box') ?? null,
    badge: root?.querySelector<HTMLElement>('.badge') ?? null,
  };
}

describe('banner slot', () => {
  it('takes no space until the view arrives, then frames a box as wide as the screen and 50 high with the AD badge', async () => {
    const wait = deferred<AdView>();
    const slot = new BannerSlot(new PendingBanner(wait.promise));
    // The column must be wide enough not to limit the box. With a 360 pixel window it is 500 wide,
    // with 414 it is 514; less the 40 of side padding, 460 and 474 remain, both more than the
    // window.
    const holder = column(Math.max(500, innerWidth + 100), slot);
    await slot.updateComplete;
    expect(size(slot)).toEqual([0, 0]);

    const view = new FakeAdView('banner', BANNER_SIZE);
    wait.resolve(view);
    await expect.poll(() => parts(slot).box).not.toBeNull();
    const { container, frame, box, badge } = parts(slot);
    await container!.updateComplete;

    expect(size(box!)).toEqual([innerWidth, 50]);
    expect(box!.contains(view.render())).toBe(true);
    // The slot fills the column, although the box inside stops at the window's width.
    expect(size(slot)[0]).toBe(holder.getBoundingClientRect().width);
    const frameStyle = getComputedStyle(container!);
    expect([frameStyle.paddingLeft, frameStyle.paddingRight]).toEqual(['20px', '20px']);
    expect(box!.getBoundingClientRect().left - slot.getBoundingClientRect().left).toBe(20);
    expect(getComputedStyle(frame!).backgroundColor).toBe('rgb(255, 255, 255)');

    expect(badge!.textContent).toBe('AD');
    const badgeStyle = getComputedStyle(badge!);
    expect({
      color: badgeStyle.color,
      background: badgeStyle.backgroundColor,
      weight: badgeStyle.fontWeight,
      size: badgeStyle.fontSize,
      padding: [badgeStyle.paddingLeft, badgeStyle.paddingRight, badgeStyle.paddingTop, badgeStyle.paddingBottom],
    }).toEqual({ color: 'rgb(255, 255, 255)', background: 'rgb(0, 0, 0)', weight: '700', size: '8px', padding: ['4px', '4px', '2px', '2px'] });
    const [badgeRect, boxRect] = [badge!.getBoundingClientRect(), box!.getBoundingClientRect()];
    // Equal corners show that the badge lies over the box's top left corner and doesn't push the
    // box down.
    expect([badgeRect.left, badgeRect.top]).toEqual([boxRect.left, boxRect.top]);
  });

  it('keeps the box within a column narrower than the screen', async () => {
    const slot = new BannerSlot(new PendingBanner(Promise.resolve(new FakeAdView('banner', BANNER_SIZE))));
    column(300, slot);
    await expect.poll(() => parts(slot).box).not.toBeNull();
    await parts(slot).container!.updateComplete;
    // 300 less 20 of padding on each side leaves 260.
    expect(size(parts(slot).box!)).toEqual([260, 50]);
  });

  it('keeps taking no space when the wait for the view fails', async () => {
    const wait = deferred<AdView>();
    const slot = new BannerSlot(new PendingBanner(wait.promise));
    column(400, slot);
    wait.reject(new Error('request refused'));
    // Waits until handlers attached earlier to the promise have seen the rejection; the `catch`
    // keeps that rejection from failing the test.
    await wait.promise.catch(() => {});
    await slot.updateComplete;
    expect(size(slot)).toEqual([0, 0]);
    expect(parts(slot).container).toBeNull();
  });

  it('collapses when the banner on show fails to load its ad: no reserved height, no AD badge; a later one that loads shows', async () => {
    const view = deferred<AdView>();
    const loaded = deferred<boolean>();
    const slot = new BannerSlot(new PendingBanner(view.promise, loaded.promise));
    column(400, slot);
    const adView = new FakeAdView('banner', BANNER_SIZE);
    view.resolve(adView);
    await expect.poll(() => parts(slot).box).not.toBeNull();
    // The load outcome is still open here: a first banner is framed as soon as its view arrives.
    expect(size(slot)[1]).toBe(50);

    loaded.resolve(false);
    await expect.poll(() => size(slot)).toEqual([0, 0]);
    expect(parts(slot).container).toBeNull();
    expect(parts(slot).badge).toBeNull();

    const later = new FakeAdView('banner', BANNER_SIZE);
    slot.replace(new PendingBanner(Promise.resolve(later), Promise.resolve(true)));
    await expect.poll(() => parts(slot).box?.firstElementChild ?? null).toBe(later.render());
    expect(size(slot)[1]).toBe(50);
    expect(parts(slot).badge!.textContent).toBe('AD');
  });

  it('gives two banners shown at once two banner objects and two views', async () => {
    const ads = new FakeAds('hold');
    const manager = new AdManager(new ConsentManager(new ScriptedConsent(true), { decision: 'accepted' }), { ads, adUnits: { banner: 'b', interstitial: 'i' } });
    const slots = [new BannerSlot(manager.showBanner()), new BannerSlot(manager.showBanner())];
    column(400, slots[0]);
    column(400, slots[1]);
    await expect.poll(() => slots.every((slot) => parts(slot).box !== null)).toBe(true);
    expect(ads.banners).toHaveLength(2);
    const elements = slots.map((slot) => parts(slot).box!.firstElementChild);
    expect(elements[0]).toBe(ads.banners[0].view().render());
    expect(elements[1]).toBe(ads.banners[1].view().render());
    // A DOM element has only one parent, so a view shared by both slots would leave one of them
    // empty.
    expect(elements[0]).not.toBe(elements[1]);
    expect(slots.map((slot) => size(slot)[1])).toEqual([50, 50]);
  });
});

describe('a banner slot handed a newer banner', () => {
  /** A banner whose view and ad the test hands over. */
  function pending() {
    const view = deferred<AdView>();
    const loaded = deferred<boolean>();
    return { banner: new PendingBanner(view.promise, loaded.promise), view, loaded, adView: new FakeAdView('banner', BANNER_SIZE) };
  }
  const shown = (slot: BannerSlot) => parts(slot).box?.firstElementChild ?? null;

  // `finally` names the banner framed at the end: with `loaded` false that is still the first one.
  it.each([
    { outcome: 'loads its ad', loaded: true, finally: 'new' },
    { outcome: 'fails to load its ad', loaded: false, finally: 'old' },
  ])('keeps the banner on show until the newer one $outcome', async ({ loaded, finally: last }) => {
    const first = pending();
    const slot = new BannerSlot(first.banner);
    column(400, slot);
    first.view.resolve(first.adView);
    await expect.poll(() => shown(slot)).toBe(first.adView.render());

    const next = pending();
    slot.replace(next.banner);
    next.view.resolve(next.adView);
    // Gives the slot the chance to swap too early; checked straight after `resolve`, the old
    // banner would still be there in any case.
    await next.view.promise;
    await slot.updateComplete;
    // The newer view is there but its ad is not: the frame still holds the first banner.
    expect(shown(slot)).toBe(first.adView.render());
    expect(size(slot)[1]).toBe(50);

    next.loaded.resolve(loaded);
    const expected = last === 'new' ? next.adView.render() : first.adView.render();
    await expect.poll(() => shown(slot)).toBe(expected);
    // When the load fails the poll above passes at once, as the first banner is already framed.
    // Waiting for the outcome and the update makes the repeated check meaningful.
    await next.loaded.promise;
    await slot.updateComplete;
    expect(shown(slot)).toBe(expected);
    expect(size(slot)[1]).toBe(50);
  });

  it('shows the newest banner that loaded, not one handed in before it', async () => {
    const first = pending();
    const slot = new BannerSlot(first.banner);
    column(400, slot);
    first.view.resolve(first.adView);
    await expect.poll(() => shown(slot)).toBe(first.adView.render());
    const [older, newer] = [pending(), pending()];
    slot.replace(older.banner);
    slot.replace(newer.banner);
    for (const p of [newer, older]) p.view.resolve(p.adView);
    // The newer banner loads while the older one's outcome is still open, so the older one
    // finishes last.
    newer.loaded.resolve(true);
    await expect.poll(() => shown(slot)).toBe(newer.adView.render());
    older.loaded.resolve(true);
    await older.loaded.promise;
    // Nothing should change now, so there is nothing to poll for; a frame's wait leaves time for a
    // wrong swap to show.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await slot.updateComplete;
    expect(shown(slot)).toBe(newer.adView.render());
  });

  it('steadyBanner keeps one slot across redraws and asks for a new banner at each', async () => {
    const holder = column(400);
    const made: PendingBanner[] = [];
    const next = () => {
      const banner = new PendingBanner(Promise.resolve(new FakeAdView('banner', BANNER_SIZE)));
      made.push(banner);
      return banner;
    };
    // One template drawn three times, as a screen redraws.
    const draw = () => render(html`${steadyBanner(next)}`, holder);
    // Lit knows a template by the place of its literal in the code, so drawing through one
    // function updates the existing DOM. Three separate literals would rebuild the slot.
    draw();
    const slot = holder.querySelector('q-banner-slot');
    draw();
    draw();
    expect(holder.querySelectorAll('q-banner-slot')).toHaveLength(1);
    expect(holder.querySelector('q-banner-slot')).toBe(slot);
    expect(made).toHaveLength(3);
    // `next` ran once per draw, and the slot kept from the first draw now holds the third banner.
    expect(slot!.banner).toBe(made[2]);
  });
});
