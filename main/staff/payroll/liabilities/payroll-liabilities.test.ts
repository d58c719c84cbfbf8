/*
 * Checks how payroll deductions owed to outside recipients are accrued, paid over and listed,
 * using real posted payroll months in a test database. Each case calls twoMonths for its own
 * store, bends one standard request through remit, and passes it to the preview or posting
 * function. Results are then read from three sides: the returned object, the accrual rows through
 * rowsOf, and raw table counts through written. Stores are not shared between cases, and each is
 * closed in a finally block so a failed assertion does not leave it open.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestBankAccountSubhead } from '../../../testing/ledger-books-fixture.js';
import { CURRENT_ACCOUNT_TYPE, defaultFinancialInstitutionId, initializeDefaultFinancialAccounts } from '../../../ledger/banking/bank-accounts.js';
import type { LocalStore } from '../../../store/local-store.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';
import { preparePayrollMonth, type PayrollMonthBook } from '../testing/payroll-month-fixture.js';
import { liabilityAccruals, liabilityIdentifier } from './liability-accruals.js';
import { listStaffPayrollLiabilities } from './liability-register.js';
import {
  postStaffPayrollLiabilityRemittance,
  previewStaffPayrollLiabilityRemittance,
  type StaffPayrollLiabilityRemittanceInput,
} from './liability-remittance.js';

const dir = useTempDir('marrowgate-payroll-liabilities-');
/**
 * Paise in one rupee. Amounts below are whole paise, written either as 700 * RUPEE or as 700_00;
 * both are 70000.
 */
const RUPEE = 100;

/**
 * What a case needs after setup. The april and may fields hold payroll run ids, not period names,
 * and whoever receives the book must close its store.
 */
interface LiabilityBook {
  store: LocalStore;
  book: PayrollMonthBook;
  april: string;
  may: string;
  accountCode: string;
  liabilityId: string;
}

/**
 * April and May 2025 posted through the real writers on 30 April and
 * 31 May, the borrower paying Rs 500 a month to an outside recipient (LIC)
 * beside provident fund and a staff loan recovery, neither of which is owed
 * outside the society.
 */
function twoMonths(): LiabilityBook {
  const { store } = openTestStore(dir());
  // This fixture takes rupees, while remittances take paise, so the 500 here comes back as 500_00
  // in the accruals.
  const book = preparePayrollMonth(store, { borrowerDeductions: [{ componentCode: 'LIC', rupees: 500 }] });
  // Posting needs the run id that drafting returns, so the two calls cannot be swapped. The pay
  // date doubles as the posting date, and that gives each month its own accrual date for the as-of
  // checks.
  const post = (periodId: string, payDate: string) => {
    const runId = generateStaffPayrollDraft(store, book.draftInput({ periodId, payDate })).run.id;
    postStaffPayrollRun(store, { runId, postingDate: payDate, operatorId: book.operator });
    return runId;
  };
  const april = post('2025-04', '2025-04-30');
  const may = post('2025-05', '2025-05-31');
  // Read from the April run alone; both months fall on the same account, which the first case
  // confirms by finding a single liability. It is upper-cased here because it is compared directly
  // with the codes the register and the journal entries return.
  const accountCode = store.db
    .prepare("SELECT upper(liability_or_receivable_account_code) FROM payroll_component_lines WHERE payroll_run_id = ? AND component_code = 'LIC'")
    .pluck()
    .get(april) as string;
  return { store, book, april, may, accountCode, liabilityId: liabilityIdentifier(store.activeSocietyId, accountCode) };
}

/**
 * A valid cash request that a case alters one field at a time; overrides are spread last, so they
 * win. The 700 rupees exceeds one month's 500 but not the two months' 1,000, which forces a split
 * over both accruals. The reference carries outer spaces so that trimming is exercised.
 */
