/*
 * Runs a shorter, smaller burst than the benchmark's and demands minimum numbers of acknowledged
 * writes first, because zero losses would prove nothing if no write had been accepted.
 */
import { describe, expect, it } from 'vitest';
import { runDurability } from './durability.bench.js';

describe('kill -9 during a burst of writes', () => {
  it('loses no acknowledged like, comment or upload, and the store passes its integrity check', async () => {
    const r = await runDurability({ burstMs: 1500, workers: 12 });
    expect(r.acknowledged.likes).toBeGreaterThan(20);
    expect(r.acknowledged.comments).toBeGreaterThan(0);
    expect(r.acknowledged.uploads).toBeGreaterThan(0);
    expect(r.lost).toBe(0);
    expect(r.integrity).toBe('ok');
    expect(r.countersOk).toBe(true);
  }, 120_000);
});
