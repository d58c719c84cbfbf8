/*
 * Posts real interest runs for three staff fund accounts, reverses them through the store and
 * compares the rows, balances and refusal messages that result. Each test starts from a newly
 * opened store with contributions already in place, and the helpers share that store and the list
 * of account ids. The cases cover a full reversal followed by a replacement run, a run worth
 * nothing, a refusal caused by one account, and the refusals tied to the chain of runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postStaffFundTransaction } from '../../staff/funds/staff-fund-transactions.js';
import { latestStaffFundBalance } from '../../staff/funds/staff-fund-accounts.js';
import { rebuildStaffFundBalances } from '../../staff/funds/staff-fund-balances.js';
import { staffFundStatementMovements } from '../../staff/funds/staff-fund-statement.js';
import { prepareStaffFundInterest } from '../../staff/funds/interest-run/prepare-interest.js';
import { postStaffFundInterest } from '../../staff/funds/interest-run/post-interest.js';
import { STAFF_FUND_INTEREST_REVERSAL_MESSAGES as M, staffFundInterestReversalUnsupportedReason } from './staff-fund-interest-reversal.js';

// An interest run goes whole, as the latest link of every account's chain,
// and the year it credited can then be prepared and posted again.

const dir = useTempDir('marrowgate-staff-fund-interest-reversal-');
let store: LocalStore;
let dbPath: string;
let operator: string;
const accounts: string[] = [];
// Contributions dated 2024-04-01 earn interest for the whole of 2024-25, so at 800 basis points
// they bring 80,000, 40,000 and 16,000 paise. The account list outlives a test and has to be
// emptied here, or ids from the previous store would still sit at accounts[0] to accounts[2].
beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
  operator = insertTestStaff(store, 1);
  setBusinessDate(store, { businessDate: '2025-04-10', updatedBy: 'seed' });
  accounts.length = 0;
  for (const [number, amount] of [[12, 1_000_000], [13, 500_000], [14, 200_000]] as const) contribute(insertTestStaff(store, number), amount);
});
afterEach(() => store.close());

let voucher = 0;
function contribute(staffEmployeeId: string, amountPaise: number, date = '2024-04-01') {
  postStaffFundTransaction(store, {
    staffEmployeeId, productCode: 'ST_EPF_CON', transactionDate: date, transactionType: 'RECEIPT', amountPaise, mode: 'CASH',
    voucherNumber: `STF-RC-${(voucher += 1)}`, operatorId: operator,
  });
  const account = store.db.prepare("SELECT id FROM deposit_accounts WHERE staff_employee_id = ? AND product_code = 'ST_EPF_CON'").pluck().get(staffEmployeeId) as string;
  // A second contribution to an account must not list it twice, since the tests match accounts[n]
  // with the n-th row of the run.
  if (!accounts.includes(account)) accounts.push(account);
}

/**
 * Posting takes the hash of a preview made with the same product, year and rate, hence the prepare
 * call first. The credit date is built from the last two digits of the year, so 2024-25 is
 * credited on 2025-03-31.
 */
function postRun(year = '2024-25', voucherNumber = `STF-INT-${year}`) {
  const rows = prepareStaffFundInterest(store, 'ST_EPF_CON', year, 800);
  return postStaffFundInterest(store, {
    productCode: 'ST_EPF_CON', interestYear: year, rateBasisPoints: 800, expectedPreviewHash: rows[0]?.previewHash ?? '',
    creditDate: `20${year.slice(-2)}-03-31`, voucherNumber, operatorId: operator,
  });
}

/**
 * A run is addressed by its operation group id, not by the id of one of its credits.
 */
const request = (sourceId: string) => ({ sourceType: 'STAFF_FUND_INTEREST', sourceId, reversalDate: '2025-04-10', reason: 'Wrong rate', operatorId: operator });
const TABLES = ['deposit_interest_events', 'deposit_balance_snapshots', 'journal_entries', 'posting_reversals', 'posting_reversal_effect_links'];
const counts = () => TABLES.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

