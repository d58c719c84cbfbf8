/*
 * Exercises editing a posted interest run against a real test database, from reading its context
 * to the balances left behind. Each test starts with one contribution and two yearly runs, so an
 * edit of the first also has a later run to replay. Edits are built from the context as it stands
 * at that moment, which lets a test hold one back and save it after the fund has moved. Results
 * are read straight from the tables, and row counts taken before and after show whether a call
 * wrote anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { postStaffFundTransaction } from '../staff-fund-transactions.js';
import { prepareStaffFundInterest } from '../interest-run/prepare-interest.js';
import { postStaffFundInterest } from '../interest-run/post-interest.js';
import { getStaffFundInterestEditContext } from './edit-context.js';
import { previewStaffFundInterestEdit, saveStaffFundInterestEdit, type StaffFundInterestEditInput } from './interest-edit-correction.js';

const dir = useTempDir('marrowgate-staff-fund-interest-edit-');
let store: LocalStore;
let dbPath: string;
/**
 * Staff member 1 serves as the operator on postings and, in some tests, also as the owner of a
 * second account.
 */
let operator: string;
let staff12: string;
/**
 * Not reset between tests; it goes up with each contribution, so voucher numbers do not repeat
 * within a store.
 */
let voucherSeq = 0;
/**
 * The default employee is looked up at call time, so it is the one inserted by the current
 * beforeEach.
 */
const contribute = (amountPaise: number, date: string, staffEmployeeId = staff12) =>
  postStaffFundTransaction(store, {
    staffEmployeeId, productCode: 'ST_EPF_CON', transactionDate: date, transactionType: 'RECEIPT', amountPaise, mode: 'CASH',
    voucherNumber: `STF-RC-${(voucherSeq += 1)}`, operatorId: operator,
  });
/**
 * Prepares and posts one year, handing the preview hash of the first prepared row to the posting.
 * It needs at least one prepared account, so a contribution must come first. The credit date is
 * built from the last two digits: '2023-24' gives 2024-03-31.
 */
function runYear(year: string, rate = 800): string {
  const rows = prepareStaffFundInterest(store, 'ST_EPF_CON', year, rate);
  return postStaffFundInterest(store, {
    productCode: 'ST_EPF_CON', interestYear: year, rateBasisPoints: rate, expectedPreviewHash: rows[0]!.previewHash,
    creditDate: `20${year.slice(-2)}-03-31`, voucherNumber: `SFI/${year}`, operatorId: operator,
  }).operationGroupId;
}
let first: string;
let second: string;
beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
  operator = insertTestStaff(store, 1);
  staff12 = insertTestStaff(store, 12);
  // The money has to be in the fund before the runs, and the runs go in year order because the
  // second earns interest on the first one's credit.
  contribute(1_000_000, '2023-04-01');
  first = runYear('2023-24');
  second = runYear('2024-25');
});
// Closes whatever the variable holds at the end, so a test that closes the store itself has to
// assign an open one again.
afterEach(() => store.close());

let retries = 0;
/**
 * Returns the recorded values as an unchanged edit, with overrides applied last. The source hash
 * belongs to the run that stands now, while the group id stays the one passed in. Each call takes
 * a new retry id, so repeating a save means passing the same object again.
 */
function edit(run: string, overrides: Partial<StaffFundInterestEditInput> = {}): StaffFundInterestEditInput {
  const context = getStaffFundInterestEditContext(store, { operationGroupId: run });
  return {
    operationGroupId: run, sourceHash: context.sourceHash, retryId: `edit-${(retries += 1)}`, rateBasisPoints: context.rateBasisPoints,
    rateAuthorityReference: context.rateAuthorityReference, creditDate: context.creditDate, voucherNumber: context.voucherNumber,
    reason: 'Rate approved by the general body', operatorId: operator, ...overrides,
  };
}
/**
 * Lists events without a reversal link in the order they were written, so replayed runs appear in
 * replay order.
 */
const activeRuns = () =>
  store.db.prepare(`SELECT event.voucher_number AS voucher, event.amount_paise AS amount, finalization.annual_rate_basis_points AS rate
     FROM deposit_interest_events event JOIN staff_fund_interest_finalizations finalization ON finalization.deposit_interest_event_id = event.id
     WHERE NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.entity_id = event.id) ORDER BY event.rowid`).all();
/**
 * Tables that a successful edit may write to. Equal counts before and after show that a call added
 * no rows to these.
 */
const WRITTEN = ['deposit_interest_events', 'journal_entries', 'correction_cases', 'staff_fund_interest_edit_receipts', 'posting_reversals'];
const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()]));

