import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import type { LocalStore } from '../../../store/local-store.js';
import { postTestCounterRepayment } from '../../../testing/loans/staff-salary-rows.js';
import { RUPEE } from '../../../testing/loans/staff-loan-fixture.js';
import { PAYROLL_MONTH, preparePayrollMonth, type PayrollMonthBook, type PayrollMonthOptions } from '../testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { getRun } from '../payroll-runs.js';
import { buildPayrollPreview, type PayrollPreviewEntry } from './payroll-preview.js';
import { postStaffPayrollRun } from './payroll-posting.js';

// A month drafted by draft generation from real pay profiles, statutory
// provident fund and a staff loan issued on 1 April: what posting does with
// the recoveries the draft reviewed, and what it refuses once they moved.

const dir = useTempDir('marrowgate-payroll-posting-loans-');
let store: LocalStore;
let book: PayrollMonthBook;
let runId: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

function draftMonth(options: PayrollMonthOptions = {}): void {
  book = preparePayrollMonth(store, options);
  runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
}

const post = (postingDate: string = PAYROLL_MONTH.payDate) => postStaffPayrollRun(store, { runId, postingDate, operatorId: book.operator });
const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
const TABLES = [
  'journal_entries', 'journal_lines', 'staff_loan_salary_batches', 'staff_loan_salary_batch_lines', 'loan_transactions',
  'payroll_percentage_finalizations', 'payroll_fixed_proration_finalizations', 'deposit_transactions', 'audit_events', 'operational_number_assignments',
];
function written() {
  return {
    ...Object.fromEntries(TABLES.map((table) => [table, count(table)])),
    run: store.db.prepare('SELECT status, version, accounting_config_json FROM payroll_runs WHERE id = ?').get(runId),
    loan: store.db.prepare('SELECT balance_paise, interest_due_paise, last_transaction_date FROM loan_accounts WHERE id = ?').get(book.loanAccountId),
  };
}
const draftBatch = () => JSON.parse(getRun(store, runId)!.accountingConfigJson).staffLoanBatch as {
  voucherNumber: string;
  batchDate: string;
  principalAccountCodes: Record<string, string>;
  interestAccountCode: string;
  lines: { loanAccountId: string; principalPaise: number; interestPaise: number }[];
};

// The accrual journal as posted, netted per account as the preview nets it.
function postedJournalByAccount(): Map<string, number> {
  const lines = store.db
    .prepare(`SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise - l.credit_paise AS amount
                FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id
               WHERE e.source_type = 'staff_payroll_accrual' AND e.source_id = ?`)
    .all(runId) as { code: string; amount: number }[];
  const byAccount = new Map<string, number>();
  for (const line of lines) byAccount.set(line.code, (byAccount.get(line.code) ?? 0) + line.amount);
  return byAccount;
}
const previewByAccount = (entries: readonly PayrollPreviewEntry[]) => new Map(entries.map((entry) => [entry.accountCode, entry.debitPaise - entry.creditPaise]));

