/*
 * These tests change staff fund books underneath interest runs that are already posted, then check
 * what happens to the runs, the ledger, the balances and the saved reports. Each test gets a fresh
 * store with two staff rows and two contributions, posts its runs by preparing and then posting a
 * year, and makes the change inside a transaction. Results are read back from the tables, so they
 * show what was stored. The store and the staff ids sit in module variables that the hooks refill
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { postStaffFundTransaction } from '../staff-fund-transactions.js';
import { latestStaffFundBalance } from '../staff-fund-accounts.js';
import { prepareStaffFundInterest } from './prepare-interest.js';
import { postStaffFundInterest } from './post-interest.js';
import { runWithStaffFundReconciliation } from './reconciliation.js';

const dir = useTempDir('marrowgate-staff-fund-reconcile-');
let store: LocalStore;
let operator: string;
let staff12: string;
beforeEach(() => {
  store = openTestStore(dir()).store;
  operator = insertTestStaff(store, 1);
  staff12 = insertTestStaff(store, 12);
});
afterEach(() => store.close());

const CASE_ID = 'case-0000-abcdef12';
/**
 * Counts on through the whole file and is not reset with the store, so no two contributions share
 * a voucher number.
 */
let voucherSeq = 0;
const contribute = (amountPaise: number, date: string, productCode = 'ST_EPF_CON') =>
  postStaffFundTransaction(store, {
    staffEmployeeId: staff12, productCode, transactionDate: date, transactionType: 'RECEIPT', amountPaise, mode: 'CASH',
    voucherNumber: `STF-RC-${(voucherSeq += 1)}`, operatorId: operator,
  });

/**
 * Posts a year at 800 basis points under the hash of the first prepared row, so the fund must have
 * at least one row. The credit date comes from the last two digits of the year: 2023-24 gives
 * 2024-03-31. The returned group id is what a reversal stores as original_source_id.
 */
function runYear(year: string, productCode = 'ST_EPF_CON'): string {
  const rows = prepareStaffFundInterest(store, productCode, year, 800);
  return postStaffFundInterest(store, {
    productCode, interestYear: year, rateBasisPoints: 800, expectedPreviewHash: rows[0]!.previewHash,
    creditDate: `20${year.slice(-2)}-03-31`, voucherNumber: `SFI/${year}/${productCode}`, operatorId: operator,
  }).operationGroupId;
}

const activeRuns = () =>
  store.db.prepare(`SELECT DISTINCT event.voucher_number, event.amount_paise FROM deposit_interest_events event
     WHERE NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.entity_id = event.id) ORDER BY event.rowid`).all();
/**
 * The transaction is required, since the reconciliation throws without one; it also takes the
 * change back when a replay fails.
 */
const reconcile = <T>(fromDate: string, operation: () => T, products?: string[]) =>
  store.runInTransaction(() => runWithStaffFundReconciliation(store, fromDate, operator, CASE_ID, operation, products));

/**
 * Writes a report that fits the workspace and template prefix the reconciliation looks for.
 * JSON.stringify drops an undefined products member, so such a report names no fund and counts as
 * covering them all.
 */
function saveReport(toDate: string, products: string[] | undefined, snapshotKind = 'WORKING'): string {
  const id = store.createId();
  store.db.prepare(`INSERT INTO report_snapshots (id, society_id, template_id, workspace_id, snapshot_kind, status, version, content_hash, row_count,
      document_json, immutable, created_by, created_at, source_id) VALUES (?, ?, 'staff.contribution-register', 'STAFF_PAYROLL', ?, 'ACTIVE', 1, 'h', 0, ?, 0, 'x', 'now', ?)`)
    .run(id, store.activeSocietyId, snapshotKind, JSON.stringify({ metadata: { staffFundScope: { toDate, products } } }), id);
  return id;
}
const statusOf = (id: string) => store.db.prepare('SELECT status FROM report_snapshots WHERE id = ?').pluck().get(id);