describe('the staff fund interest edit', () => {
  it('shows a run with its verified evidence and posts it and every later run again, the later at its own rate', () => {
    const context = getStaffFundInterestEditContext(store, { operationGroupId: first });
    expect(context).toMatchObject({ operationGroupId: first, productCode: 'ST_EPF_CON', interestYear: '2023-24', rateBasisPoints: 800, creditDate: '2024-03-31', voucherNumber: 'SFI/2023-24' });
    expect(context.sourceHash).toMatch(/^[0-9a-f]{64}$/);
    // 10,000 rupees at 8% for the 366 days to 2024-03-31 is 802.19 rupees, posted as the whole
    // 802, or 80,200 paise. The principal shown is the balance before that credit.
    expect(context.rows.map((row) => [row.registryNumber, row.principalBalancePaise, row.interestPaise, row.previewHash])).toEqual([['12', 1_000_000, 80_200, '']]);

    // Changes rate and voucher number together, so the expectations below can tell the edited
    // values from those carried over.
    const input = edit(first, { rateBasisPoints: 900, voucherNumber: 'SFI/23-24' });
    const replaced = saveStaffFundInterestEdit(store, input);
    const caseId = store.db.prepare('SELECT correction_case_id FROM staff_fund_interest_edit_receipts').pluck().get() as string;
    // The saved voucher number is the requested one with -C and the last eight characters of the
    // correction case id added.
    expect(replaced).toMatchObject({ rateBasisPoints: 900, voucherNumber: `SFI/23-24-C${caseId.slice(-8)}` });
    // At 9% the first year gives 902.47 rupees, posted as 902. The second year then earns 8% on
    // 10,902 rupees, which is 872.16; with the 0.47 carried from the first year it comes to
    // 872.63, posted as 873. Without the carry it would be 872, so the amount also shows that the
    // residual passes through the replay.
    expect(activeRuns()).toEqual([
      { voucher: `SFI/23-24-C${caseId.slice(-8)}`, amount: 90_200, rate: 900 },
      { voucher: `SFI/2024-25-C${caseId.slice(-8)}`, amount: 87_300, rate: 800 },
    ]);
    // Two runs were posted again but one check row is expected, and it holds the edited run's
    // 90,200 paise.
    expect(store.db.prepare(`SELECT check_code, result, stored_paise FROM reconciliation_checks`).all()).toEqual([
      { check_code: 'EXACT_INTEREST_JOURNAL', result: 'PASS', stored_paise: 90_200 },
    ]);
    // The audit entry names the run that was edited, not its replacement, and the replayed later
    // run gets no entry of its own under this action.
    expect(store.db.prepare(`SELECT entity_type, entity_id FROM audit_events WHERE action = 'CORRECTION_APPLIED'`).all()).toEqual([{ entity_type: 'staff_interest_run', entity_id: first }]);

    // The replaced id opens its replacement, but an edit saved against it is refused.
    expect(getStaffFundInterestEditContext(store, { operationGroupId: first }).operationGroupId).toBe(replaced.operationGroupId);
    expect(() => saveStaffFundInterestEdit(store, { ...edit(first), operationGroupId: first })).toThrow(
      'This interest run or its fund activity changed. Reload its saved values.',
    );
    // Counted after the save, so the two calls below are measured against the finished edit.
    const written = counts();
    // The same input with the same retry id returns the run already made, although its source hash
    // is out of date by now.
    expect(saveStaffFundInterestEdit(store, input).operationGroupId).toBe(replaced.operationGroupId);
    // Reusing the retry id with another rate is refused and not answered with the earlier result.
    expect(() => saveStaffFundInterestEdit(store, { ...input, rateBasisPoints: 950 })).toThrow('This retry belongs to different interest changes.');
    expect(counts()).toEqual(written);
    store.close();
    // Opens the edited database a second time from its file, and also gives afterEach an open
    // store to close.
    store = reopenTestStore(dbPath);
  });

  it('replaces a run saved with its recorded values, previews without keeping anything, and refuses a run whose fund moved since it was read', () => {
    const untouched = counts();
    // The preview returns the result of the changed credit date, while the counts below show that
    // no rows stayed behind.
    const previewed = previewStaffFundInterestEdit(store, edit(second, { creditDate: '2025-04-05' }));
    expect(previewed.creditDate).toBe('2025-04-05');
    expect(counts()).toEqual(untouched);

    const same = saveStaffFundInterestEdit(store, edit(second));
    // Saving unchanged values still makes a new run under a new id. The second year's amount stays
    // at 86,400: 8% on 10,802 rupees is 864.16, and the 0.19 carried over does not reach the next
    // rupee.
    expect(same.operationGroupId).not.toBe(second);
    expect(activeRuns().map((run) => (run as { amount: number }).amount)).toEqual([80_200, 86_400]);

    // Built before the contribution below, so it carries the hash of the earlier state.
    const stale = edit(same.operationGroupId, { rateBasisPoints: 700 });
    // The money goes to the operator's account, which has no row in this run. The refusal
    // therefore cannot come from a change in the run's own rows; it shows that activity elsewhere
    // in the fund counts too.
    contribute(10_000, '2025-05-01', operator);
    // Taken after the contribution, so that its own rows are not mistaken for something the
    // refused save wrote.
    const before = counts();
    expect(() => saveStaffFundInterestEdit(store, stale)).toThrow('This interest run or its fund activity changed. Reload its saved values.');
    expect(counts()).toEqual(before);
  });
});