const remit = (fixture: LiabilityBook, overrides: Partial<StaffPayrollLiabilityRemittanceInput> = {}): StaffPayrollLiabilityRemittanceInput => ({
  liabilityId: fixture.liabilityId,
  remittanceDate: '2025-06-05',
  amountPaise: 700 * RUPEE,
  mode: 'CASH',
  voucherNumber: 'LIC-0625',
  referenceNumber: ' challan 7 ',
  operatorId: fixture.book.operator,
  ...overrides,
});

/**
 * Counts over whole tables with no society or run filter, which works because each case starts
 * from its own store. Journals are narrowed by source type, so the salary postings made during
 * setup are not counted. Comparing the four numbers together exposes a half-finished write.
 */
function written(store: LocalStore) {
  const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    remittances: count('SELECT COUNT(*) FROM payroll_liability_remittances'),
    allocations: count('SELECT COUNT(*) FROM payroll_liability_remittance_allocations'),
    journals: count("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'staff_payroll_liability_remittance'"),
    audits: count("SELECT COUNT(*) FROM audit_events WHERE action = 'STAFF_PAYROLL_LIABILITY_REMITTED'"),
  };
}

/**
 * Flattens the accruals to tuples whose positions matter: later cases read row[3] as the remitted
 * amount and row[4] as the outstanding one, so new columns belong at the end.
 */
const rowsOf = (store: LocalStore) =>
  liabilityAccruals(store).map((row) => [row.periodId, row.componentCode, row.accruedPaise, row.remittedPaise, row.outstandingPaise]);

