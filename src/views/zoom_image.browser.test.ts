/*
 * Drives the viewer with synthetic pointer, wheel and mouse events, then reads back its scale,
 * offset and transform. `mount` places it at the window's top left, 200 × 200 pixels, so client
 * coordinates equal viewer coordinates and a 2× zoom allows offsets from -200 to 0 on each axis.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './zoom_image.ts';
import type { QZoomImage } from './zoom_image.ts';

let viewer: QZoomImage | undefined;
afterEach(() => viewer?.remove());

async function mount(): Promise<QZoomImage> {
  viewer = document.createElement('q-zoom-image');
  // No picture is needed: the zoom limits come from the viewer's own size.
  viewer.src = '/missing.png';
  Object.assign(viewer.style, { position: 'fixed', left: '0px', top: '0px', width: '200px', height: '200px' });
  document.body.append(viewer);
  // The first render creates `.content`, which `transform` reads without a null check.
  await viewer.updateComplete;
  return viewer;
}

const pointer = (el: Element, type: string, id: number, x: number, y: number) =>
  el.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, pointerType: 'touch', isPrimary: id === 1 }));
const transform = (el: QZoomImage) => el.shadowRoot!.querySelector<HTMLElement>('.content')!.style.transform;

describe('QZoomImage', () => {
  it('zooms with two fingers by the change of their distance, and not below the fitted size', async () => {
    const v = await mount();
    pointer(v, 'pointerdown', 1, 80, 100);
    pointer(v, 'pointerdown', 2, 120, 100);
    pointer(v, 'pointermove', 2, 160, 100); // distance 40 → 80
    expect(v.scale).toBeCloseTo(2);
    pointer(v, 'pointermove', 2, 90, 100); // distance 80 → 10: would be 0.25
    expect(v.scale).toBe(1);
    // At scale 1 the allowed offset range shrinks to 0 alone, so zooming out fully also recentres
    // the image.
    expect(v.offset).toEqual({ x: 0, y: 0 });
    pointer(v, 'pointerup', 1, 80, 100);
    pointer(v, 'pointerup', 2, 90, 100);
  });

  it('pans a zoomed image with one finger, keeping it covering the viewer', async () => {
    const v = await mount();
    v.zoomAt(2, { x: 100, y: 100 });
    // From offset 0, the focus gives 100 − 2 × (100 − 0) = -100.
    expect(v.offset).toEqual({ x: -100, y: -100 });
    pointer(v, 'pointerdown', 1, 100, 100);
    pointer(v, 'pointermove', 1, 130, 90);
    expect(v.offset).toEqual({ x: -70, y: -110 });
    // Unclamped, this move of 270 and 310 would give an offset of 200 on both axes.
    pointer(v, 'pointermove', 1, 400, 400); // far past the edge: stops at the edge
    expect(v.offset).toEqual({ x: 0, y: 0 });
    expect(transform(v)).toBe('translate(0px, 0px) scale(2)');
    pointer(v, 'pointerup', 1, 400, 400);
  });

  it('does not move an image at its fitted size', async () => {
    const v = await mount();
    pointer(v, 'pointerdown', 1, 100, 100);
    pointer(v, 'pointermove', 1, 150, 150);
    expect(v.offset).toEqual({ x: 0, y: 0 });
  });

  it('zooms around the pointer with the wheel, up to its largest scale', async () => {
    const v = await mount();
    v.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, clientX: 0, clientY: 0, cancelable: true, bubbles: true }));
    expect(v.scale).toBeCloseTo(Math.exp(0.2));
    expect(v.offset).toEqual({ x: 0, y: 0 }); // the top-left corner stayed under the pointer
    // Each event multiplies the scale by e, so the limit is reached early and the remaining events
    // must leave it there.
    for (let i = 0; i < 30; i++) v.dispatchEvent(new WheelEvent('wheel', { deltaY: -500, cancelable: true }));
    expect(v.scale).toBe(v.maxScale);
    // A double click on an image zoomed past 1 resets it, whatever the scale.
    v.dispatchEvent(new MouseEvent('dblclick', { clientX: 50, clientY: 50 }));
    expect(v.scale).toBe(1);
  });
});
