import { describe, expect, it, inject } from 'vitest';
import { runBooksSimulation } from './simulation.js';

const societyFilePath = () => inject('preparedSocietyPath');

describe('the simulated society', () => {
  it('smoke', async () => {
    const result = await runBooksSimulation({ seed: 1, steps: 60, societyFilePath: societyFilePath() });
    console.log([...result.counts]);
    expect(result.digest).toMatch(/^[0-9a-f]{64}$/);
  }, 120_000);
});
