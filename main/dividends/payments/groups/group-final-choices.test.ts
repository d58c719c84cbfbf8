/*
 * Checks how the rows of one payment group become a single final quote per member, and which
 * mixtures of rows are refused. Each test opens a fresh finals book in a temporary directory and
 * passes bare rows straight to the functions under test. The hash returned by one quote is fed
 * back into later calls, the way a screen would return it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openFinalsBook, type FinalsBook } from '../../../testing/dividends/final-amount-fixture.js';
import { dividendPaymentGroupRequestHash, groupFinalChoices, type DividendGroupRow } from './group-final-choices.js';

const ONE_CHOICE = 'Choose one Partial or Final settlement and optional reason for all destinations of this member.';
const SOURCES_CHANGED = 'Dividend sources changed after the quote. Review the current calculation and selected sources before submitting this final amount.';

describe('the final choices of a payment group', () => {
  const dir = useTempDir();
  let book: FinalsBook;
  beforeEach(() => {
    book = openFinalsBook(dir());
  });
  afterEach(() => book?.store.close());

  const row = (memberId: string, amountPaise: number, finalAmount?: DividendGroupRow['finalAmount']): DividendGroupRow => ({
    memberId, paymentDate: '2025-07-10', amountPaise, ...(finalAmount === undefined ? {} : { finalAmount }),
  });

  it('quotes each finally settling member once, for the total of the rows, with the first row\'s reason', () => {
    const { store, a, b } = book;
    // Member a has no final choice and drops out. The two rows of b add up to 10,000 + 20,000 =
    // 30,000 paise, and their reasons match once trimmed, though the quote keeps the first one
    // untrimmed.
    const choices = groupFinalChoices(store, [row(b, 10_000, { reason: ' agreed ' }), row(a, 40_000), row(b, 20_000, { reason: 'agreed' })]);
    expect([...choices.keys()]).toEqual([b]);
    expect(choices.get(b)).toMatchObject({ amountNowPaise: 30_000, acceptedTotalPaise: 30_000, currentCalculatedPaise: 40_000, effectiveDate: '2025-07-10', reason: ' agreed ' });
    // The hash the screen was shown posts; any other refuses, as do rows that disagree on it.
    const shown = choices.get(b)!.sourceHash;
    // One row of 30,000 without a reason gives the same hash as rows of 10,000 and 20,000 with
    // one, so neither the split nor the reason may count towards it.
    expect(groupFinalChoices(store, [row(b, 30_000, { expectedSourceHash: shown })]).get(b)!.sourceHash).toBe(shown);
    expect(() => groupFinalChoices(store, [row(b, 30_000, { expectedSourceHash: 'a'.repeat(64) })])).toThrow(SOURCES_CHANGED);
    // A row without a hash reads as blank, and blank beside a real hash is a disagreement.
    expect(() => groupFinalChoices(store, [row(b, 10_000, { expectedSourceHash: shown }), row(b, 20_000, {})])).toThrow(SOURCES_CHANGED);
  });

  // The first case fails on the count, one final among two rows; the second on the reasons, x
  // against y.
  it.each([
    ['one final row beside a partial one', [[30_000, { reason: 'x' }], [10_000, undefined]]],
    ['two final rows with different reasons', [[30_000, { reason: 'x' }], [10_000, { reason: 'y' }]]],
  ] as const)('refuses %s', (_case, rows) => {
    const { store, b } = book;
    expect(() => groupFinalChoices(store, rows.map(([amount, final]) => row(b, amount, final)))).toThrow(ONE_CHOICE);
  });

  it('hashes the rows whoever sends them and whatever order their fields came in, and any changed amount apart', () => {
    const first = [{ memberId: 'm', amountPaise: 100, mode: 'CASH', operatorId: 'staff-1' }];
    const again = [{ operatorId: 'staff-2', mode: 'CASH', amountPaise: 100, memberId: 'm' }];
    expect(dividendPaymentGroupRequestHash(first)).toBe(dividendPaymentGroupRequestHash(again));
    expect(dividendPaymentGroupRequestHash(first)).not.toBe(dividendPaymentGroupRequestHash([{ ...first[0]!, amountPaise: 200 }]));
  });
});
