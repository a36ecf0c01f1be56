/*
 * Checks the share worked out from the last report, and that each report is stored before the
 * listeners hear of it.
 */
import { describe, expect, it } from 'vitest';
import { TransferProgress } from './transfer_progress.ts';

describe('TransferProgress', () => {
  // A total of 0 gives null like an unknown total, since 0 / 0 would be NaN; 100 of 400 gives
  // 0.25.
  it.each([
    { reported: null, share: null },
    { reported: { received: 0, total: 400 }, share: 0 },
    { reported: { received: 100, total: 400 }, share: 0.25 },
    { reported: { received: 400, total: 400 }, share: 1 },
    { reported: { received: 100, total: null }, share: null },
    { reported: { received: 0, total: 0 }, share: null },
  ])('gives the share $share for $reported', ({ reported, share }) => {
    const progress = new TransferProgress();
    if (reported) progress.report(reported);
    expect(progress.share).toBe(share);
  });

  it('announces every report, kept as its value', () => {
    const progress = new TransferProgress();
    const seen: unknown[] = [];
    progress.addListener(() => seen.push(progress.value));
    // Taken off the object on purpose: `report` is an arrow function bound to its instance, so it
    // can be passed on as a bare callback.
    const { report } = progress;
    report({ received: 0, total: 10 });
    report({ received: 10, total: 10 });
    expect(seen).toEqual([
      { received: 0, total: 10 },
      { received: 10, total: 10 },
    ]);
  });
});
