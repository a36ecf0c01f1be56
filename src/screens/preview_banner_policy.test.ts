// When the preview's banners are asked for: at once, or held until the archive's answer
// has started or the frame that first draws a newly loaded font is drawn; held ones in
// the order asked, before any later one.
import type { ReactiveController } from 'lit';
import { describe, expect, it } from 'vitest';
import { PendingBanner } from '../ad_manager.ts';
import type { AdView } from '../platform/ads.ts';
import { TransferProgress } from '../provider/mechanisms/transfer_progress.ts';
import { PreviewBannerPolicy } from './preview_banner_policy.ts';

/** A banner view that says which request made it. */
const bannerView = (n: number): AdView & { n: number } => ({
  n,
  width: 320,
  height: 50,
  render: () => {
    throw new Error('A banner of this test is never drawn.');
  },
});

/** A policy over a preview state the test sets, with the frames it waits for drawn by the test. */
function preview() {
  const state = { isLoading: false, progress: null as TransferProgress | null, fontFamily: null as string | null };
  const controllers: ReactiveController[] = [];
  const host = {
    isConnected: true,
    addController: (controller: ReactiveController) => void controllers.push(controller),
    removeController: () => {},
    requestUpdate: () => {},
    updateComplete: Promise.resolve(true),
  };
  let asked = 0;
  const frames: (() => void)[] = [];
  const policy = new PreviewBannerPolicy(
    host,
    () => state,
    () => new PendingBanner(Promise.resolve(bannerView(++asked))),
    () => new Promise<void>((resolve) => frames.push(resolve)),
  );
  const given: PendingBanner[] = [];
  return {
    state,
    host,
    controllers,
    /** How many banners have been asked for so far. */
    asked: () => asked,
    /** The font's archive is asked for: the progress of the fetch. */
    startFetch: () => {
      state.isLoading = true;
      return (state.progress = new TransferProgress());
    },
    /** A redraw: the banner it is given. */
    redraw: () => void given.push(policy.next()),
    /** Draws the frames waited for so far. */
    drawFrames: async () => {
      for (const draw of frames.splice(0)) draw();
      await Promise.resolve();
    },
    /** Which request made each redraw's banner, in redraw order. */
    banners: () => Promise.all(given.map(async (pending) => ((await pending.banner) as ReturnType<typeof bannerView>).n)),
  };
}

/** The first report of an archive's answer. */
const answerStarted = { received: 0, total: 100 };

describe('PreviewBannerPolicy', () => {
  it.each<[string, (p: ReturnType<typeof preview>) => unknown, number]>([
    ['no font and no fetch: at once', () => {}, 1],
    ['a font drawn before: at once', (p) => ((p.state.fontFamily = 'A.ttf'), p.redraw(), p.drawFrames()), 2],
    ['a fetch whose answer has started: at once', (p) => p.startFetch().report(answerStarted), 1],
    ['a fetch whose answer has not started: held', (p) => p.startFetch(), 0],
    ['a newly loaded font not drawn yet: held', (p) => (p.state.fontFamily = 'A.ttf'), 0],
    ['a screen that has left: at once', (p) => ((p.state.fontFamily = 'A.ttf'), (p.host.isConnected = false)), 1],
  ])('asks for the banner of a redraw with %s', async (_, given, asked) => {
    const p = preview();
    await given(p);
    p.redraw();
    expect(p.asked()).toBe(asked);
  });

  it('holds the banners beside an archive request until its answer starts, then asks for them in order', async () => {
    const p = preview();
    const progress = p.startFetch();
    p.redraw();
    p.redraw();
    expect(p.asked()).toBe(0);
    progress.report(answerStarted);
    expect(p.asked()).toBe(2);
    progress.report({ received: 50, total: 100 });
    expect(p.asked()).toBe(2);
    expect(progress.hasListeners).toBe(false);
    p.redraw();
    expect(await p.banners()).toEqual([1, 2, 3]);
  });

  it('asks for the held banners before that of a redraw after the fetch ended with no answer', async () => {
    const p = preview();
    const progress = p.startFetch();
    p.redraw();
    p.redraw();
    p.state.isLoading = false;
    p.state.progress = null;
    p.redraw();
    expect(await p.banners()).toEqual([1, 2, 3]);
    expect(progress.hasListeners).toBe(false);
  });

  it('holds the banner of a newly loaded font\'s first drawing until its frame is drawn, once per font', async () => {
    const p = preview();
    p.state.fontFamily = 'A.ttf';
    p.redraw();
    expect(p.asked()).toBe(0);
    await p.drawFrames();
    expect(p.asked()).toBe(1);
    p.redraw();
    expect(p.asked()).toBe(2);
    p.state.fontFamily = 'B.ttf';
    p.redraw();
    expect(p.asked()).toBe(2);
    await p.drawFrames();
    expect(await p.banners()).toEqual([1, 2, 3]);
  });

  it('asks for a first drawing\'s held banner when a fetch begins, and holds the fetch\'s own until its answer, not a frame', async () => {
    const p = preview();
    p.state.fontFamily = 'A.ttf';
    p.redraw();
    const progress = p.startFetch();
    p.redraw();
    expect(p.asked()).toBe(1);
    await p.drawFrames();
    expect(p.asked()).toBe(1);
    progress.report(answerStarted);
    expect(await p.banners()).toEqual([1, 2]);
  });

  it('asks for the held banners when the screen leaves', async () => {
    const p = preview();
    const progress = p.startFetch();
    p.redraw();
    expect(p.controllers).toHaveLength(1);
    p.host.isConnected = false;
    p.controllers[0].hostDisconnected?.();
    expect(p.asked()).toBe(1);
    expect(progress.hasListeners).toBe(false);
    expect(await p.banners()).toEqual([1]);
  });
});
