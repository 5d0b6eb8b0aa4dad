/**
 * The guard's work against the model: a few fixed seeds here; `npm run soak -- --seeds N`
 * plays many more (the seeds come in through MODEL_SEEDS then).
 */
import { describe, expect, it, vi } from 'vitest';
import { report, runSeed, type Plan } from './guardWork';

const soak = process.env.MODEL_SEEDS;
const PLAN: Plan = { guides: Number(process.env.MODEL_GUIDES ?? 3), steps: Number(process.env.MODEL_STEPS ?? (soak ? 300 : 100)) };
const FIXED_SEEDS = [1, 2, 3];
const seeds = soak ? soak.split(',').map(Number) : FIXED_SEEDS;

describe('a guard\'s work with the backend failing in every way', () => {
  it.each(seeds)('seed %i: the app shows the guard\'s latest work, and the backend ends with it', async (seed) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const result = await runSeed(seed, PLAN, soak ? Number(process.env.MODEL_SHRINK ?? 60) : 40, process.env.MODEL_CHECK === 'end');
      const text = report(result);
      if (soak) process.stderr.write(`MODEL-RESULT ${JSON.stringify({ seed, ok: result.outcome.failedAt === null, text })}\n`);
      expect(result.outcome.failedAt, text).toBeNull();
    } finally {
      vi.restoreAllMocks();
    }
  }, 600_000);
});
