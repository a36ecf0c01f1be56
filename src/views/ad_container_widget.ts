// Banner views. `AdContainerWidget` frames a banner as an ad: its child on white with an
// "AD" badge over the child's top-left corner, the frame inset 20 on the left and right.
// `BannerSlot` draws the banner that `AdManager.showBanner()` hands back: it takes no
// space until the banner's view has arrived (and keeps taking none when that wait fails),
// then shows the framed box, as wide as the screen at that moment (never wider than its
// space) and 50 high. A slot handed a newer banner keeps the one on show until the newer
// one has loaded its ad, so a screen that asks for a banner at every redraw never shows a
// blank frame in between; `steadyBanner` keeps one such slot in its place across redraws.
// A banner on show whose ad then fails to load leaves no empty frame: the slot takes no
// space again (no reserved height, no "AD" badge) until a later banner loads.
import { LitElement, css, html, nothing } from 'lit';
import { Directive, directive } from 'lit/directive.js';
import type { PendingBanner } from '../ad_manager.ts';
import type { AdView } from '../platform/ads.ts';

export const BANNER_BOX_HEIGHT = 50;

export class AdContainerWidget extends LitElement {
  static override properties = { child: { attribute: false } };
  /** The view it frames: anything Lit can draw. */
  declare child: unknown;

  constructor(child: unknown = nothing) {
    super();
    this.child = child;
  }

  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      padding: 0 20px;
    }
    .frame {
      position: relative;
      background: var(--quillix-ad-frame, #ffffff);
    }
    .badge {
      position: absolute;
      top: 0;
      left: 0;
      padding: 2px 4px;
      background: #000000;
      color: #ffffff;
      font-family: Roboto, sans-serif;
      font-size: 0.5rem;
      font-weight: 700;
      line-height: normal;
      pointer-events: none;
    }
  `;

  override render() {
    return html`<div class="frame">${this.child}<span class="badge">AD</span></div>`;
  }
}

export class BannerSlot extends LitElement {
  static override properties = { _view: { state: true } };
  declare _view: AdView | null;
  /** The newest banner handed to this slot. */
  banner: PendingBanner;
  /** The order of the banners handed in, and that of the one on show. */
  private _handed = 0;
  private _shown = 0;

  constructor(banner: PendingBanner) {
    super();
    this._view = null;
    this.banner = banner;
    this._follow(banner);
  }

  /** Shows `banner` in place of the one on show once it has loaded; until then the one on show stays. */
  replace(banner: PendingBanner): void {
    if (banner === this.banner) return;
    this.banner = banner;
    this._follow(banner);
  }

  private _follow(banner: PendingBanner): void {
    const order = ++this._handed;
    banner.banner.then(
      async (view) => {
        // A slot with nothing on show takes the view at once; one with a banner on show
        // waits for the newer one's ad, and keeps its own when that never comes.
        if (this._view !== null && !(await banner.loaded)) return;
        if (order <= this._shown) return;
        this._shown = order;
        this._view = view;
        this.toggleAttribute('has-ad', true);
        // Taken before its ad arrived: when none comes, the frame goes, unless a newer
        // banner has taken its place meanwhile.
        if (!(await banner.loaded) && this._shown === order) {
          this._view = null;
          this.toggleAttribute('has-ad', false);
        }
      },
      () => {
        // The load request failed: the slot goes on as it was.
      },
    );
  }

  static override styles = css`
    :host {
      display: none;
    }
    :host([has-ad]) {
      display: block;
      flex: none;
    }
  `;

  override render() {
    const view = this._view;
    if (!view) return nothing;
    const style =
      `width:${window.innerWidth}px;max-width:100%;height:${BANNER_BOX_HEIGHT}px;` +
      'display:flex;align-items:center;justify-content:center;overflow:hidden';
    return html`<ad-container-widget .child=${html`<div class="banner-box" style=${style}>${view.render()}</div>`}></ad-container-widget>`;
  }
}

/** Keeps one `BannerSlot` in its place across redraws, handing it the banner `next()` makes at each. */
class SteadyBannerDirective extends Directive {
  private _slot: BannerSlot | null = null;

  render(next: () => PendingBanner): BannerSlot {
    if (this._slot === null) this._slot = new BannerSlot(next());
    else this._slot.replace(next());
    return this._slot;
  }
}

export const steadyBanner = directive(SteadyBannerDirective);

customElements.define('ad-container-widget', AdContainerWidget);
customElements.define('q-banner-slot', BannerSlot);

declare global {
  interface HTMLElementTagNameMap {
    'ad-container-widget': AdContainerWidget;
    'q-banner-slot': BannerSlot;
  }
}