describe('posting a month with staff loan recoveries', () => {
  it('records the reviewed batch in the loan subledger and credits its principal and interest in the accrual', () => {
    draftMonth();
    const batch = draftBatch();
    expect(batch.voucherNumber).toBe(`PAY-LOAN-${runId}`);
    const [line] = batch.lines;
    const before = buildPayrollPreview(store, { runId });
    expect(before.blockers).toEqual([]);
    const principalAccount = batch.principalAccountCodes.ST_PERSONAL!;
    expect(before.entries).toContainEqual(
      expect.objectContaining({ accountCode: principalAccount, creditPaise: line!.principalPaise, memo: `ST_PERSONAL loan 1 principal recovery ${PAYROLL_MONTH.periodId}` }),
    );
    const balanceBefore = store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(book.loanAccountId) as number;

    post();

    const snapshot = JSON.parse(getRun(store, runId)!.accountingConfigJson);
    expect(Object.keys(snapshot.staffLoanBatch)).toEqual([
      'schemaVersion', 'authority', 'postingMode', 'batchId', 'batchAuthorityHash', 'voucherNumber', 'batchDate', 'previewHash',
      'principalAccountCodes', 'interestAccountCode', 'lineCount', 'totalPrincipalPaise', 'totalInterestPaise', 'totalAmountPaise',
    ]);
    expect(snapshot.staffLoanBatch).toMatchObject({
      postingMode: 'PAYROLL_ACCRUAL', voucherNumber: batch.voucherNumber, batchDate: PAYROLL_MONTH.payDate, lineCount: 1,
      totalPrincipalPaise: line!.principalPaise, totalInterestPaise: line!.interestPaise,
    });
    expect(store.db.prepare(`SELECT voucher_number FROM loan_transactions WHERE transaction_type = 'SALARY_BATCH'`).pluck().all()).toEqual([`${batch.voucherNumber}-1`]);
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(book.loanAccountId)).toBe(balanceBefore - line!.principalPaise);

    // The loan side of the month is in the accrual journal alone: no journal of the batch and none of the fund receipts.
    expect(store.db.prepare('SELECT DISTINCT source_type FROM journal_entries WHERE posting_date = ?').pluck().all(PAYROLL_MONTH.payDate)).toEqual([
      'staff_payroll_accrual',
    ]);
    expect(postedJournalByAccount()).toEqual(previewByAccount(before.entries));
    // Each member's Rs 1,800 and the society's Rs 1,800 (Rs 2,400 each on Rs 20,000) are one receipt apiece.
    expect(store.db.prepare(`SELECT member_number, product_code, amount_paise FROM deposit_transactions ORDER BY member_number`).all()).toEqual([
      { member_number: book.staff[0]!.staffNumber, product_code: 'ST_EPF_CON', amount_paise: 3_600 * RUPEE },
      { member_number: book.staff[1]!.staffNumber, product_code: 'ST_EPF_CON', amount_paise: 4_800 * RUPEE },
    ]);
    expect(count('payroll_percentage_finalizations')).toBe(4);

    // The posted run's preview reads the loan lines back from the posted batch and gives back its journal.
    const after = buildPayrollPreview(store, { runId });
    expect(after.entries).toEqual(before.entries);
    expect(after.blockers).toEqual([]);
  });

  it.each([
    [
      'a batch of the retired clearing flow',
      (batch: Record<string, unknown>) => ({ ...batch, postingMode: 'SALARY_CLEARING' }),
      'This payroll draft uses the retired Staff loan clearing flow. Discard it and prepare a fresh payroll draft.',
    ],
    [
      'a batch line that no longer matches its recovery component',
      (batch: Record<string, unknown>) => {
        const [line] = batch.lines as { principalPaise: number }[];
        return { ...batch, lines: [{ ...line, principalPaise: line!.principalPaise - 100 * RUPEE }] };
      },
      'Staff loan recovery for loan 1 changed after the draft was prepared. Discard it and prepare a fresh payroll draft.',
    ],
  ])('blocks %s, and the month no longer balances without its loan amounts', (_case, change, blocker) => {
    draftMonth();
    const config = JSON.parse(getRun(store, runId)!.accountingConfigJson);
    store.db
      .prepare('UPDATE payroll_runs SET accounting_config_json = ? WHERE id = ?')
      .run(JSON.stringify({ ...config, staffLoanBatch: change(config.staffLoanBatch) }), runId);
    const preview = buildPayrollPreview(store, { runId });
    expect(preview.blockers[0]).toBe(blocker);
    expect(preview.blockers).toHaveLength(2);
    expect(preview.blockers[1]).toMatch(/^Payroll preview is out of balance by Rs [\d,]+\.00\.$/);
    const before = written();
    expect(() => post()).toThrow(blocker);
    expect(written()).toEqual(before);
  });

  it('refuses a post on another day than the reviewed pay date, naming it, and writes nothing', () => {
    draftMonth();
    const before = written();
    expect(() => post('2025-04-29')).toThrow(
      'Payroll with Staff Loan recoveries must be posted on its reviewed pay date 2025-04-30. Discard the draft and prepare it again for a different date.',
    );
    expect(written()).toEqual(before);
  });

  it.each([
    [
      // Rs 2,000 of basic pay leaves Rs 1,760 for an interest-free loan, well under the Rs 3,333 the schedule asks,
      // so the month's recovery still fits the loan after the counter repayment: only the review hash can tell.
      'a recovery the loan still allows',
      { borrowerBasicRupees: 2_000, loan: { rateBasisPoints: 0 } },
      'Staff loan balances or accounting setup changed after this payroll draft. Prepare a fresh payroll draft before posting.',
    ],
    [
      // The full Rs 3,333 of April no longer fits once Rs 1,000 came in at the counter; the staff loans say so first.
      'a recovery the schedule no longer allows',
      {},
      'Staff loan 1 on 30/04/2025: Principal Rs 3,333.00 exceeds the cumulative schedule recommendation Rs 2,333.00. Correct this recovery amount.',
    ],
  ] as const)('after a counter repayment of a batched loan refuses %s and leaves no journal, batch, finalisation, fund row or audit', (_case, options, message) => {
    draftMonth(options);
    // The counter repayment as its writer stores it: a real one needs a salary day already on the loan's chain.
    postTestCounterRepayment(
      store,
      { loanAccountId: book.loanAccountId!, staffEmployeeId: book.borrower.borrower, staffNumber: book.borrower.staffNumber },
      { date: '2025-04-15', voucherNumber: 'STL-RC-000001', principalPaise: 1_000 * RUPEE, interestPaise: 0 },
    );
    // The draft's own figures are unchanged, so the preview has nothing to say; only the post can know.
    expect(buildPayrollPreview(store, { runId }).blockers).toEqual([]);
    const before = written();
    expect(() => post()).toThrow(message);
    expect(written()).toEqual(before);
  });
});
