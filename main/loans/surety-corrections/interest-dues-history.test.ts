/*
 * Checks how a loan's stored correction chain is read back and how the live correction for a date
 * is picked from it. Each case describes its chain as labelled rows, which a helper inserts
 * straight into the table of a store opened in a temporary directory. The helper returns the
 * store, the loan and a lookup from generated id to label, so expectations can be written in
 * labels. The last case leaves the readers aside and exercises the table's own guards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { interestDuesCorrections, latestInterestDuesCorrection } from './interest-dues-history.js';

// Chains of corrections written in the post's shape, so that histories the
// native quote cannot yet price still show how the latest live one is chosen.

const dir = useTempDir('marrowgate-interest-dues-history-');
/**
 * Held outside the tests so that the hook below closes the store even when an expectation throws.
 */
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * The four zero buckets must be present, because the evidence parser refuses a position that lacks
 * one.
 */
const position = (penalInterestPaise: number) => ({
  normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise,
});

// Rows are named by label in the cases; the table keeps operational ids.
function openChain(rows: readonly { id: string; date: string; reverses?: string; kind?: string }[]): { store: LocalStore; loan: string; label: (id: string) => string } {
  const book = openSuretyRepaymentBook(dir());
  store = book.store;
  // Every id is made before the first insert, so a reversal can look up the id of the row it
  // names. Labels must be unique within a chain, since the map keeps one id per label.
  const ids = new Map(rows.map((row) => [row.id, book.store.createId()]));
  const labels = new Map([...ids].map(([label, id]) => [id, label]));
  rows.forEach((row, index) => {
    // A row without a kind gets penal interest of 100 times its version, so its position shows
    // which row it is. A row with a kind gets empty evidence: it has no policy, so the reader's
    // filter passes over it, yet it still uses up a version.
    const evidence = row.kind === undefined
      ? JSON.stringify({
        policy: 'SURETY_INTEREST_DUES_CORRECTION_V1', position: position(100 * (index + 1)), beforePosition: position(0), evidenceReference: '',
        ...(row.reverses ? { reversesCorrectionId: ids.get(row.reverses) } : {}), interestThroughDate: row.date, includedSameDateTransactionIds: [],
      })
      : '{}';
    book.store.db
      .prepare(`INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date,
                  operator_id, posted_at, source_evidence_json) VALUES (?, ?, ?, ?, ?, '2024-06-30', ?, ?, ?, ?)`)
      .run(ids.get(row.id), book.store.activeSocietyId, book.loan, row.kind ?? 'INTEREST_DUES', index + 1, row.date, book.staff, book.store.nowInstant(), evidence);
  });
  // An unknown id comes back as itself, so a failed expectation shows it.
  return { store: book.store, loan: book.loan, label: (id) => labels.get(id) ?? id };
}

describe('the interest dues correction history', () => {
  it('reads the loan\'s corrections and reversals in version order, leaving other kinds out', () => {
    const { store, loan, label } = openChain([
      { id: 'a', date: '2024-03-01' },
      { id: 'opening', date: '2024-03-15', kind: 'OPENING_BALANCE' },
      { id: 'b', date: '2024-04-01' },
      { id: 'b-undone', date: '2024-04-01', reverses: 'b' },
    ]);
    const chain = interestDuesCorrections(store, loan);
    // Versions run 1, 3, 4 because the opening row took 2 in the shared sequence.
    expect(chain.map((row) => [label(row.id), row.version, row.effectiveDate, row.evidence.reversesCorrectionId === undefined ? null : label(row.evidence.reversesCorrectionId)])).toEqual([
      ['a', 1, '2024-03-01', null],
      ['b', 3, '2024-04-01', null],
      ['b-undone', 4, '2024-04-01', 'b'],
    ]);
    expect(chain[0]!.evidence.position).toEqual(position(100));
    // The bound is inclusive: version 3 stays, and the reversal at 4 drops out.
    expect(interestDuesCorrections(store, loan, 3).map((row) => label(row.id))).toEqual(['a', 'b']);
  });

  // Columns are the case name, the rows, the as-of date, the maximum version and the expected
  // label. With a maximum of 2, reversal x at version 3 is not read, so b counts as live and its
  // later date beats a.
  it.each<[string, { id: string; date: string; reverses?: string }[], string, number | undefined, string | null]>([
    ['after a correction and its reversal, the one before', [{ id: 'a', date: '2024-03-01' }, { id: 'b', date: '2024-04-01' }, { id: 'x', date: '2024-04-01', reverses: 'b' }],
      '2024-12-31', undefined, 'a'],
    ['after the only correction is reversed, nothing', [{ id: 'a', date: '2024-03-01' }, { id: 'x', date: '2024-03-01', reverses: 'a' }], '2024-12-31', undefined, null],
    ['with the maximum version below the reversal, the reversed one', [{ id: 'a', date: '2024-03-01' }, { id: 'b', date: '2024-04-01' }, { id: 'x', date: '2024-04-01', reverses: 'b' }],
      '2024-12-31', 2, 'b'],
    ['two live ones of a date, the higher version', [{ id: 'a', date: '2024-03-01' }, { id: 'b', date: '2024-03-01' }], '2024-03-01', undefined, 'b'],
    ['a later date over a higher version of an earlier one', [{ id: 'late', date: '2024-03-01' }, { id: 'early', date: '2024-02-01' }], '2024-03-05', undefined, 'late'],
    ['none dated after the as-of date, however high its version', [{ id: 'a', date: '2024-03-01' }, { id: 'future', date: '2024-06-01' }], '2024-05-31', undefined, 'a'],
    ['nothing before the first correction', [{ id: 'a', date: '2024-03-01' }], '2024-02-29', undefined, null],
  ])('the latest live correction is %s', (_case, rows, asOfDate, maximumVersion, expected) => {
    const { store, loan, label } = openChain(rows);
    // An undefined maximum falls back to the parameter's default, which reads the whole chain.
    const latest = latestInterestDuesCorrection(store, loan, asOfDate, maximumVersion);
    expect(latest === null ? null : label(latest.id)).toBe(expected);
  });

  it('keeps corrections as they were posted, one row a version', () => {
    // The row is needed for the refusals below: SQLite triggers fire per affected row, so an empty
    // table would let both statements pass.
    const { store, loan } = openChain([{ id: 'a', date: '2024-03-01' }]);
    const refusal = 'Surety loan account corrections are permanent and cannot be changed.';
    expect(() => store.db.prepare("UPDATE surety_loan_account_corrections SET effective_date = '2024-03-02'").run()).toThrow(refusal);
    expect(() => store.db.prepare('DELETE FROM surety_loan_account_corrections').run()).toThrow(refusal);
    // The id is fresh and version 1 is already held by a, so the clash is on society, loan and
    // version, not on the primary key.
    expect(() =>
      store.db
        .prepare(`INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, operator_id, posted_at)
                  VALUES (?, ?, ?, 'INTEREST_DUES', 1, '2024-06-30', '2024-03-01', 'op', 'now')`)
        .run(store.createId(), store.activeSocietyId, loan),
    ).toThrow(/UNIQUE/);
  });
});
