/*
 * Exercises the pass that moves money between a payroll liability account and the receivable from
 * its recipient once an edit has cut an accrual already paid. One group builds the edited state by
 * hand, with an accrual date of its choosing, and calls the pass directly; the other saves a real
 * edit and looks at what the save itself posted. Both then read the reclassification journals and
 * the liability register, and run the pass again to show that it settles. The order matters: the
 * payment must be posted against April before the replacement takes over, or there is no excess to
 * move.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { postTestPayrollRun, writeTestPayrollDraft } from '../../../testing/payroll/payroll-fixture.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import type { LocalStore } from '../../../store/local-store.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';
import { resolveStandardPayrollPostingAccounts } from '../statutory-components.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE } from '../payroll-ledger/payroll-ledger-helpers.js';
import { preparePayrollMonth } from '../testing/payroll-month-fixture.js';
import { getStaffPayrollEditContext } from '../edits/payroll-edit-context.js';
import { saveStaffPayrollEdit } from '../edits/payroll-edit-save.js';
import { liabilityAccruals, liabilityIdentifier } from './liability-accruals.js';
import { listStaffPayrollLiabilities } from './liability-register.js';
import { postStaffPayrollLiabilityRemittance } from './liability-remittance.js';
import { reconcilePayrollRecipientCredits } from './recipient-credits.js';

const dir = useTempDir('marrowgate-payroll-recipient-credits-');
/**
 * Paise in a rupee. Amounts are integer paise throughout, so 800 * RUPEE and the literal 800_00
 * are the same 80,000 paise.
 */
const RUPEE = 100;

/**
 * April 2025 posted on 30 April with the borrower's Rs 800 LIC premium, paid
 * to LIC in full on 5 May; then an edit's replacement of April (run 2) that
 * lowers the premium to Rs 600 (or drops it), its accrual on the date given,
 * standing as the current run of April's lineage.
 */
function editedApril(replacementAccrualDate: string, replacementPremiumRupees: number) {
  // The store is handed back open, so the caller has to close it; the tests do so in a finally
  // block.
  const { store } = openTestStore(dir());
  const book = preparePayrollMonth(store, { borrowerDeductions: [{ componentCode: 'LIC', rupees: 800 }], epf: false, loan: null, otherStaff: [] });
  const april = generateStaffPayrollDraft(store, book.draftInput()).run.id;
  postStaffPayrollRun(store, { runId: april, postingDate: '2025-04-30', operatorId: book.operator });
  // The replacement must credit the very account April used, since the pass compares accrued and
  // remitted sums by account and component. Under another code the Rs 600 would not offset the Rs
  // 800 paid.
  const accountCode = store.db
    .prepare("SELECT upper(liability_or_receivable_account_code) FROM payroll_component_lines WHERE payroll_run_id = ? AND component_code = 'LIC'")
    .pluck()
    .get(april) as string;
  const liabilityId = liabilityIdentifier(store.activeSocietyId, accountCode);
  // Paid while April is still the posted run, so the allocation names April. The pass for the
  // replacement finds it through payroll_run_lineage, not by the replacement's own id.
  const remittance = postStaffPayrollLiabilityRemittance(store, {
    liabilityId, remittanceDate: '2025-05-05', amountPaise: 800 * RUPEE, mode: 'CASH', voucherNumber: 'LIC-0525', operatorId: book.operator,
  });

  const basic = 15_000 * RUPEE;
  const premium = replacementPremiumRupees * RUPEE;
  // With a premium of 0 the LIC component is left out altogether, not written as a zero line. That
  // gives the case where the run accrues nothing on the account and the pass knows the account
  // from the old remittance alone.
  const { runId: replacement } = writeTestPayrollDraft(store, {
    year: 2025,
    month: 4,
    runNumber: 2,
    employees: [
      {
        staffEmployeeId: book.borrower.borrower,
        components: [
          { componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: basic },
          ...(premium > 0
            ? [{ componentCode: 'LIC', componentName: 'LIC premium', kind: 'DEDUCTION' as const, calculationMethod: 'FIXED' as const, fixedAmountPaise: premium, liabilityOrReceivableAccountCode: accountCode }]
            : []),
        ],
      },
    ],
  });
  postTestPayrollRun(store, replacement, 'PAY-RUN-2');
  const accounts = resolveStandardPayrollPostingAccounts(store);
  // The accrual is posted by hand so that its date can differ from the pay month. It balances for
  // either premium: at Rs 600, a debit of 15,000 against credits of 14,400 and 600; at 0, the
  // payable takes the full 15,000 and the LIC entry is dropped.
  postOperationalJournal(store, {
    entries: [
      { accountCode: accounts.salaryExpenseAccountCode, debitPaise: basic, creditPaise: 0, memo: 'Salary 2025-04' },
      { accountCode: accounts.payrollPayableAccountCode, debitPaise: 0, creditPaise: basic - premium, memo: 'Salary 2025-04' },
      ...(premium > 0 ? [{ accountCode, debitPaise: 0, creditPaise: premium, memo: 'LIC premium' }] : []),
    ],
    sourceType: PAYROLL_ACCRUAL_SOURCE_TYPE,
    sourceId: replacement,
    postingDate: replacementAccrualDate,
    voucherNumber: 'PAY-RUN-2',
    postedBy: 'clerk',
  });
  // The pass stamps this id on the reclassification rows it writes, which the first test checks.
  const caseId = store.createId();
  // Written before the run correction, which carries this case's id.
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
         reason, before_json, desired_json, recorded_at)
       VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2025-04-30', 2, 'clerk', 'edit', '{}', '{}', ?)`,
    )
    .run(caseId, store.activeSocietyId, april, store.nowInstant());
  // Ties April to the run that replaces it, the relation a saved edit would otherwise record.
  store.db
    .prepare(
      `INSERT INTO payroll_run_corrections (id, society_id, correction_case_id, original_run_id, replacement_run_id, retry_id, input_hash, reason, recorded_at)
       VALUES (?, ?, ?, ?, ?, 'retry', ?, 'edit', ?)`,
    )
    .run(store.createId(), store.activeSocietyId, caseId, april, replacement, 'b'.repeat(64), store.nowInstant());
  // Changes rows only: no journal reverses April's accrual, so the books of this fixture hold both
  // salary accruals. Assertions here therefore look at journals by source type and at the
  // register, not at account balances.
  store.db
    .prepare("UPDATE payroll_runs SET status = 'REVERSED', reversed_by = 'clerk', reversed_at = ?, reversal_reason = 'edit' WHERE id = ?")
    .run(store.nowInstant(), april);
  store.db.prepare("UPDATE payroll_employee_lines SET status = 'REVERSED', reversed_at = ? WHERE payroll_run_id = ?").run(store.nowInstant(), april);
  return { store, book, april, replacement, accountCode, liabilityId, remittance, caseId };
}

