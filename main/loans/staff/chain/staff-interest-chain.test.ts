/*
 * Exercises the exact-interest chain of one staff loan against a test store: how its links are
 * read, replayed under a corrected issue, and refused when they no longer fit their payments. A
 * new store and loan are set up before each test and shared through two variables, so the tests do
 * not depend on one another. Most tests post a history through the helpers, change rows directly
 * in SQL, and then read the chain again to see what it returns or which error it throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import {
  insertTestStaffMovement,
  issueTestStaffLoan,
  postTestCounterRepayment,
  postTestSalaryLink,
  type IssuedTestStaffLoan,
} from '../../../testing/loans/staff-salary-rows.js';
import { serializeStaffSalaryInterestFinalization } from '../evidence/salary-interest-finalization.js';
import {
  activeStaffInterestFinalizationEntries,
  activeStaffSalaryInterestFinalizations,
  projectStaffReceiptFinalizations,
  replayStaffLoanIssueInterest,
} from './staff-interest-chain.js';

const dir = useTempDir('marrowgate-staff-interest-chain-');
let store: LocalStore;
let loan: IssuedTestStaffLoan;

beforeEach(() => {
  store = openTestStore(dir()).store;
  // Rs 10,000 at 11.75% a year: Rs 97.91 2/3 of interest in the first payroll month.
  loan = issueTestStaffLoan(store, { amountPaise: 1_000_000, rateBasisPoints: 1_175, issuedOn: '2025-01-10' });
});
afterEach(() => store.close());

/**
 * Reads the store again at each call, so a result kept from before a change can be compared with
 * one read after it.
 */
const chain = () => activeStaffInterestFinalizationEntries(store, loan.loanAccountId);
/**
 * Compares links by their serialized text, which catches any difference in a figure or a field.
 */
const texts = (links: { json: string }[]) => links.map((link) => link.json);

// Three salary months and two counter repayments, one of them on a salary day.
function postHistory(): void {
  // The principal left after the five postings is 900,000, 850,000, 750,000, 650,000 and 630,000
  // paise; the interest of each month follows from the balance before its salary posting.
  postTestSalaryLink(store, loan, { date: '2025-01-31', principalPaise: 100_000 });
  postTestCounterRepayment(store, loan, { date: '2025-02-10', voucherNumber: 'STL-RC-000001', principalPaise: 50_000, interestPaise: 0 });
  // February bears interest on 850,000 paise: at 11.75% a year, one twelfth is 8,322 11/12. The
  // running total of 18,114 7/12 rounds to 18,100, and less the 9,800 and 8,000 taken it leaves
  // the 300 the first test expects.
  postTestSalaryLink(store, loan, { date: '2025-02-28', principalPaise: 100_000, interestPaise: 8_000 });
  // March adds 7,343 3/4 on 750,000 paise. The running total of 25,458 1/3 rounds to 25,500, and
  // 25,300 has been taken, so 200 stays due for the repayment below.
  postTestSalaryLink(store, loan, { date: '2025-03-31', principalPaise: 100_000, interestPaise: 7_500 });
  postTestCounterRepayment(store, loan, { date: '2025-03-31', voucherNumber: 'STL-RC-000002', principalPaise: 20_000, interestPaise: 200 });
}

/**
 * Marks the issue as reversed through a reversal record and a link from it to the issue's
 * movement. The loan_transactions rows are left alone, so a test that calls this inserts the
 * corrected issue itself.
 */
function reverseIssue(issueId: string): void {
  const reversal = store.createId();
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, created_at, raw_json) VALUES (?, ?, 'staff_loan_issue', ?, 'posting_reversal', ?, '2025-04-05', ?, '{}')`,
    )
    .run(reversal, store.activeSocietyId, issueId, store.createId(), store.nowInstant());
  store.db
    .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`)
    .run(store.createId(), store.activeSocietyId, reversal, issueId);
}

