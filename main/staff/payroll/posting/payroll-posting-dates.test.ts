/*
 * Checks latestPayrollPostingDate against runs whose accrual, payments, settlements and
 * reclassifications are written row by row with chosen dates. The helpers insert an evidence row
 * and a journal whose source id is that row's id, which is the link the query follows from run to
 * date. The first test adds and withdraws evidence on one run, so each expectation depends on the
 * steps before it. The second replaces a run and checks which of the two then owns the earlier
 * payment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { postTestPayrollRun, writeTestPayrollDraft } from '../../../testing/payroll/payroll-fixture.js';
import type { LocalStore } from '../../../store/local-store.js';
import {
  PAYROLL_ACCRUAL_SOURCE_TYPE,
  PAYROLL_BALANCE_RECLASSIFICATION_SOURCE_TYPE,
  PAYROLL_PAYMENT_SOURCE_TYPE,
  PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE,
  insertPayrollLedgerEntries,
} from '../payroll-ledger/payroll-ledger-helpers.js';
import { latestPayrollPostingDate } from './payroll-posting-dates.js';

const dir = useTempDir('marrowgate-payroll-posting-dates-');
let store: LocalStore;
let staffId: string;

// Each test gets its own store, so runs and journals from one cannot raise the maximum date seen
// in another. The staff member is inserted after the store opens because the run and settlement
// helpers read staffId.
beforeEach(() => {
  store = openTestStore(dir()).store;
  staffId = insertTestStaff(store, 7);
});
afterEach(() => store.close());

const basic = { componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 10_000_00 } as const;

/**
 * Leaves the run without an accrual journal, so a test must add one through journal() with the
 * date it wants. A second run for the same month needs its own runNumber.
 */
function postedRun(month: number, runNumber = 1): string {
  const { runId } = writeTestPayrollDraft(store, { year: 2025, month, runNumber, employees: [{ staffEmployeeId: staffId, components: [basic] }] });
  postTestPayrollRun(store, runId);
  return runId;
}

// Two lines on the salary payable and cash accounts: what each journal holds does not matter here, only its date and owner.
function journal(sourceType: string, sourceId: string, date: string): string {
  // sourceId has to be the run id for an accrual and the evidence row's id otherwise, since the
  // query matches journals on source type and source id. Debit and credit are both 100_00 paise,
  // the same amount as the 10000 in the evidence rows.
  return insertPayrollLedgerEntries(store, sourceType, sourceId, `V-${sourceId.slice(-12)}`, date, [
    { accountCode: '270/001', debitPaise: 100_00, creditPaise: 0, memo: 'x' },
    { accountCode: '110/001', debitPaise: 0, creditPaise: 100_00, memo: 'x' },
  ], 'clerk').id;
}

/**
 * The effective date is fixed at 31 May, later than most dates expected below, yet it cannot
 * affect a result: the query reads journal dates and never looks at correction cases.
 */
function correctionCase(targetRunId: string): string {
  const id = store.createId();
  store.db
    .prepare(`INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
                reason, before_json, desired_json, recorded_at)
              VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2025-05-31', 1, 'clerk', 'edit', '{}', '{}', ?)`)
    .run(id, store.activeSocietyId, targetRunId, store.nowInstant());
  return id;
}

/**
 * The date goes into both the payment row and its journal, but the query takes the journal's.
 * Without the journal() call the payment would add no date at all.
 */
function payment(runId: string, date: string): string {
  const id = store.createId();
  store.db
    .prepare(`INSERT INTO payroll_payments (id, society_id, payroll_run_id, payment_date, amount_paise, mode, settlement_account_code, voucher_number,
                status, posted_by, posted_at, created_at)
              VALUES (?, ?, ?, ?, 10000, 'CASH', '110/001', ?, 'POSTED', 'clerk', ?, ?)`)
    .run(id, store.activeSocietyId, runId, date, `SAL-${id}`, store.nowInstant(), store.nowInstant());
  journal(PAYROLL_PAYMENT_SOURCE_TYPE, id, date);
  return id;
}

/**
 * The journal comes first here because the settlement row stores its id in journal_entry_id. The
 * id is created before either, as the journal needs it for its source id.
 */
function settlement(runId: string, date: string): string {
  const id = store.createId();
  const journalId = journal(PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE, id, date);
  store.db
    .prepare(`INSERT INTO payroll_salary_settlements (id, society_id, payroll_run_id, staff_employee_id, kind, amount_paise, payment_date, mode,
                settlement_account_code, voucher_number, journal_entry_id, retry_id, input_hash, posted_by, posted_at)
              VALUES (?, ?, ?, ?, 'PAYMENT', 10000, ?, 'CASH', '110/001', ?, ?, ?, ?, 'clerk', ?)`)
    .run(id, store.activeSocietyId, runId, staffId, date, `SET-${id}`, journalId, `retry-${id}`, 'a'.repeat(64), store.nowInstant());
  return id;
}