describe('the staff fund reconciliation', () => {
  beforeEach(() => {
    contribute(1_000_000, '2023-04-01');
    contribute(500_000, '2023-04-01', 'ST_WELFARE');
  });

  it('reverses the runs a change reaches latest first and posts them again earliest first on the changed books', () => {
    const first = runYear('2023-24');
    const second = runYear('2024-25');
    runYear('2023-24', 'ST_WELFARE');
    // Only this report is late enough, about the changed fund and not certified. The next ends
    // before 15 July 2023, the third names another fund, and the last, though its empty list
    // covers every fund, is of the kind that is kept.
    const stale = saveReport('2024-03-31', ['ST_EPF_CON']);
    const earlier = saveReport('2023-03-31', undefined);
    const otherFund = saveReport('2025-03-31', ['ST_GRATUITY']);
    const certified = saveReport('2025-03-31', [], 'ANNUAL_CERTIFIED');

    // On the changed books 2023-24 earns 80,219.18 + 20,880 = 101,099.18 paise and is credited as
    // 101,100, a whole rupee. The 0.82 credited too much is carried on: 8% of 1,466,100 is
    // 117,288, less 0.82, which is credited as 117,300.
    const result = reconcile('2023-07-15', () => { contribute(365_000, '2023-07-15'); return 'done'; }, ['ST_EPF_CON']);
    expect(result).toBe('done');

    const reversed = store.db.prepare(`SELECT original_source_id, reversal_source_type, reason, json_extract(raw_json, '$.original.interestYear') AS year
      FROM posting_reversals ORDER BY rowid`).all();
    expect(reversed).toEqual([
      { original_source_id: second, reversal_source_type: 'staff_fund_dependency_reversal', reason: 'Linked staff fund dependency correction', year: '2024-25' },
      { original_source_id: first, reversal_source_type: 'staff_fund_dependency_reversal', reason: 'Linked staff fund dependency correction', year: '2023-24' },
    ]);
    // 2023-24 (366 days on 365): Rs 10,000 all year and Rs 3,650 for 261 days; 2024-25 on Rs 14,661 and the chain's carry.
    expect(activeRuns()).toEqual([
      { voucher_number: 'SFI/2023-24/ST_WELFARE', amount_paise: 40_100 },
      { voucher_number: 'SFI/2023-24/ST_EPF_CON-Cabcdef12', amount_paise: 101_100 },
      { voucher_number: 'SFI/2024-25/ST_EPF_CON-Cabcdef12', amount_paise: 117_300 },
    ]);
    // No correction_cases row exists for this id, so the lookup gives null, while dependency_id
    // keeps the id itself. The rows follow the replay, earliest year first.
    expect(store.db.prepare('SELECT original_group_id, correction_case_id, dependency_id FROM staff_fund_interest_corrections ORDER BY rowid').all()).toEqual([
      { original_group_id: first, correction_case_id: null, dependency_id: CASE_ID },
      { original_group_id: second, correction_case_id: null, dependency_id: CASE_ID },
    ]);
    // The ledger nets to the replayed runs alone.
    expect(store.db.prepare(`SELECT SUM(debit_paise) - SUM(credit_paise) FROM journal_postings WHERE account_code = '525/002'`).pluck().get())
      .toBe(40_100 + 101_100 + 117_300);
    const account = store.db.prepare(`SELECT id FROM deposit_accounts WHERE product_code = 'ST_EPF_CON'`).pluck().get() as string;
    expect(latestStaffFundBalance(store, account)).toBe(1_365_000 + 101_100 + 117_300);
    expect([stale, earlier, otherFund, certified].map(statusOf)).toEqual(['SUPERSEDED', 'ACTIVE', 'ACTIVE', 'ACTIVE']);
  });

  it('leaves a run whose year ended before the change, and another fund, untouched', () => {
    runYear('2024-25');
    runYear('2024-25', 'ST_WELFARE');
    // The run's year ends on 2025-03-31, one day before the change date, so it is not reached
    // although no fund is named. The next call does reach that year but names only ST_WELFARE, so
    // the ST_EPF_CON run keeps its plain voucher number.
    reconcile('2025-04-01', () => contribute(100_000, '2025-04-10'));
    reconcile('2024-06-01', () => contribute(100_000, '2024-06-10', 'ST_WELFARE'), ['ST_WELFARE']);
    expect(activeRuns().map((run) => (run as { voucher_number: string }).voucher_number)).toEqual(['SFI/2024-25/ST_EPF_CON', 'SFI/2024-25/ST_WELFARE-Cabcdef12']);
  });

  it('posts the edited run again with its new rate, reference, credit date and voucher', () => {
    const run = runYear('2024-25');
    // The operation passed below changes nothing, so the edit alone accounts for the result.
    // 1,000,000 paise at 900 basis points for 365 days is 90,000, and the edited voucher number
    // still takes the case suffix.
    const edit = { operationGroupId: run, rateBasisPoints: 900, rateAuthorityReference: 'GB 12/2025', creditDate: '2025-04-05', voucherNumber: 'SFI/24-25' };
    store.runInTransaction(() => runWithStaffFundReconciliation(store, '2024-04-01', operator, CASE_ID, () => null, ['ST_EPF_CON'], edit));
    expect(store.db.prepare(`SELECT event.voucher_number, event.event_date, event.amount_paise, finalization.annual_rate_basis_points, finalization.rate_authority_reference
      FROM deposit_interest_events event JOIN staff_fund_interest_finalizations finalization ON finalization.deposit_interest_event_id = event.id
      WHERE event.product_code = 'ST_EPF_CON' ORDER BY event.rowid DESC LIMIT 1`).get()).toEqual({
      voucher_number: 'SFI/24-25-Cabcdef12', event_date: '2025-04-05', amount_paise: 90_000, annual_rate_basis_points: 900, rate_authority_reference: 'GB 12/2025',
    });
  });

  it('refuses outside a transaction, and a failing replay leaves every run as it was', () => {
    runYear('2023-24');
    runYear('2024-25');
    expect(() => runWithStaffFundReconciliation(store, '2023-04-01', operator, CASE_ID, () => 1)).toThrow(
      'Staff fund reconciliation requires its enclosing correction transaction.',
    );
    const before = store.db.prepare('SELECT (SELECT COUNT(*) FROM posting_reversals), (SELECT COUNT(*) FROM journal_entries), (SELECT COUNT(*) FROM deposit_balance_snapshots)').raw().get();
    // Closing the account leaves the replay nothing to prepare, at a point where both runs are
    // already reversed. The error passes out of runInTransaction, which undoes the reversals and
    // the closing together.
    expect(() =>
      reconcile('2023-07-15', () => store.db.prepare(`UPDATE deposit_accounts SET status = 'CLOSED' WHERE product_code = 'ST_EPF_CON'`).run(), ['ST_EPF_CON']),
    ).toThrow('No accounts remain for the recorded ST_EPF_CON interest run.');
    expect(store.db.prepare('SELECT (SELECT COUNT(*) FROM posting_reversals), (SELECT COUNT(*) FROM journal_entries), (SELECT COUNT(*) FROM deposit_balance_snapshots)').raw().get()).toEqual(before);
    expect(activeRuns()).toHaveLength(2);
  });
});
