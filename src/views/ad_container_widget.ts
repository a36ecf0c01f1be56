// Banner views. `AdContainerWidget` frames a banner as an ad: its child on white with an
// "AD" badge over the child's top-left corner, the frame inset 20 on the left and right.
// `BannerSlot` draws the banner that `AdManager.showBanner()` hands back: it takes no
// space until the banner's view has arrived (and keeps taking none when that wait fails),
// then shows the framed box, as wide as the screen at that moment (never wider than its
// space) and 50 high.
import { LitElement, css, html, nothing } from 'lit';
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
      background: #ffffff;
    }
    .badge {
      position: absolute;
      top: 0;
      left: 0;
      padding: 2px 4px;
      background: #000000;
      color: #ffffff;
      font-family: Roboto, sans-serif;
      font-size: 8px;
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
  /** The banner this slot draws. */
  readonly banner: PendingBanner;

  constructor(banner: PendingBanner) {
    super();
    this._view = null;
    this.banner = banner;
    banner.banner.then(
      (view) => {
        this._view = view;
        this.toggleAttribute('has-ad', true);
      },
      () => {
        // The load request failed: the slot goes on taking no space.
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

customElements.define('ad-container-widget', AdContainerWidget);
customElements.define('q-banner-slot', BannerSlot);

declare global {
  interface HTMLElementTagNameMap {
    'ad-container-widget': AdContainerWidget;
    'q-banner-slot': BannerSlot;
  }
}