describe('the exact-interest chain of a staff loan', () => {
  it('reads its salary and repayment links in order, each proved against its payment, and projects them unchanged', () => {
    postHistory();
    const entries = chain();
    expect(entries.map((entry) => [entry.source, entry.eventDate])).toEqual([
      ['SALARY', '2025-01-31'], ['REPAYMENT', '2025-02-10'], ['SALARY', '2025-02-28'], ['SALARY', '2025-03-31'], ['REPAYMENT', '2025-03-31'],
    ]);
    // Cycles of 9,791 2/3, 8,322 11/12 and 7,343 3/4 paise; what a month leaves due is carried to the next link.
    expect(entries.map((entry) => [entry.evidence.finalizedForCyclePaise, entry.evidence.interestDueAfterPaise])).toEqual([
      [9_800, 0], [0, 0], [8_000, 300], [7_500, 200], [200, 0],
    ]);
    // The repayment on the salary day settles the zero cycle that starts from the salary link.
    expect(entries[4]!.repaymentEvidence!.quoted.previouslyFinalizedPaise).toBe(entries[3]!.evidence.finalizedToDatePaise);
    // The id of the salary link is derived from its batch line, so the test can work out the
    // expected id without reading it from the table.
    const line = entries[0]!.salary!.lineId;
    expect(entries[0]!.originalId).toBe(canonicalizeOperationalRecordId(store.activeSocietyId, 'staff_loan_salary_interest_finalizations', `staff-loan-salary-interest:${line}`));
    expect(texts(projectStaffReceiptFinalizations(store, loan.loanAccountId).map((row) => serializeStaffSalaryInterestFinalization(row.after)))).toEqual(
      texts(entries.map((entry) => serializeStaffSalaryInterestFinalization(entry.evidence))),
    );
    // The end date is inclusive: 31 January, 10 February and 28 February make three links, and the
    // two of 31 March stay out.
    expect(projectStaffReceiptFinalizations(store, loan.loanAccountId, '2025-02-28')).toHaveLength(3);
    // Despite its name the call returns repayment links as well, since the expected dates are
    // those of all five entries. A date after the last link is accepted, while 31 March, which
    // already holds links, is refused below.
    expect(activeStaffSalaryInterestFinalizations(store, loan.loanAccountId, '2025-04-30').map((link) => link.batchDate)).toEqual(entries.map((entry) => entry.eventDate));
    expect(() => activeStaffSalaryInterestFinalizations(store, loan.loanAccountId, '2025-03-31')).toThrow(
      'Staff loan salary interest chronology changed; reverse and replay later repayment or payroll baselines first.',
    );
  });

  it('replays every payment under a corrected issue beside its original, and reads the replayed chain', () => {
    postHistory();
    // Read before the issue is reversed, as the chain to which the replayed one must be equal.
    const before = chain();
    reverseIssue(loan.issueId);
    // Same date and amount as the reversed issue, so the replayed figures must come out unchanged
    // and just the issue they refer to differs.
    const corrected = insertTestStaffMovement(store, loan, { type: 'ISSUE', date: '2025-01-10', principalDebitPaise: 1_000_000, balanceAfterPaise: 1_000_000 });
    // A wrong figure planted on purpose. The check for 0 further down passes only if the replay
    // rewrites the account's interest due from the end of the chain.
    store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 4_200 WHERE id = ?').run(loan.loanAccountId);
    // Called outside a transaction, the replay must refuse.
    expect(() => replayStaffLoanIssueInterest(store, loan.loanAccountId)).toThrow('Reconcile the issue and its payments in one transaction.');
    store.db.transaction(() => replayStaffLoanIssueInterest(store, loan.loanAccountId))();
    const after = chain();
    expect(after.map((entry) => [entry.isReplayed, entry.originalId])).toEqual(before.map((entry) => [true, entry.originalId]));
    expect(texts(after.map((entry) => serializeStaffSalaryInterestFinalization(entry.evidence)))).toEqual(
      texts(before.map((entry) => serializeStaffSalaryInterestFinalization(entry.evidence))),
    );
    // Rows that name an original finalization are the replayed ones. Both tables are gathered
    // because salary and repayment links are stored apart, and they must point to the corrected
    // issue alone.
    const issues = ['staff_loan_salary_interest_finalizations', 'staff_loan_repayment_interest_finalizations'].flatMap(
      (table) => store.db.prepare(`SELECT DISTINCT issue_transaction_id FROM ${table} WHERE original_finalization_id IS NOT NULL`).pluck().all() as string[],
    );
    expect(new Set(issues)).toEqual(new Set([corrected]));
    expect(store.db.prepare('SELECT interest_due_paise FROM loan_accounts WHERE id = ?').pluck().get(loan.loanAccountId)).toBe(0);
    // SQLite's check returns one row for each broken reference, so an empty list means the replay
    // left none.
    expect(store.db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
  });

  it('refuses a receipt that took more interest than a lowered principal supports, naming its voucher and both amounts', () => {
    postHistory();
    reverseIssue(loan.issueId);
    // Half the principal gives 4,895 5/6 paise for January, which rounds to the 4,900 named in the
    // error, against the 9,800 the receipt took.
    insertTestStaffMovement(store, loan, { type: 'ISSUE', date: '2025-01-10', principalDebitPaise: 500_000, balanceAfterPaise: 500_000 });
    // The principal projection of the corrected issue, as its rebuild leaves the running balances.
    store.db.prepare("UPDATE loan_transactions SET balance_after_paise = balance_after_paise - 500000 WHERE loan_account_id = ? AND transaction_type <> 'ISSUE'").run(loan.loanAccountId);
    // The voucher was numbered by the posting helper, so it is looked up for the expected message.
    const voucher = store.db.prepare("SELECT voucher_number FROM loan_transactions WHERE loan_account_id = ? AND transaction_date = '2025-01-31'").pluck().get(loan.loanAccountId);
    expect(() => store.db.transaction(() => replayStaffLoanIssueInterest(store, loan.loanAccountId))()).toThrow(
      `Receipt ${voucher} records 9800 paise of interest but the corrected agreement supports 4900. Correct the receipt allocation with its supporting evidence.`,
    );
    // The error rolls the transaction back, so no part of the replay remains in the salary table.
    expect(store.db.prepare('SELECT COUNT(*) FROM staff_loan_salary_interest_finalizations WHERE original_finalization_id IS NOT NULL').pluck().get()).toBe(0);
  });

  it('refuses a link that no longer stands on its payment, its rate or the link before it', () => {
    const first = postTestSalaryLink(store, loan, { date: '2025-01-31', principalPaise: 100_000 });
    // Kept from the sound chain, because two of the cases build a further link on this evidence.
    const prior = chain().map((entry) => entry.evidence);
    // Each case holds a name, a change to the store and the message expected. The changes are
    // functions so that they run inside the savepoint of their own case.
    const cases: [string, () => void, string][] = [
      ['another hash on its payment', () => {
        store.db.prepare(`UPDATE loan_transactions SET details_json = '{"finalizationHash":"${'0'.repeat(64)}"}' WHERE transaction_type = 'SALARY_BATCH'`).run();
      }, 'Staff loan exact-interest evidence does not match its immutable parent account and transaction.'],
      ['terms at another rate', () => {
        // Changes the terms but not the account, so the two rates disagree and the link fails its
        // match with the parent rows.
        store.db.prepare('UPDATE loan_account_terms SET rate_basis_points = 1200 WHERE loan_account_id = ?').run(loan.loanAccountId);
      }, 'Staff loan exact-interest evidence does not match its immutable parent account and transaction.'],
      ['both rates changed after the cycle', () => {
        // With both rates moved together the account and its terms agree again, so the refusal has
        // to come from recomputing the interest at the rate frozen in the evidence.
        store.db.prepare('UPDATE loan_accounts SET rate_basis_points = 1200 WHERE id = ?').run(loan.loanAccountId);
        store.db.prepare('UPDATE loan_account_terms SET rate_basis_points = 1200 WHERE loan_account_id = ?').run(loan.loanAccountId);
      }, 'Staff loan salary exact-interest evidence does not replay from its frozen rate and parent running balance.'],
      ['a second salary link on its predecessor’s date', () => {
        // Built as if its predecessor were a day earlier, so its own figures hold and only the chain can refuse it.
        postTestSalaryLink(store, loan, { date: '2025-01-31', principalPaise: 100_000, priorFinalizations: prior.map((link) => ({ ...link, batchDate: '2025-01-30' })) });
      }, 'Staff loan exact-interest baseline chain does not reconcile.'],
      ['a repayment whose quote skipped a link', () => {
        // The repayment is quoted while January is the latest link. The salary link of 5 February
        // then comes between them, so the quote no longer starts from the link before it.
        postTestCounterRepayment(store, loan, { date: '2025-02-10', voucherNumber: 'STL-RC-000009', principalPaise: 10_000, interestPaise: 0 });
        postTestSalaryLink(store, loan, { date: '2025-02-05', principalPaise: 100_000, priorFinalizations: prior });
      }, 'Staff loan repayment exact-interest evidence does not replay from the preceding active baseline.'],
    ];
    for (const [name, tamper, message] of cases) {
      // A savepoint name is written into the SQL as an identifier, so characters other than
      // lower-case letters become underscores: 'terms at another rate' gives
      // tamper_terms_at_another_rate.
      const point = `tamper_${name.replace(/[^a-z]/g, '_')}`;
      store.db.exec(`SAVEPOINT ${point}`);
      tamper();
      expect(chain, name).toThrow(message);
      // Rolling back to a savepoint undoes the change but leaves the savepoint open, so it is
      // released as well before the next case.
      store.db.exec(`ROLLBACK TO ${point}`);
      store.db.exec(`RELEASE ${point}`);
    }
    // The one original link reads correctly again, which shows that the cases left nothing behind.
    expect(chain().map((entry) => entry.originalId)).toEqual([first.finalizationId]);
    // A reversed batch takes its line out of the chain.
    store.db.prepare("UPDATE staff_loan_salary_batches SET status = 'REVERSED'").run();
    expect(chain()).toEqual([]);
  });
});
