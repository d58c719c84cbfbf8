import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { defaultStartupProofThreads } from './startup-proof.js';

describe('the start-up proof\'s threads', () => {
  const byCores = Math.min(12, Math.max(2, os.availableParallelism() - 1));
  it.each<[string, number, number]>([
    ['a book of a few thousand journals', 5 * 1024 * 1024, Math.min(byCores, 2)],
    ['a book of 200,000 lines', 217 * 1024 * 1024, Math.min(byCores, 4)],
    ['ten years of books', 6 * 1024 ** 3, byCores],
  ])('are one per 64 MiB of %s, two at least, one per core but one at most', (_label, bytes, threads) => {
    expect(defaultStartupProofThreads(bytes)).toBe(threads);
  });
});
