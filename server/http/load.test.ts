// The short form of bench/load.ts: 20 clients for 2 seconds on the catalogue query, the
// remote settings, house ads and the archives, then a flood of crash reports beside
// them. Tried: every answer of the mix; what the crash intake let through. Asserted:
// no errors and nothing outside 2xx on the mix, the flood kept to the intake's rate and
// size limits (each accepted report stored, none beyond), the other endpoints still
// answering during the flood, and the service's memory within `MEMORY_BOUNDS`.
import { describe, expect, it } from 'vitest';
import { loadProblems, MEMORY_BOUNDS, runLoad } from '../../bench/load.ts';

describe('the service under load', () => {
  it('answers 20 clients without an error, keeps the crash intake to its limits and its memory bounded', async () => {
    const crash = { maxBodyBytes: 4096, perMinute: 25, maxStored: 20 };
    const report = await runLoad({
      connections: 20,
      durationSeconds: 2,
      floodConnections: 10,
      floodSeconds: 2,
      referenceSeconds: 0,
      crash,
    });

    expect(loadProblems(report)).toEqual([]);
    expect(report.mix.map((r) => r.name)).toEqual(['catalogue query', 'remote settings', 'house ads', 'archives']);
    for (const r of [...report.mix, ...report.flood.others]) {
      expect(r.requests).toBeGreaterThan(0);
      expect(r.errors + r.non2xx).toBe(0);
    }
    // Every flooding request was answered: a few accepted, the rest refused by rate, size or syntax.
    const statuses = report.flood.crash.statuses;
    expect(Object.keys(statuses).every((code) => ['204', '400', '413', '429'].includes(code))).toBe(true);
    expect(statuses['429']).toBeGreaterThan(0);
    expect(report.flood.stored).toBe(statuses['204'] ?? 0);
    expect(report.flood.stored).toBeLessThanOrEqual(Math.min(crash.perMinute, crash.maxStored));
    expect(report.memory.heapGrowth).toBeLessThanOrEqual(MEMORY_BOUNDS.heapGrowthBytes);
    expect(report.memory.rssGrowth).toBeLessThanOrEqual(MEMORY_BOUNDS.rssGrowthBytes);
  }, 90_000);
});
