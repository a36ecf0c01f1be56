import { afterEach, describe, expect, it } from 'vitest';
import { AdManager, PendingBanner } from '../ad_manager.ts';
import { ConsentManager } from '../consent_manager.ts';
import { BANNER_SIZE, type AdView } from '../platform/ads.ts';
import { FakeAdView, FakeAds } from '../testing/ads_fake.ts';
import { ScriptedConsent } from '../testing/scripted_consent.ts';
import { AdContainerWidget, BannerSlot } from './ad_container_widget.ts';

const attached: HTMLElement[] = [];
afterEach(() => {
  for (const element of attached.splice(0)) element.remove();
  AdManager.resetForTesting();
});

/** A phone-wide column holding `content`. */
function column(width: number, ...content: HTMLElement[]): HTMLElement {
  const holder = document.createElement('div');
  Object.assign(holder.style, { width: `${width}px`, display: 'flex', flexDirection: 'column' });
  holder.append(...content);
  document.body.append(holder);
  attached.push(holder);
  return holder;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const size = (element: Element) => {
  const rect = element.getBoundingClientRect();
  return [rect.width, rect.height];
};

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
    expect([badgeRect.left, badgeRect.top]).toEqual([boxRect.left, boxRect.top]);
  });

  it('keeps the box within a column narrower than the screen', async () => {
    const slot = new BannerSlot(new PendingBanner(Promise.resolve(new FakeAdView('banner', BANNER_SIZE))));
    column(300, slot);
    await expect.poll(() => parts(slot).box).not.toBeNull();
    await parts(slot).container!.updateComplete;
    expect(size(parts(slot).box!)).toEqual([260, 50]);
  });

  it('keeps taking no space when the wait for the view fails', async () => {
    const wait = deferred<AdView>();
    const slot = new BannerSlot(new PendingBanner(wait.promise));
    column(400, slot);
    wait.reject(new Error('request refused'));
    await wait.promise.catch(() => {});
    await slot.updateComplete;
    expect(size(slot)).toEqual([0, 0]);
    expect(parts(slot).container).toBeNull();
  });

  it('gives two banners shown at once two banner objects and two views', async () => {
    const ads = new FakeAds('hold');
    new AdManager(new ConsentManager(new ScriptedConsent()), { ads, adUnits: { banner: 'b', interstitial: 'i' } });
    const slots = [new BannerSlot(AdManager.showBanner()), new BannerSlot(AdManager.showBanner())];
    column(400, slots[0]);
    column(400, slots[1]);
    await expect.poll(() => slots.every((slot) => parts(slot).box !== null)).toBe(true);
    expect(ads.banners).toHaveLength(2);
    const elements = slots.map((slot) => parts(slot).box!.firstElementChild);
    expect(elements[0]).toBe(ads.banners[0].view().render());
    expect(elements[1]).toBe(ads.banners[1].view().render());
    expect(elements[0]).not.toBe(elements[1]);
    expect(slots.map((slot) => size(slot)[1])).toEqual([50, 50]);
  });
});