/**
 * Gives one row per journal line, so a single move shows up as two rows. The voucher is cut to ten
 * characters because a fresh id follows PF-CREDIT- and could not be predicted. Ordering by date,
 * then insertion, then line number keeps the rows comparable as a plain list.
 */
function creditJournals(store: LocalStore) {
  return store.db
    .prepare(
      `SELECT j.posting_date AS date, substr(j.voucher_number, 1, 10) AS voucher, l.debit_paise AS debit, l.credit_paise AS credit,
              h.code || '/' || s.sub_code AS account
         FROM journal_entries j JOIN journal_lines l ON l.journal_entry_id = j.id
         JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE j.source_type = 'staff_payroll_balance_reclassification'
        ORDER BY j.posting_date, j.rowid, l.line_number`,
    )
    .all() as { date: string; voucher: string; debit: number; credit: number; account: string }[];
}

describe('recipient credits after an edit lowers a remitted accrual', () => {
  // Each expected pair is a date and a signed move in paise, positive towards the receivable. If
  // the replacement accrues on 10 May, the whole 800 is credit on 5 May; five days later the
  // accrual leaves 200, so 200 - 800 gives the second move of -600. With the accrual already there
  // on 30 April, 5 May needs just 800 - 600 = 200.
  it.each([
    ['the replacement accrues on or before the remittance', '2025-04-30', 600, [['2025-05-05', 200_00]]],
    ['the replacement accrues after it', '2025-05-10', 600, [['2025-05-05', 800_00], ['2025-05-10', -600_00]]],
    ['the edit removes the premium entirely', '2025-04-30', 0, [['2025-05-05', 800_00]]],
  ] as const)('move the excess to the receivable from the recipient when %s', (_label, accrualDate, premiumRupees, expected) => {
    const fixture = editedApril(accrualDate, premiumRupees);
    const { store } = fixture;
    try {
      reconcilePayrollRecipientCredits(store, fixture.replacement, 'clerk', fixture.caseId);
      const receivable = resolvePostingSubhead(store, 'receivable_from_organization').accountCode;
      const journals = creditJournals(store);
      // Every move becomes two lines, the receivable first. A positive delta debits the receivable
      // and credits the liability; the -600 does the reverse, with both amounts written as
      // positive numbers.
      expect(journals.map((line) => [line.date, line.voucher, line.account, line.debit, line.credit])).toEqual(
        expected.flatMap(([date, delta]) => [
          [date, 'PF-CREDIT-', receivable, Math.max(delta, 0), Math.max(-delta, 0)],
          [date, 'PF-CREDIT-', fixture.accountCode, Math.max(-delta, 0), Math.max(delta, 0)],
        ]),
      );
      const rows = store.db
        .prepare("SELECT payroll_run_id AS runId, owner_type AS owner, owner_id AS account, amount_paise AS amount, correction_case_id AS caseId FROM payroll_balance_reclassifications ORDER BY rowid")
        .all();
      // The stored amount keeps its sign, unlike the journal lines, because later passes add these
      // rows up to learn what has already been moved. They belong to the replacement run, although
      // April was the run that was paid.
      expect(rows).toEqual(
        expected.map(([, delta]) => ({ runId: fixture.replacement, owner: 'RECIPIENT', account: fixture.accountCode, amount: delta, caseId: fixture.caseId })),
      );
      // The replaced run's remittance now counts for the replacement, as credit.
      const liability = listStaffPayrollLiabilities(store).liabilities[0]!;
      // The closing credit depends on the premium and not on the accrual date: 200 for both Rs 600
      // cases, 800 where the premium is gone. Outstanding stays at 0 instead of going negative.
      expect(liability).toMatchObject({ accruedPaise: premiumRupees * RUPEE, remittedPaise: 800_00, outstandingPaise: 0, creditPaise: 800_00 - premiumRupees * RUPEE });

      // Nothing changed, so a second pass posts nothing.
      reconcilePayrollRecipientCredits(store, fixture.replacement, 'clerk', fixture.caseId);
      // The stored rows now match the credit on each date. In the two-step case they sum to 800 on
      // 5 May and to 800 - 600 = 200 on 10 May, so both deltas are 0.
      expect(creditJournals(store)).toHaveLength(journals.length);
    } finally {
      store.close();
    }
  });

  it('take a refund of the credit against the receivable, after which the credit is 0 and a pass posts nothing', () => {
    const fixture = editedApril('2025-04-30', 600);
    const { store } = fixture;
    try {
      // Leaves Rs 200 on the receivable, which the refund below then takes off.
      reconcilePayrollRecipientCredits(store, fixture.replacement, 'clerk', fixture.caseId);
      const refundInput = {
        liabilityId: fixture.liabilityId, remittanceDate: '2025-05-20', amountPaise: 200_00, mode: 'CASH', voucherNumber: 'LIC-REF-1',
        operatorId: fixture.book.operator, kind: 'REFUND' as const,
      };
      // No more than the credit comes back.
      expect(() => postStaffPayrollLiabilityRemittance(store, { ...refundInput, amountPaise: 200_01 })).toThrow(
        'Remittance cannot exceed the posted outstanding liability of Rs 200.00 as of 2025-05-20.',
      );
      const refund = postStaffPayrollLiabilityRemittance(store, refundInput);
      // The refund is allocated to the replacement, though the payment it gives back was allocated
      // to April.
      expect(refund.allocations.map((allocation) => [allocation.payrollRunId, allocation.amountPaise])).toEqual([[fixture.replacement, 200_00]]);
      const receivable = resolvePostingSubhead(store, 'receivable_from_organization').accountCode;
      const lines = store.db
        .prepare(
          `SELECT h.code || '/' || s.sub_code AS account, l.debit_paise AS debit, l.credit_paise AS credit FROM journal_lines l
             JOIN journal_entries j ON j.id = l.journal_entry_id JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
            WHERE j.source_type = 'staff_payroll_liability_remittance' AND j.source_id = ? ORDER BY l.line_number`,
        )
        .all(refund.id) as { account: string; debit: number; credit: number }[];
      // A refund credits the receivable, not the liability account. The pass relies on this when
      // it adds refunds back into its delta; had the liability been credited, the receivable would
      // keep a balance nobody owes.
      expect(lines[0]).toEqual({ account: receivable, debit: 0, credit: 200_00 });
      expect(lines[1]).toMatchObject({ debit: 200_00, credit: 0 });
      // Remitted is net of refunds: 800 - 200 = 600, equal to the accrual.
      const row = liabilityAccruals(store).find((accrual) => accrual.payrollRunId === fixture.replacement)!;
      expect(row).toMatchObject({ accruedPaise: 600_00, remittedPaise: 600_00, outstandingPaise: 0 });
      expect(listStaffPayrollLiabilities(store).liabilities[0]).toMatchObject({ creditPaise: 0 });
      const before = creditJournals(store).length;
      // On 20 May the credit is 0, earlier moves total 200 and refunds total 200, so the delta is
      // 0 - 200 + 200 = 0. Without the refund term the pass would credit the receivable a second
      // time.
      reconcilePayrollRecipientCredits(store, fixture.replacement, 'clerk', fixture.caseId);
      expect(creditJournals(store)).toHaveLength(before);
      // And a refund once the credit is back is refused like an excess payment.
      expect(() => postStaffPayrollLiabilityRemittance(store, { ...refundInput, voucherNumber: 'LIC-REF-2', amountPaise: 100 })).toThrow(
        'Remittance cannot exceed the posted outstanding liability of Rs 0.00 as of 2025-05-20.',
      );
    } finally {
      store.close();
    }
  });
});