/**
 * owner_id is the staff member's id even for a RECIPIENT, so the two kinds differ to the query
 * only in owner_type. Every call also opens its own correction case for the row to refer to.
 */
function reclassification(runId: string, ownerType: 'STAFF' | 'RECIPIENT', date: string): void {
  const id = store.createId();
  const journalId = journal(PAYROLL_BALANCE_RECLASSIFICATION_SOURCE_TYPE, id, date);
  store.db
    .prepare(`INSERT INTO payroll_balance_reclassifications (id, society_id, payroll_run_id, owner_type, owner_id, amount_paise, journal_entry_id,
                correction_case_id, created_at)
              VALUES (?, ?, ?, ?, ?, 10000, ?, ?, ?)`)
    .run(id, store.activeSocietyId, runId, ownerType, staffId, journalId, correctionCase(runId), store.nowInstant());
}

describe('the latest posting date of a run', () => {
  it('is none before the accrual, then the latest of the accrual and the salary evidence that still counts', () => {
    const april = postedRun(4);
    // MAX over no rows still returns one row holding null, which the function passes on as null.
    expect(latestPayrollPostingDate(store, april)).toBeNull();
    journal(PAYROLL_ACCRUAL_SOURCE_TYPE, april, '2025-04-30');
    expect(latestPayrollPostingDate(store, april)).toBe('2025-04-30');

    const paid = payment(april, '2025-05-05');
    expect(latestPayrollPostingDate(store, april)).toBe('2025-05-05');
    // Each new piece of evidence is dated later than the last, so the maximum moves only if its
    // own branch of the query found it.
    const settled = settlement(april, '2025-05-10');
    expect(latestPayrollPostingDate(store, april)).toBe('2025-05-10');

    // Another run's evidence of a later date is not this run's.
    const may = postedRun(5);
    payment(may, '2025-06-05');
    expect(latestPayrollPostingDate(store, april)).toBe('2025-05-10');

    // A replaced settlement and a reversed payment stop counting; the accrual never does.
    store.db
      .prepare(`INSERT INTO payroll_evidence_replacements (id, society_id, correction_case_id, family, original_id, replacement_id)
                VALUES (?, ?, ?, 'SALARY_SETTLEMENT', ?, 'replacement')`)
      .run(store.createId(), store.activeSocietyId, correctionCase(april), settled);
    // The settlement's journal of 10 May is still stored, but the replacement row excludes it, so
    // the payment of 5 May is the latest again.
    expect(latestPayrollPostingDate(store, april)).toBe('2025-05-05');
    store.db
      .prepare(`UPDATE payroll_payments SET status = 'REVERSED', reversed_by = 'clerk', reversed_at = ?, reversal_reason = 'edit' WHERE id = ?`)
      .run(store.nowInstant(), paid);
    // With the payment no longer POSTED and the settlement replaced, only the accrual of 30 April
    // is left.
    expect(latestPayrollPostingDate(store, april)).toBe('2025-04-30');

    reclassification(april, 'STAFF', '2025-05-12');
    expect(latestPayrollPostingDate(store, april)).toBe('2025-05-12');
    // A recipient's reclassification belongs to the liabilities, not to the salary.
    reclassification(april, 'RECIPIENT', '2025-06-01');
    // Its journal has the same source type as the staff one and a later date, so 1 June would be
    // returned if owner_type were not tested.
    expect(latestPayrollPostingDate(store, april)).toBe('2025-05-12');
  });

  it('counts the evidence of every run an edit replaced for the current run only', () => {
    const april = postedRun(4);
    journal(PAYROLL_ACCRUAL_SOURCE_TYPE, april, '2025-04-30');
    payment(april, '2025-05-05');
    const replacement = postedRun(4, 2);
    store.db
      .prepare(`INSERT INTO payroll_run_corrections (id, society_id, correction_case_id, original_run_id, replacement_run_id, retry_id, input_hash, reason, recorded_at)
                VALUES (?, ?, ?, ?, ?, 'retry', ?, 'edit', ?)`)
      .run(store.createId(), store.activeSocietyId, correctionCase(april), april, replacement, 'b'.repeat(64), store.nowInstant());
    // Dated before the payment of 5 May on purpose: the replacement's result can then come only
    // from evidence recorded against the earlier run.
    journal(PAYROLL_ACCRUAL_SOURCE_TYPE, replacement, '2025-05-02');
    // The replaced run keeps its own accrual; its payment is now the replacement's.
    expect(latestPayrollPostingDate(store, april)).toBe('2025-04-30');
    // The maximum of its own accrual on 2 May and the inherited payment on 5 May. Accruals are
    // matched on the run id itself, not through the lineage, so the earlier run's 30 April is not
    // among the candidates.
    expect(latestPayrollPostingDate(store, replacement)).toBe('2025-05-05');
  });
});
