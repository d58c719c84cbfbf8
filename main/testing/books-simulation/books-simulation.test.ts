import { describe, expect, it, inject } from 'vitest';
import { runBooksSimulation } from './simulation.js';

const societyFilePath = () => inject('preparedSocietyPath');

describe('the simulated society', () => {
  it('smoke', async () => {
    const refusals = new Map<string, number>();
    const started = Date.now();
    const result = await runBooksSimulation({
      seed: 1, steps: 300, societyFilePath: societyFilePath(), contentCheckEvery: 100000,
      onStep: (r) => { if (r.result.status === 'refused') { const k = `${r.operation}: ${r.result.message}`; refusals.set(k, (refusals.get(k) ?? 0) + 1); } },
    });
    console.log(Date.now() - started, (globalThis as any).__prof, [...result.counts], [...refusals]);
    expect(result.digest).toMatch(/^[0-9a-f]{64}$/);
  }, 300_000);
});