describe('payroll liabilities', () => {
  it('owe only what goes to outside recipients, one liability per account, in accrual order', () => {
    const fixture = twoMonths();
    const { store } = fixture;
    try {
      // Provident fund goes to the staff fund and the loan recovery to the loan: neither is a payroll liability.
      expect(rowsOf(store)).toEqual([
        ['2025-04', 'LIC', 500_00, 0, 500_00],
        ['2025-05', 'LIC', 500_00, 0, 500_00],
      ]);
      const register = listStaffPayrollLiabilities(store);
      expect(register.liabilities).toHaveLength(1);
      // The two monthly accruals of 500 rupees add up to one balance of 1,000, because they share
      // an account.
      expect(register.liabilities[0]).toMatchObject({
        liabilityId: fixture.liabilityId,
        liabilityAccountCode: fixture.accountCode,
        accruedPaise: 1000_00,
        remittedPaise: 0,
        outstandingPaise: 1000_00,
        creditPaise: 0,
        componentNames: ['LIC premium'],
      });
      // Both months' salaries are still unpaid.
      expect(register.salaryBalances.map((balance) => [balance.periodId, balance.payrollRunId])).toEqual(
        expect.arrayContaining([['2025-04', fixture.april], ['2025-05', fixture.may]]),
      );
      expect(register.remittances).toEqual([]);
      // The letter case of an account code must not produce a second liability, while a different
      // code must.
      expect(liabilityIdentifier(store.activeSocietyId, fixture.accountCode.toLowerCase())).toBe(fixture.liabilityId);
      expect(liabilityIdentifier(store.activeSocietyId, '240/099')).not.toBe(fixture.liabilityId);
    } finally {
      store.close();
    }
  });

  it('allocate a payment to the oldest accrual first and post it debiting the liability', () => {
    const fixture = twoMonths();
    const { store } = fixture;
    try {
      // The 700 rupees fills April's 500 first, and the remaining 200 goes to May.
      const preview = previewStaffPayrollLiabilityRemittance(store, remit(fixture));
      expect(preview.allocations.map((allocation) => [allocation.payrollRunId, allocation.amountPaise])).toEqual([
        [fixture.april, 500_00],
        [fixture.may, 200_00],
      ]);
      // The settlement code is taken from the preview itself, so this fixes the side and amount of
      // each entry, not which cash account is used.
      expect(preview.entries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise])).toEqual([
        [fixture.accountCode, 700_00, 0],
        [preview.settlementAccountCode, 0, 700_00],
      ]);
      // The request names no kind, so PAYMENT is the default; a cash remittance carries an empty
      // bank id, not null.
      expect(preview).toMatchObject({ referenceNumber: 'challan 7', kind: 'PAYMENT', mode: 'CASH', settlementBankId: '', balanced: true, differencePaise: 0 });
      expect(preview.entries[0]!.memo).toBe(`Payroll liability remittance - ${preview.liabilityName}`);
      expect(written(store)).toEqual({ remittances: 0, allocations: 0, journals: 0, audits: 0 });

      // Posting takes the request again and not the preview, so it works out its own allocations.
      const posted = postStaffPayrollLiabilityRemittance(store, remit(fixture));
      expect(posted).toMatchObject({ status: 'POSTED', amountPaise: 700_00, voucherNumber: 'LIC-0625', referenceNumber: 'challan 7', reversalDate: null });
      expect(posted.allocations.map((allocation) => [allocation.periodId, allocation.amountPaise])).toEqual([
        ['2025-04', 500_00],
        ['2025-05', 200_00],
      ]);
      // April is cleared, and May keeps 500 - 200 = 300 rupees outstanding.
      expect(rowsOf(store)).toEqual([
        ['2025-04', 'LIC', 500_00, 500_00, 0],
        ['2025-05', 'LIC', 500_00, 200_00, 300_00],
      ]);
      // The journal entry is found through the remittance id as its source, and carries the
      // request's own voucher number and date.
      const journal = store.db
        .prepare("SELECT voucher_number AS voucher, posting_date AS date FROM journal_entries WHERE source_type = 'staff_payroll_liability_remittance' AND source_id = ?")
        .get(posted.id);
      expect(journal).toEqual({ voucher: 'LIC-0625', date: '2025-06-05' });
      // Counted as of a date before it, the payment is not there yet.
      expect(liabilityAccruals(store, '2025-06-04').map((row) => row.remittedPaise)).toEqual([0, 0]);
      // There is one allocation row for each accrual touched, hence two here, beside a single
      // remittance, journal entry and audit event.
      expect(written(store)).toEqual({ remittances: 1, allocations: 2, journals: 1, audits: 1 });
    } finally {
      store.close();
    }
  });

  it('refuse more than the accruals posted by the remittance date can take, to the paisa', () => {
    const fixture = twoMonths();
    const { store } = fixture;
    try {
      // Each entry holds a label, the fields to change and the expected message. On 15 May only
      // the 30 April accrual counts, so 700 rupees is set against 500. One paisa over means 100001
      // against 100000. The date 2025-06-31 has the right form but June has 30 days, so the
      // pattern alone would not catch it. The cast on CREDIT gets past the type checker to reach
      // the runtime check.
      const cases: [string, Partial<StaffPayrollLiabilityRemittanceInput>, string][] = [
        ['before May is posted only April is owed', { remittanceDate: '2025-05-15' }, 'Remittance cannot exceed the posted outstanding liability of Rs 500.00 as of 2025-05-15.'],
        ['one paisa over the whole outstanding', { amountPaise: 1000_01 }, 'Remittance cannot exceed the posted outstanding liability of Rs 1,000.00 as of 2025-06-05.'],
        ['a refund with nothing overpaid', { kind: 'REFUND', amountPaise: 100 }, 'Remittance cannot exceed the posted outstanding liability of Rs 0.00 as of 2025-06-05.'],
        ['before any accrual', { remittanceDate: '2025-04-29', amountPaise: 100 }, 'Remittance cannot exceed the posted outstanding liability of Rs 0.00 as of 2025-04-29.'],
        ['an unknown liability', { liabilityId: liabilityIdentifier(store.activeSocietyId, '999/999') }, 'The selected payroll liability has no posted accrual balance.'],
        ['a date in the wrong form', { remittanceDate: '05/06/2025' }, 'Remittance date must use YYYY-MM-DD format.'],
        ['a day that does not exist', { remittanceDate: '2025-06-31' }, 'Remittance date is invalid.'],
        ['a zero amount', { amountPaise: 0 }, 'Remittance amount must be a positive whole-paise value.'],
        ['a fractional paisa', { amountPaise: 10.5 }, 'Remittance amount must be a positive whole-paise value.'],
        ['another mode', { mode: 'CHEQUE' }, 'Remittance mode must be cash or bank transfer.'],
        ['another kind', { kind: 'CREDIT' as 'PAYMENT' }, 'Remittance kind must be a payment or a refund.'],
        ['cash naming a bank', { settlementBankId: 'bank-1' }, 'A bank account can be selected only for a bank-transfer remittance.'],
        ['a blank voucher', { voucherNumber: '  ' }, 'Remittance voucher number is required.'],
        ['no operator', { operatorId: '' }, 'Operator is required.'],
        ['no liability', { liabilityId: ' ' }, 'Payroll liability is required.'],
      ];
      for (const [label, overrides, message] of cases) {
        expect(() => previewStaffPayrollLiabilityRemittance(store, remit(fixture, overrides)), label).toThrow(message);
        // Overrides follow the generated voucher number, so the blank-voucher case still sends its
        // blank one.
        expect(() => postStaffPayrollLiabilityRemittance(store, remit(fixture, { voucherNumber: `V-${label}`, ...overrides })), label).toThrow(message);
      }
      expect(written(store)).toEqual({ remittances: 0, allocations: 0, journals: 0, audits: 0 });
      // Paise can be previewed against what is owed, but the books take whole rupees only.
      expect(previewStaffPayrollLiabilityRemittance(store, remit(fixture, { amountPaise: 500_50 })).allocations.map((a) => a.amountPaise)).toEqual([500_00, 50]);
      // A preview that succeeds does not guarantee that posting will: this amount fits what is
      // owed and is still refused for its 50 paise.
      expect(() => postStaffPayrollLiabilityRemittance(store, remit(fixture, { amountPaise: 500_50 }))).toThrow(/^NO_GO: Clean-cutover/);
      // The refused posting must leave no rows behind in any of the four tables.
      expect(written(store)).toEqual({ remittances: 0, allocations: 0, journals: 0, audits: 0 });

      // Exactly what is owed by each date passes.
      postStaffPayrollLiabilityRemittance(store, remit(fixture, { remittanceDate: '2025-05-15', amountPaise: 500_00, voucherNumber: 'LIC-A' }));
      // April was filled by the payment before, so this one lands on May. It needs its own voucher
      // number, since a used one is refused for a different request.
      postStaffPayrollLiabilityRemittance(store, remit(fixture, { amountPaise: 500_00, voucherNumber: 'LIC-B' }));
      expect(rowsOf(store).map((row) => row[4])).toEqual([0, 0]);
      // A payment dated earlier cannot take again what a later one settled.
      expect(() => previewStaffPayrollLiabilityRemittance(store, remit(fixture, { amountPaise: 100 }))).toThrow('of Rs 0.00 as of');
    } finally {
      store.close();
    }
  });

  it('post a retried request once, and refuse its voucher for any other request or once the remittance is retired', () => {
    const fixture = twoMonths();
    const { store } = fixture;
    try {
      const first = postStaffPayrollLiabilityRemittance(store, remit(fixture));
      // The reference differs from the first request only by its outer spaces, so the two must be
      // compared after trimming to count as the same request.
      const again = postStaffPayrollLiabilityRemittance(store, remit(fixture, { referenceNumber: 'challan 7' }));
      expect(again).toEqual(first);
      expect(written(store)).toEqual({ remittances: 1, allocations: 2, journals: 1, audits: 1 });
      const taken = 'Payroll liability voucher LIC-0625 already exists.';
      // Each entry changes one field and keeps the used voucher. Some would fail for other reasons
      // too: 600 rupees exceeds the 300 still owed, and -1 is not a valid amount. Expecting the
      // voucher message for them fixes the order, with the voucher checked first.
      for (const overrides of [
        { amountPaise: 600 * RUPEE },
        { remittanceDate: '2025-06-06' },
        { referenceNumber: 'challan 8' },
        { kind: 'REFUND' as const },
        { mode: 'ADJUSTMENT' },
        { amountPaise: -1 },
      ]) {
        expect(() => postStaffPayrollLiabilityRemittance(store, remit(fixture, overrides)), JSON.stringify(overrides)).toThrow(taken);
      }

      // Replaced in a posted edit: listed reversed, its voucher still taken, and a retry no longer answered with it.
      const caseId = store.createId();
      // The case row goes in first because the replacement row below names it by id.
      store.db
        .prepare(
          `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
             reason, before_json, desired_json, recorded_at)
           VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2025-04-30', 1, 'clerk', 'edit', '{}', '{}', ?)`,
        )
        .run(caseId, store.activeSocietyId, fixture.april, store.nowInstant());
      // Only original_id points at a remittance made here; replacement_id is a fresh id, so the
      // checks below show the effect of retiring the original alone.
      store.db
        .prepare(`INSERT INTO payroll_evidence_replacements (id, society_id, correction_case_id, family, original_id, replacement_id) VALUES (?, ?, ?, 'REMITTANCE', ?, ?)`)
        .run(store.createId(), store.activeSocietyId, caseId, first.id, store.createId());
      // This is the very request that was answered with the stored remittance earlier; once that
      // remittance is retired, it is refused instead.
      expect(() => postStaffPayrollLiabilityRemittance(store, remit(fixture))).toThrow(taken);
      const replaced = listStaffPayrollLiabilities(store).remittances[0]!;
      // The reversal fields stay null because a replacement, unlike a posting reversal, leaves no
      // reversal record to read them from.
      expect(replaced).toMatchObject({ id: first.id, status: 'REVERSED', reversalDate: null, reversalVoucherNumber: null });
      expect(rowsOf(store).map((row) => row[3])).toEqual([0, 0]);
      // Retiring changes what is counted as remitted, not what is stored: the original rows all
      // remain.
      expect(written(store)).toEqual({ remittances: 1, allocations: 2, journals: 1, audits: 1 });
    } finally {
      store.close();
    }
  });

  it('list a remittance named by a posting reversal as reversed with the reversal, and stop counting it', () => {
    const fixture = twoMonths();
    const { store } = fixture;
    try {
      // This takes 300 of April's 500 rupees, so the next payment of 400 splits into 200 for April
      // and 200 for May.
      const older = postStaffPayrollLiabilityRemittance(store, remit(fixture, { amountPaise: 300_00, voucherNumber: 'LIC-1', remittanceDate: '2025-06-01' }));
      const newer = postStaffPayrollLiabilityRemittance(store, remit(fixture, { amountPaise: 400_00, voucherNumber: 'LIC-2' }));
      // The reversal is tied to the remittance by source type and id. Only this row is inserted,
      // so it alone must be enough to retire the payment.
      store.db
        .prepare(
          `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
             reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json)
           VALUES (?, ?, 'staff_payroll_liability_remittance', ?, 'LIC-1', '2025-06-01', 'posting_reversal', ?, 'REV-LIC-1', '2025-06-10', 'Wrong challan', 'clerk', ?, '{}')`,
        )
        .run(store.createId(), store.activeSocietyId, older.id, store.createId(), store.nowInstant());
      const register = listStaffPayrollLiabilities(store);
      // The later payment is listed first, and the reversed one stays in the list with its
      // reversal details.
      expect(register.remittances.map((r) => [r.voucherNumber, r.status, r.reversalDate, r.reversalVoucherNumber, r.reversalReason])).toEqual([
        ['LIC-2', 'POSTED', null, null, null],
        ['LIC-1', 'REVERSED', '2025-06-10', 'REV-LIC-1', 'Wrong challan'],
      ]);
      // The later payment took what April still owed after the first, then May; only it counts now.
      expect(newer.allocations.map((a) => [a.periodId, a.amountPaise])).toEqual([['2025-04', 200_00], ['2025-05', 200_00]]);
      // Stored allocations are not spread again after a reversal. Filling the oldest accrual
      // afresh would give April 400 and May 0, but the remaining payment keeps its 200 and 200.
      expect(rowsOf(store).map((row) => row[3])).toEqual([200_00, 200_00]);
      expect(register.liabilities[0]).toMatchObject({ remittedPaise: 400_00, outstandingPaise: 600_00 });
      expect(() => postStaffPayrollLiabilityRemittance(store, remit(fixture, { amountPaise: 300_00, voucherNumber: 'LIC-1', remittanceDate: '2025-06-01' }))).toThrow(
        'Payroll liability voucher LIC-1 already exists.',
      );
    } finally {
      store.close();
    }
  });

  it('settle a bank transfer through the current account named, and refuse the whole register when an account has left the chart', () => {
    const fixture = twoMonths();
    const { store } = fixture;
    try {
      // Runs before the bank account is inserted, since that row names the default institution.
      initializeDefaultFinancialAccounts(store.db, store.activeSocietyId, 'system', store.nowInstant());
      const bankId = store.createId();
      const subheadId = insertTestBankAccountSubhead(store.db, bankId, 'CA-PAYROLL');
      store.db
        .prepare(
          `INSERT INTO bank_accounts (id, society_id, institution_id, account_number, account_name, account_type, subhead_id,
             is_primary_adjustment, status, opened_on, created_at, updated_at)
           VALUES (?, ?, ?, '7001', 'Current account', ?, ?, 0, 'ACTIVE', '2024-04-01', ?, ?)`,
        )
        .run(bankId, store.activeSocietyId, defaultFinancialInstitutionId(store.activeSocietyId), CURRENT_ACCOUNT_TYPE, subheadId, store.nowInstant(), store.nowInstant());
      // Builds the code as head, slash, subhead, the same form as the liability account code, to
      // compare with the one stored on the remittance.
      const bankCode = store.db
        .prepare("SELECT h.code || '/' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.id = ?")
        .pluck()
        .get(subheadId);
      const posted = postStaffPayrollLiabilityRemittance(store, remit(fixture, { mode: 'ADJUSTMENT', settlementBankId: bankId }));
      expect(posted).toMatchObject({ mode: 'ADJUSTMENT', bankAccountId: bankId });
      // The query has no filter, which holds only while this is the sole remittance in the store.
      expect(store.db.prepare('SELECT settlement_account_code FROM payroll_liability_remittances').pluck().get()).toBe(bankCode);
      // The same request retried without naming the bank again is still the same request.
      expect(postStaffPayrollLiabilityRemittance(store, remit(fixture, { mode: 'ADJUSTMENT' })).id).toBe(posted.id);

      const [head, sub] = fixture.accountCode.split('/');
      // Renumbering the subhead leaves the posted payroll lines with a code the chart no longer
      // has. It has to come last, because the register cannot be listed afterwards.
      store.db
        .prepare("UPDATE gl_subheads SET sub_code = '999' WHERE society_id = ? AND sub_code = ? AND head_id IN (SELECT id FROM gl_heads WHERE code = ?)")
        .run(store.activeSocietyId, sub, head);
      // The listing fails and names the account, so a balance that is owed cannot silently drop
      // out of the register.
      expect(() => listStaffPayrollLiabilities(store)).toThrow(`Payroll liability account ${fixture.accountCode} is not available.`);
    } finally {
      store.close();
    }
  });
});
