// Loading animations: a grey wave of dots (`IsLoadingWidget` is the 80-pixel one,
// centred in its space) and three rotating dots. Under a request for reduced motion they
// stand still, and `StillUnderReducedMotion` stops the Material progress indicators of a
// view from repeating.
import { LitElement, css, html, type ReactiveController, type ReactiveControllerHost } from 'lit';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * While the page asks for reduced motion, stops every endless animation in the shadow
 * roots of the elements `selector` picks in `host`'s own: each is paused part-way, so
 * the indicator still shows, and runs no more than once. It looks again a frame after
 * each of the host's updates and when the request changes.
 */
export class StillUnderReducedMotion implements ReactiveController {
  private readonly _query = matchMedia(REDUCED_MOTION);
  private readonly _onChange = () => this._host.requestUpdate();

  constructor(
    private readonly _host: ReactiveControllerHost & HTMLElement,
    private readonly _selector: string,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    this._query.addEventListener('change', this._onChange);
  }

  hostDisconnected(): void {
    this._query.removeEventListener('change', this._onChange);
  }

  hostUpdated(): void {
    if (!this._query.matches) return;
    const root = this._host.shadowRoot;
    for (const element of root?.querySelectorAll<HTMLElement & { updateComplete?: Promise<unknown> }>(this._selector) ?? []) {
      // The indicator's animations begin with its first styled frame, after its update.
      void Promise.resolve(element.updateComplete)
        .then(() => new Promise((resolve) => requestAnimationFrame(resolve)))
        .then(() => {
          for (const animation of element.shadowRoot?.getAnimations() ?? []) {
            const timing = animation.effect?.getComputedTiming();
            if (timing?.iterations !== Infinity) continue;
            const duration = typeof timing.duration === 'number' ? timing.duration : 0;
            animation.effect?.updateTiming({ iterations: 1 });
            animation.pause();
            animation.currentTime = duration * 0.4;
          }
        });
    }
  }
}

/** A wave of three grey dots, `size` logical pixels wide. */
export class WaveDots extends LitElement {
  static override properties = { size: { type: Number } };
  declare size: number;

  constructor() {
    super();
    this.size = 80;
  }

  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: space-evenly;
      color: var(--quillix-faint, #9e9e9e);
    }
    span {
      border-radius: 50%;
      background: currentColor;
      animation: wave 1.2s ease-in-out infinite;
    }
    span:nth-child(2) {
      animation-delay: 0.15s;
    }
    span:nth-child(3) {
      animation-delay: 0.3s;
    }
    @keyframes wave {
      0%,
      60%,
      100% {
        transform: translateY(0);
      }
      30% {
        transform: translateY(-60%);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      span {
        animation: none;
      }
    }
  `;

  override render() {
    // Size 80 gives dots of 13 pixels and size 40 dots of 7; below 4 a dot would hardly show, so 4
    // is the floor.
    const dot = Math.max(4, Math.round(this.size / 6));
    // Sized on the host from here, as the static styles are shared by all instances and cannot
    // know `size`.
    this.style.width = `${this.size}px`;
    this.style.height = `${this.size}px`;
    const style = `width:${dot}px;height:${dot}px`;
    return html`<span style=${style}></span><span style=${style}></span><span style=${style}></span>`;
  }
}

/** Three grey dots turning around a centre, `size` logical pixels across. */
export class RotatingDots extends LitElement {
  static override properties = { size: { type: Number } };
  declare size: number;

  constructor() {
    super();
    this.size = 100;
  }

  static override styles = css`
    :host {
      display: inline-block;
      position: relative;
      color: var(--quillix-faint, #9e9e9e);
      animation: turn 1.2s linear infinite;
    }
    span {
      position: absolute;
      border-radius: 50%;
      background: currentColor;
    }
    @keyframes turn {
      to {
        transform: rotate(360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      :host {
        animation: none;
      }
    }
  `;

  override render() {
    // `size` is capped: the default of 100 still draws a 48-pixel box, while smaller sizes are
    // kept.
    const box = Math.min(this.size, 48);
    const dot = Math.max(4, Math.round(box / 5));
    this.style.width = `${box}px`;
    this.style.height = `${box}px`;
    const at = (x: number, y: number) => `width:${dot}px;height:${dot}px;left:${x}px;top:${y}px`;
    // The circle's radius leaves room for a whole dot at the edge. For a box of 48 the dot is 10
    // and `r` is 19, so the first dot sits at left 19, top 0, and the second at about left 35.5,
    // top 28.5.
    const r = (box - dot) / 2;
    const dots = [0, 120, 240].map((deg) => {
      const rad = (deg * Math.PI) / 180;
      return at(r + r * Math.sin(rad), r - r * Math.cos(rad));
    });
    return html`${dots.map((style) => html`<span style=${style}></span>`)}`;
  }
}

/** The 80-pixel grey wave of dots, centred in the space it is given. */
export class IsLoadingWidget extends LitElement {
  /**
   * `flex: 1` takes effect only inside a flex container; elsewhere the minimum height still leaves
   * room for the wave.
   */
  static override styles = css`
    :host {
      display: flex;
      flex: 1;
      align-items: center;
      justify-content: center;
      min-height: 80px;
    }
  `;

  override render() {
    return html`<wave-dots size="80" role="progressbar" aria-label="Loading"></wave-dots>`;
  }
}

customElements.define('wave-dots', WaveDots);
customElements.define('rotating-dots', RotatingDots);
customElements.define('is-loading-widget', IsLoadingWidget);

declare global {
  interface HTMLElementTagNameMap {
    'wave-dots': WaveDots;
    'rotating-dots': RotatingDots;
    'is-loading-widget': IsLoadingWidget;
  }
}