describe('reversing a staff fund interest run', () => {
  it('debits each of three accounts in the run order as <RV>-1 to -3, and the year is posted again', () => {
    const run = postRun();
    expect(accounts.map((account) => latestStaffFundBalance(store, account))).toEqual([1_080_000, 540_000, 216_000]);
    const record = store.postPostingReversal(request(run.operationGroupId));
    const debits = store.db.prepare(`SELECT deposit_account_id AS account, voucher_number AS voucher, amount_paise AS amount, event_date AS date,
        interest_year AS year, operation_group_id AS grp, json_extract(details_json, '$.narration') AS narration
      FROM deposit_interest_events WHERE event_type = 'INTEREST_DEBIT' ORDER BY rowid`).all();
    const rv = record.reversal.voucherNumber;
    expect(debits).toEqual([
      { account: accounts[0], voucher: `${rv}-1`, amount: 80_000, date: '2025-04-10', year: '2024-25', grp: record.reversal.sourceId, narration: 'Reversal of STF-INT-2024-25' },
      { account: accounts[1], voucher: `${rv}-2`, amount: 40_000, date: '2025-04-10', year: '2024-25', grp: record.reversal.sourceId, narration: 'Reversal of STF-INT-2024-25' },
      { account: accounts[2], voucher: `${rv}-3`, amount: 16_000, date: '2025-04-10', year: '2024-25', grp: record.reversal.sourceId, narration: 'Reversal of STF-INT-2024-25' },
    ]);
    expect(store.db.prepare("SELECT count(*) FROM deposit_balance_snapshots WHERE entry_kind = 'posting_reversal' AND operation_group_id = ?").pluck().get(record.reversal.sourceId)).toBe(3);
    // Each balance is back at its contribution, for example 1,080,000 - 80,000 = 1,000,000.
    expect(accounts.map((account) => latestStaffFundBalance(store, account))).toEqual([1_000_000, 500_000, 200_000]);
    // The statement shows the stored debit once beside its credit, and the rebuild derives the same balances.
    expect(staffFundStatementMovements(store, accounts[0]!, '0001-01-01').map((movement) => [movement.eventType ?? movement.transactionType, movement.deltaPaise]))
      .toEqual([['RECEIPT', 1_000_000], ['INTEREST_CREDIT', 80_000], ['INTEREST_DEBIT', -80_000]]);
    rebuildStaffFundBalances(store, 'check', ['ST_EPF_CON']);
    expect(accounts.map((account) => latestStaffFundBalance(store, account))).toEqual([1_000_000, 500_000, 200_000]);
    // Each chain now ends before 2024-25, so the same year prepares and posts again.
    expect(prepareStaffFundInterest(store, 'ST_EPF_CON', '2024-25', 800).map((row) => row.interestPaise)).toEqual([80_000, 40_000, 16_000]);
    const again = postRun('2024-25', 'STF-INT-2024-25-B');
    // The replacement credits the full interest once more: 80,000 + 40,000 + 16,000.
    expect(again.totalInterestPaise).toBe(136_000);
    // The first run's finalisation is no longer the end of the chain, so the chain test alone
    // refuses a second reversal of it.
    expect(staffFundInterestReversalUnsupportedReason(store, run.operationGroupId)).toBe(M.notLatest);
    // The replacement is credited on 2025-03-31 like the reversed run, whose credits would count
    // as later activity if the query did not leave out runs that have a reversal. The debits of
    // 2025-04-10 are left out by their entry kind.
    expect(staffFundInterestReversalUnsupportedReason(store, again.operationGroupId)).toBeNull();
    // The start-up proof of the chains accepts a reversed run beside its replacement.
    store.close();
    // The reopened store replaces the shared variable so that afterEach closes the one in use.
    store = reopenTestStore(dbPath);
    expect(staffFundInterestReversalUnsupportedReason(store, again.operationGroupId)).toBeNull();
  });

  it('reverses a run that credited nothing and so has no journal, writing its rows all the same', () => {
    // Closing the three seeded accounts leaves the new one as the sole account in the run, and its
    // 100 paise are credited with interest of 0.
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE product_code = 'ST_EPF_CON'").run();
    contribute(insertTestStaff(store, 15), 100);
    const run = postRun();
    expect(run).toMatchObject({ accountCount: 1, totalInterestPaise: 0, journalEntryId: null });
    const record = store.postPostingReversal(request(run.operationGroupId));
    expect(record.reversalLedgerEntries).toEqual([]);
    expect(store.db.prepare("SELECT voucher_number, amount_paise FROM deposit_interest_events WHERE event_type = 'INTEREST_DEBIT'").raw().all())
      .toEqual([[`${record.reversal.voucherNumber}-1`, 0]]);
    expect(store.db.prepare("SELECT count(*) FROM journal_entries WHERE source_type = 'posting_reversal'").pluck().get()).toBe(0);
  });

  it('writes nothing when the second account fails its check', () => {
    const run = postRun();
    const staff13 = store.db.prepare('SELECT id FROM staff_employees WHERE staff_number = 13').pluck().get() as string;
    // The entry of 2025-04-02 falls after the credit date of 2025-03-31 and touches the second
    // account alone. The first account would pass by itself, so unchanged counts mean that no
    // debit was left behind for it either.
    contribute(staff13, 10_000, '2025-04-02');
    expect(store.previewPostingReversal(request(run.operationGroupId))).toMatchObject({ canReverse: false, reason: M.laterActivity });
    const before = counts();
    expect(() => store.postPostingReversal(request(run.operationGroupId))).toThrow(M.laterActivity);
    expect(counts()).toEqual(before);
  });

  it("names a missing run, a later run, and the loader's own word on a broken chain", () => {
    const first = postRun();
    expect(staffFundInterestReversalUnsupportedReason(store, 'no-such-run')).toBe(M.notFound);
    setBusinessDate(store, { businessDate: '2026-04-10', updatedBy: 'seed' });
    const second = postRun('2025-26');
    expect(staffFundInterestReversalUnsupportedReason(store, first.operationGroupId)).toBe(M.notLatest);
    // A back-dated entry inside the finalised year no longer matches its evidence: the loader says so itself.
    store.db.prepare("UPDATE deposit_transactions SET transaction_date = '2025-06-01' WHERE rowid = (SELECT min(rowid) FROM deposit_transactions)").run();
    // The text is the loader's exception message, handed on unchanged by the check instead of one
    // of the messages in M.
    expect(staffFundInterestReversalUnsupportedReason(store, second.operationGroupId)).toBe(
      'Staff-fund exact-interest finalizations are not a chronological active chain; reverse later runs and replay them.',
    );
  });
});
