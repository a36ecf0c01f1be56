// An image from the network in a viewer that zooms and pans: two fingers pinch to zoom
// around their midpoint and move it, one finger (or the mouse) drags the zoomed image,
// the mouse wheel zooms around the pointer, a double click toggles between 1× and 2×.
// The image never shrinks below its fitted size, and while zoomed it is kept covering
// the viewer. While it loads a loading animation stands in its place; if it cannot be
// loaded, an error icon (both from network-image).
import { LitElement, css, html } from 'lit';
import type { NetworkImage } from './network_image.ts';
import './network_image.ts';

interface Point {
  x: number;
  y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** How much one wheel pixel zooms: 100 pixels of wheel travel is a factor of e^0.2. */
const WHEEL_ZOOM_PER_PIXEL = 0.002;

export class QZoomImage extends LitElement {
  static override properties = {
    src: { type: String },
    alt: { type: String },
    loaderSize: { type: Number, attribute: 'loader-size' },
    maxScale: { type: Number, attribute: 'max-scale' },
    kind: { type: String },
    entryTitle: { type: String, attribute: 'entry-title' },
  };
  declare src: string;
  declare alt: string;
  /** What the image is of its catalogue entry, and the entry's title: see network-image. */
  declare kind: NetworkImage['kind'];
  declare entryTitle: string;
  /** Size of the loading animation. */
  declare loaderSize: number;
  /** The largest zoom factor. */
  declare maxScale: number;

  private _scale = 1;
  private _tx = 0;
  private _ty = 0;
  private readonly _pointers = new Map<number, Point>();

  constructor() {
    super();
    this.src = '';
    this.alt = '';
    this.loaderSize = 40;
    this.maxScale = 5;
    this.kind = 'character map';
    this.entryTitle = '';
    this.addEventListener('pointerdown', this._onPointerDown);
    this.addEventListener('pointermove', this._onPointerMove);
    this.addEventListener('pointerup', this._onPointerEnd);
    this.addEventListener('pointercancel', this._onPointerEnd);
    this.addEventListener('wheel', this._onWheel, { passive: false });
    this.addEventListener('dblclick', this._onDoubleClick);
  }

  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      touch-action: none;
      user-select: none;
      cursor: grab;
    }
    .content {
      width: 100%;
      height: 100%;
      transform-origin: 0 0;
      will-change: transform;
    }
    network-image {
      width: 100%;
      height: 100%;
      pointer-events: none;
    }
  `;

  /** The current zoom factor (1 is the fitted size). */
  get scale(): number {
    return this._scale;
  }

  /** The current shift of the zoomed image, in logical pixels. */
  get offset(): Point {
    return { x: this._tx, y: this._ty };
  }

  /** Back to the fitted size. */
  reset(): void {
    this._apply(1, 0, 0);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._pointers.clear();
  }

  override render() {
    return html`<div class="content">
      <network-image src=${this.src} alt=${this.alt} kind=${this.kind} entry-title=${this.entryTitle} loader-size=${this.loaderSize}></network-image>
    </div>`;
  }

  override updated(): void {
    this._applyTransform();
  }

  /** Zooms to `scale` keeping the image point under `focus` (viewer coordinates) in place. */
  zoomAt(scale: number, focus: Point): void {
    const next = clamp(scale, 1, this.maxScale);
    const ratio = next / this._scale;
    this._apply(next, focus.x - ratio * (focus.x - this._tx), focus.y - ratio * (focus.y - this._ty));
  }

  private _local(event: PointerEvent | WheelEvent | MouseEvent): Point {
    const box = this.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  private _apply(scale: number, tx: number, ty: number): void {
    const w = this.clientWidth;
    const h = this.clientHeight;
    this._scale = scale;
    // Keep the zoomed image covering the viewer: no gap at any edge.
    this._tx = clamp(tx, w - scale * w, 0);
    this._ty = clamp(ty, h - scale * h, 0);
    this._applyTransform();
  }

  private _applyTransform(): void {
    const content = this.renderRoot.querySelector<HTMLElement>('.content');
    if (content) content.style.transform = `translate(${this._tx}px, ${this._ty}px) scale(${this._scale})`;
  }

  private readonly _onPointerDown = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    this._pointers.set(event.pointerId, this._local(event));
    // Capture keeps the gesture when a finger leaves the viewer; a synthetic pointer has none.
    try {
      this.setPointerCapture(event.pointerId);
    } catch {
      /* not an active pointer */
    }
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    const before = this._pointers.get(event.pointerId);
    if (!before) return;
    const now = this._local(event);
    const others = [...this._pointers].filter(([id]) => id !== event.pointerId);
    this._pointers.set(event.pointerId, now);
    if (others.length === 0) {
      this._apply(this._scale, this._tx + now.x - before.x, this._ty + now.y - before.y);
      return;
    }
    // Pinch: the other finger stays where it was; zoom by the change of their distance
    // around the old midpoint, then follow the midpoint's move.
    const other = others[0][1];
    const d0 = distance(before, other);
    if (d0 === 0) return;
    const m0 = midpoint(before, other);
    const m1 = midpoint(now, other);
    const next = clamp((this._scale * distance(now, other)) / d0, 1, this.maxScale);
    const ratio = next / this._scale;
    this._apply(next, m1.x - ratio * (m0.x - this._tx), m1.y - ratio * (m0.y - this._ty));
  };

  private readonly _onPointerEnd = (event: PointerEvent): void => {
    this._pointers.delete(event.pointerId);
  };

  private readonly _onWheel = (event: WheelEvent): void => {
    event.preventDefault();
    const pixels = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 16 : event.deltaY;
    this.zoomAt(this._scale * Math.exp(-pixels * WHEEL_ZOOM_PER_PIXEL), this._local(event));
  };

  private readonly _onDoubleClick = (event: MouseEvent): void => {
    if (this._scale > 1) this.reset();
    else this.zoomAt(2, this._local(event));
  };
}

customElements.define('q-zoom-image', QZoomImage);

declare global {
  interface HTMLElementTagNameMap {
    'q-zoom-image': QZoomImage;
  }
}
