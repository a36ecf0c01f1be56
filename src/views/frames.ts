// Waiting for frames. A callback "after the first frame" runs once the browser has
// painted; a hidden page paints no frames, so a short timer stands in for them there.

export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    requestAnimationFrame(() => setTimeout(finish, 0));
    setTimeout(finish, 100);
  });
}

/** Scrolls `element` to `top` over `durationMs` with an ease-out curve. */
export function animateScrollTo(element: HTMLElement, top: number, durationMs: number): Promise<void> {
  const start = element.scrollTop;
  const distance = top - start;
  if (distance === 0 || matchMedia('(prefers-reduced-motion: reduce)').matches) {
    element.scrollTop = top;
    return Promise.resolve();
  }
  const t0 = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / durationMs);
      const eased = 1 - Math.pow(1 - t, 3);
      element.scrollTop = start + distance * eased;
      if (t < 1 && element.isConnected) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/**
 * Resolves in a task of its own: the work after it does not lengthen the task that awaits
 * it (a long task holds back the page's response to input).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