// Every snapshot row the edit leaves on the fund, in the order each account's days hold them:
// account, day, principal, interest due, kind and the opening version named.
const fundSnapshotRows = () =>
  (store.db.prepare(`SELECT account.account_number AS account, snapshot.as_of_date AS day, snapshot.principal_balance_paise AS principal,
       snapshot.interest_due_paise AS interestDue, snapshot.entry_kind AS kind, json_extract(snapshot.details_json, '$.openingVersion') AS version
     FROM deposit_balance_snapshots snapshot JOIN deposit_accounts account ON account.id = snapshot.deposit_account_id
     WHERE snapshot.product_code = 'ST_EPF_CON' ORDER BY account.account_number, snapshot.as_of_date, snapshot.rowid`).all() as {
    /**
     * The version is null when the details hold no openingVersion, and is printed as a dash.
     * Accounts are cut to their last two characters, which is how "-1" and "12" come about.
     */
    account: string; day: string; principal: number; interestDue: number; kind: string; version: string | null;
  }[]).map((row) => `${row.account.slice(-2)} ${row.day} ${row.principal} ${row.interestDue} ${row.kind} ${row.version ?? '-'}`);

// Compares complete row lists, so an extra, missing or reordered snapshot fails even when the
// final balances agree. Rows of one day follow write order, which shows the stages of a replay.
describe('the balances an edit leaves', () => {
  // The rows are those a rebuild of the fund after every replayed run left: two accounts ("12" and
  // staff 1's "-1", opened in the third year), three runs, contributions back-dated between them.
  it.each([
    ['the first run at another rate', 'first', { rateBasisPoints: 900 }, [
      '-1 2024-03-31 0 0 staff_fund_projection -', '-1 2025-03-31 0 0 staff_fund_projection -', '-1 2025-04-20 200000 0 desktop_operational -',
      '-1 2025-04-20 200000 0 staff_fund_projection -', '-1 2025-11-03 350000 0 desktop_operational -', '-1 2025-11-03 350000 0 staff_fund_projection -',
      '-1 2026-03-31 370100 0 desktop_operational -', '-1 2026-03-31 350000 0 staff_fund_projection -', '-1 2026-03-31 370100 0 desktop_operational -',
      '-1 2026-03-31 370100 0 staff_fund_projection -', '12 2023-04-01 1000000 0 desktop_operational -', '12 2023-04-01 1000000 0 staff_fund_projection -',
      '12 2024-03-31 1080200 0 desktop_operational -', '12 2024-03-31 1000000 0 staff_fund_projection -', '12 2024-03-31 1090200 0 desktop_operational -',
      '12 2024-03-31 1090200 0 staff_fund_projection -', '12 2025-03-31 1166600 0 desktop_operational -', '12 2025-03-31 1000000 0 staff_fund_projection -',
      '12 2025-03-31 1090200 0 staff_fund_projection -', '12 2025-03-31 1177500 0 desktop_operational -', '12 2025-03-31 1177500 0 staff_fund_projection -',
      '12 2025-05-10 1466600 0 desktop_operational -', '12 2025-05-10 1300000 0 staff_fund_projection -', '12 2025-05-10 1390200 0 staff_fund_projection -',
      '12 2025-05-10 1477500 0 staff_fund_projection -', '12 2026-03-31 1581400 0 desktop_operational -', '12 2026-03-31 1300000 0 staff_fund_projection -',
      '12 2026-03-31 1390200 0 staff_fund_projection -', '12 2026-03-31 1477500 0 staff_fund_projection -', '12 2026-03-31 1593100 0 desktop_operational -',
      '12 2026-03-31 1593100 0 staff_fund_projection -',
    ]],
    ['the first run credited after the second', 'first', { creditDate: '2025-06-30' }, [
      '-1 2025-03-31 0 0 staff_fund_projection -', '-1 2025-04-20 200000 0 desktop_operational -', '-1 2025-04-20 200000 0 staff_fund_projection -',
      '-1 2025-06-30 200000 0 staff_fund_projection -', '-1 2025-11-03 350000 0 desktop_operational -', '-1 2025-11-03 350000 0 staff_fund_projection -',
      '-1 2026-03-31 370100 0 desktop_operational -', '-1 2026-03-31 350000 0 staff_fund_projection -', '-1 2026-03-31 370100 0 desktop_operational -',
      '-1 2026-03-31 370100 0 staff_fund_projection -', '12 2023-04-01 1000000 0 desktop_operational -', '12 2023-04-01 1000000 0 staff_fund_projection -',
      '12 2024-03-31 1080200 0 desktop_operational -', '12 2024-03-31 1000000 0 staff_fund_projection -', '12 2025-03-31 1166600 0 desktop_operational -',
      '12 2025-03-31 1000000 0 staff_fund_projection -', '12 2025-03-31 1080000 0 desktop_operational -', '12 2025-03-31 1080000 0 staff_fund_projection -',
      '12 2025-05-10 1466600 0 desktop_operational -', '12 2025-05-10 1300000 0 staff_fund_projection -', '12 2025-05-10 1380000 0 staff_fund_projection -',
      '12 2025-06-30 1380200 0 desktop_operational -', '12 2025-06-30 1380200 0 staff_fund_projection -', '12 2025-06-30 1460200 0 staff_fund_projection -',
      '12 2026-03-31 1581400 0 desktop_operational -', '12 2026-03-31 1300000 0 staff_fund_projection -', '12 2026-03-31 1380200 0 staff_fund_projection -',
      '12 2026-03-31 1460200 0 staff_fund_projection -', '12 2026-03-31 1572900 0 desktop_operational -', '12 2026-03-31 1572900 0 staff_fund_projection -',
    ]],
    ['the second run at another rate', 'second', { rateBasisPoints: 700 }, [
      '-1 2025-03-31 0 0 staff_fund_projection -', '-1 2025-04-20 200000 0 desktop_operational -', '-1 2025-04-20 200000 0 staff_fund_projection -',
      '-1 2025-11-03 350000 0 desktop_operational -', '-1 2025-11-03 350000 0 staff_fund_projection -', '-1 2026-03-31 370100 0 desktop_operational -',
      '-1 2026-03-31 350000 0 staff_fund_projection -', '-1 2026-03-31 370100 0 desktop_operational -', '-1 2026-03-31 370100 0 staff_fund_projection -',
      '12 2023-04-01 1000000 0 desktop_operational -', '12 2023-04-01 1000000 0 staff_fund_projection -', '12 2024-03-31 1080200 0 desktop_operational -',
      '12 2024-03-31 1080200 0 staff_fund_projection -', '12 2025-03-31 1166600 0 desktop_operational -', '12 2025-03-31 1080200 0 staff_fund_projection -',
      '12 2025-03-31 1155800 0 desktop_operational -', '12 2025-03-31 1155800 0 staff_fund_projection -', '12 2025-05-10 1466600 0 desktop_operational -',
      '12 2025-05-10 1380200 0 staff_fund_projection -', '12 2025-05-10 1455800 0 staff_fund_projection -', '12 2026-03-31 1581400 0 desktop_operational -',
      '12 2026-03-31 1380200 0 staff_fund_projection -', '12 2026-03-31 1455800 0 staff_fund_projection -', '12 2026-03-31 1569700 0 desktop_operational -',
      '12 2026-03-31 1569700 0 staff_fund_projection -',
    ]],
  ] as const)('are the rows of a rebuild after each replayed run: %s', (_label, which, overrides, expected) => {
    // Posted after the first two runs but dated after the second one's credit on 2025-03-31, so
    // neither run's interest changes. The third run does include them: for staff 1, 2,000 rupees
    // over 346 days and 1,500 over 149 days at 8% give 200.66 rupees, posted as 201, which takes
    // 350,000 to 370,100 paise.
    contribute(300_000, '2025-05-10');
    contribute(200_000, '2025-04-20', operator);
    contribute(150_000, '2025-11-03', operator);
    // The third run must be in place before the edit, so that editing the first run has two later
    // ones to replay.
    runYear('2025-26');
    // Taking the first case, account 12 on 2025-03-31 shows the stages. The projection falls to
    // 1,000,000 with the interest taken out, rises to 1,090,200 once the first run is posted
    // again, and reaches 1,177,500 after the second. The row of 1,166,600 comes from the original
    // posting.
    saveStaffFundInterestEdit(store, edit(which === 'first' ? first : second, overrides));
    // In the second case the first credit moves to 2025-06-30, so the second year earns 8% on
    // 10,000 rupees only and posts 80,000 paise. In the third case the edit starts at the second
    // run, so account 12 keeps its single projection of 1,080,200 on 2024-03-31.
    expect(fundSnapshotRows()).toEqual(expected);
    // A fresh proof walks the chains the replay wrote: the next year continues from them.
    expect(prepareStaffFundInterest(store, 'ST_EPF_CON', '2026-27', 800).map((row) => row.interestFinalization.fromDate)).toEqual(['2026-04-01', '2026-04-01']);
  });
});
