/*
 * Checks the pure balance projection and the rupee wording of a shortfall, with plain values and
 * no store. Movements go in as literals and come back as snapshots, closing balances and
 * violations. The cases pin the ordering, the reporting of short balances and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { projectDatedBalances, type FinancialMovement } from './dated-balances.js';
import { shortfallRupees } from './timeline-capacity.js';

const move = (id: string, effectiveDate: string, recordedAt: string, principal: number, interest = 0): FinancialMovement => ({
  id,
  effectiveDate,
  recordedAt,
  deltas: { principalBalancePaise: principal, interestPayablePaise: interest, unrelated: 99 },
});
const opening = { principalBalancePaise: 0, interestPayablePaise: 0 };
const both = ['principalBalancePaise', 'interestPayablePaise'];

describe('a dated treasury timeline', () => {
  it('applies one date by posted-at instant and then id, and reports every short movement without refusing', () => {
    // The list is handed over out of order. Movements a and b share both date and instant, so the
    // id alone puts a first; with b first, its -30,000 would be reported as a shortfall too.
    const projection = projectDatedBalances({
      opening,
      nonnegativeDimensions: both,
      movements: [
        move('c', '2025-05-01', '2025-05-01T10:00:00.000Z', -60_000, -100),
        move('b', '2025-04-10', '2025-04-10T09:00:00.000Z', -30_000),
        move('a', '2025-04-10', '2025-04-10T09:00:00.000Z', 50_000),
        move('d', '2025-06-01', '2025-06-01T10:00:00.000Z', 100_000, 100),
      ],
    });
    expect([...projection.snapshots.values()].map((s) => [s.movementId, s.balances.principalBalancePaise])).toEqual([
      ['a', 50_000],
      ['b', 20_000],
      ['c', -40_000],
      ['d', 60_000],
    ]);
    // Interest goes 0, -100, 0, so a timeline that ends level still reports its dip in May.
    expect(projection.balances).toEqual({ principalBalancePaise: 60_000, interestPayablePaise: 0 });
    expect(projection.lastEffectiveDate).toBe('2025-06-01');
    // The principal before the interest payable within one movement; a delta for no dimension is ignored.
    expect(projection.negativeBalanceViolations).toEqual([
      { movementId: 'c', effectiveDate: '2025-05-01', dimension: 'principalBalancePaise', balance: -40_000 },
      { movementId: 'c', effectiveDate: '2025-05-01', dimension: 'interestPayablePaise', balance: -100 },
    ]);
  });

  it('refuses a repeated movement and a delta that is not a safe integer', () => {
    // The instants are compared as plain strings, so 'x' and 'y' will do.
    expect(() => projectDatedBalances({ opening, nonnegativeDimensions: both, movements: [move('a', '2025-04-10', 'x', 1), move('a', '2025-04-11', 'y', 1)] })).toThrow(
      'Financial movement a appears more than once in the timeline.',
    );
    expect(() => projectDatedBalances({ opening, nonnegativeDimensions: both, movements: [move('a', '2025-04-10', 'x', 0.5)] })).toThrow(
      'Financial movement a has an invalid principalBalancePaise delta.',
    );
  });

  // For -5 the whole rupees are 0 and the remainder 5 is padded to 05.
  it.each([
    [-150_050, '1,500.50'],
    [-15_000_000, '1,50,000'],
    [-123_456_700, '12,34,567'],
    [-5, '0.05'],
  ])('words a shortfall of %i paise as Rs %s', (paise, words) => {
    expect(shortfallRupees(paise)).toBe(words);
  });
});