describe('a posted edit that lowers a remitted accrual', () => {
  it('leaves the excess as a recipient credit on the remittance date, which a refund then clears for good', () => {
    const { store } = openTestStore(dir());
    try {
      const book = preparePayrollMonth(store, { borrowerDeductions: [{ componentCode: 'LIC', rupees: 800 }], epf: false, loan: null, otherStaff: [] });
      const april = generateStaffPayrollDraft(store, book.draftInput()).run.id;
      postStaffPayrollRun(store, { runId: april, postingDate: '2025-04-30', operatorId: book.operator });
      const liabilityId = listStaffPayrollLiabilities(store).liabilities[0]!.liabilityId;
      const remittance = postStaffPayrollLiabilityRemittance(store, {
        liabilityId, remittanceDate: '2025-05-05', amountPaise: 800 * RUPEE, mode: 'CASH', voucherNumber: 'LIC-0525', operatorId: book.operator,
      });

      // The edit sends back the version and source hash read here, along with the payments and
      // remittances unchanged, so the premium is the one figure this edit sets anew.
      const context = getStaffPayrollEditContext(store, { runId: april });
      // Nothing in this test calls the pass before the assertions on the journals, so the entries
      // found there come from the save.
      const edited = saveStaffPayrollEdit(store, {
        runId: april,
        version: context.detail.run.version,
        sourceHash: context.sourceHash,
        periodId: context.detail.run.periodId,
        payDate: context.detail.run.payDate,
        postingDate: context.postingDate,
        operatorId: book.operator,
        reason: 'Premium corrected from the policy schedule',
        retryId: 'lic-edit',
        lines: context.detail.lines.map((line) => ({
          lineId: line.id,
          staffEmployeeId: line.staffEmployeeId,
          payableDays: line.payableDaysX100 / 100,
          included: line.status !== 'HELD',
          componentOverrides: { LIC: 600 * RUPEE },
        })),
        payments: context.payments,
        remittances: context.remittances,
      });
      const replacement = edited.run.id;
      expect(replacement).not.toBe(april);

      const receivable = resolvePostingSubhead(store, 'receivable_from_organization').accountCode;
      const accountCode = remittance.liabilityAccountCode;
      // Dated on the day of the payment, not of the edit: that is the first day on which more had
      // been paid than the new accrual covers.
      expect(creditJournals(store).map((line) => [line.date, line.voucher, line.account, line.debit, line.credit])).toEqual([
        ['2025-05-05', 'PF-CREDIT-', receivable, 200_00, 0],
        ['2025-05-05', 'PF-CREDIT-', accountCode, 0, 200_00],
      ]);
      expect(listStaffPayrollLiabilities(store).liabilities[0]).toMatchObject({ accruedPaise: 600_00, remittedPaise: 800_00, outstandingPaise: 0, creditPaise: 200_00 });

      postStaffPayrollLiabilityRemittance(store, {
        liabilityId, remittanceDate: '2025-05-20', amountPaise: 200 * RUPEE, mode: 'CASH', voucherNumber: 'LIC-REF-1', operatorId: book.operator, kind: 'REFUND',
      });
      expect(listStaffPayrollLiabilities(store).liabilities[0]).toMatchObject({ remittedPaise: 600_00, outstandingPaise: 0, creditPaise: 0 });
      // The save made its own correction case, so the id is read from the one reclassification row
      // it left.
      const caseId = store.db.prepare('SELECT correction_case_id FROM payroll_balance_reclassifications').pluck().get() as string;
      reconcilePayrollRecipientCredits(store, replacement, book.operator, caseId);
      // Two lines are one journal, the move made by the save. The refund and the extra pass added
      // none.
      expect(creditJournals(store)).toHaveLength(2);
    } finally {
      store.close();
    }
  });
});
