/*
 * Builds staff loans, payroll runs and salary batches row by row in the store, from bare
 * single-table inserts up to whole linked postings. The linked writers read the account's present
 * balance and the loan's earlier interest evidence, build the next evidence from them, insert the
 * movement and its evidence, and then move the account to the new balance. A later link therefore
 * depends on the earlier ones, and calls must follow the order of the loan's story. Sealing comes
 * last for a batch, because its hashes are taken over the lines, finalisations and movements
 * already in the store.
 */
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { addLoanAccount, type TestLoanAccount } from '../loan-fixture.js';
import { insertTestStaff } from '../staff-fixture.js';
import {
  applyStaffLoanSalaryInterestFinalizedAmount,
  buildStaffLoanSalaryInterestFinalization,
  insertStaffSalaryInterestFinalization,
  serializeStaffSalaryInterestFinalization,
  staffLoanOpeningSeed,
  staffMonthlyCycleInterest,
  staffZeroCycle,
  type StaffSalaryInterestFinalizationEvidence,
} from '../../loans/staff/evidence/salary-interest-finalization.js';
import {
  buildStaffRepaymentInterestFinalization,
  insertStaffRepaymentInterestFinalization,
  serializeStaffRepaymentInterestFinalization,
} from '../../loans/staff/evidence/repayment-interest-finalization.js';
import { activeStaffInterestFinalizationEntries, activeStaffSalaryInterestFinalizations } from '../../loans/staff/chain/staff-interest-chain.js';
import {
  buildStaffLoanSalaryBatchAuditRef,
  buildStaffLoanSalaryBatchAuthority,
  buildStaffLoanSalaryLineAuthority,
  buildStaffLoanSalaryPostingRef,
  canonicalStaffLoanSalaryJsonHash,
} from '../../loans/staff/salary-batch/salary-batch-authority.js';
import type { StaffSalaryClosureResolution } from '../../loans/staff/salary-batch/salary-batch-line.js';

// Staff loans, salary batches with their lines, and payroll runs, written in
// the columns payroll and the issue write them, for tests of what reads or
// guards them before their writers exist. Ids come from the store's source.

export interface TestStaffLoan {
  readonly loanAccountId: string;
  readonly staffEmployeeId: string;
  /**
   * Kept as a number here and on batch lines, but written as text to the loan account and as the
   * member number of movements and interest events.
   */
  readonly staffNumber: number;
}

/**
 * The staff row goes in first because its id is then written onto the loan. The defaults are staff
 * number 7 and product ST_PERSONAL; a product type in the argument replaces the latter, since the
 * spread comes second.
 */
export function addTestStaffLoan(store: LocalStore, loan: TestLoanAccount & { staffNumber?: number } = {}): TestStaffLoan {
  const staffNumber = loan.staffNumber ?? 7;
  const staffEmployeeId = insertTestStaff(store, staffNumber);
  const loanAccountId = addLoanAccount(store, { productType: 'ST_PERSONAL', ...loan });
  // Turns the plain loan account into a staff one: borrower kind STAFF, with the staff id and
  // number on the row.
  store.db
    .prepare("UPDATE loan_accounts SET staff_employee_id = ?, staff_number = ?, borrower_kind = 'STAFF' WHERE society_id = ? AND id = ?")
    .run(staffEmployeeId, String(staffNumber), store.activeSocietyId, loanAccountId);
  return { loanAccountId, staffEmployeeId, staffNumber };
}

export interface TestSalaryBatch {
  readonly batchDate: string;
  readonly voucherNumber?: string;
  readonly status?: 'POSTED' | 'REVERSED';
  /**
   * Stored as the batch's operation group. Null or left out means a batch that belongs to no
   * payroll run.
   */
  readonly runId?: string | null;
}

/**
 * Inserts the batch header alone, with empty details. The authority hash comes only with
 * sealTestSalaryBatch, once the lines stand.
 */
export function insertTestSalaryBatch(store: LocalStore, batch: TestSalaryBatch): string {
  const id = store.createId();
  // The last six characters of the new id make the voucher number, so an id ending in 00002a gives
  // STL-SAL-00002a.
  const voucher = batch.voucherNumber ?? `STL-SAL-${id.slice(-6)}`;
  store.db
    .prepare(
      `INSERT INTO staff_loan_salary_batches (id, society_id, batch_date, mode, voucher_number, status, operator_id, entry_kind, correlation_id,
         operation_group_id, details_json, created_at, posted_at)
       VALUES (?, ?, ?, 'ADJUSTMENT', ?, ?, 'staff-test', 'payroll', ?, ?, '{}', ?, ?)`,
    )
    .run(id, store.activeSocietyId, batch.batchDate, voucher, batch.status ?? 'POSTED', `payroll:${voucher}`, batch.runId ?? null, store.nowInstant(), store.nowInstant());
  return id;
}

export interface TestSalaryLine {
  readonly principalPaise: number;
  readonly interestPaise: number;
  /**
   * The posted interest stands in when this is left out, so the line reads as recovered in full.
   */
  readonly interestSuggestedPaise?: number;
  readonly interestDate: string;
  /**
   * Left out, it is stored as 0, which makes the line look as if it cleared the loan.
   */
  readonly balanceAfterPaise?: number;
  /**
   * The default ends in 0 for every line, so two lines of one batch that rely on it share a
   * correlation id. Give one when the line must be matched to its movement.
   */
  readonly correlationId?: string;
}

/**
 * Writes the line and nothing else: no movement, no finalisation, no change to the loan's balance.
 * The suggested principal is always the posted principal; only interest can differ between the
 * two.
 */
export function insertTestSalaryLine(store: LocalStore, batchId: string, loan: TestStaffLoan, line: TestSalaryLine): string {
  const id = store.createId();
  // Product code and loan number are copied from the account so that the line agrees with it. A
  // loan outside the active society finds no row, and the insert below then throws on reading
  // product_type.
  const account = store.db
    .prepare('SELECT product_type, loan_number FROM loan_accounts WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, loan.loanAccountId) as { product_type: string; loan_number: string };
  store.db
    .prepare(
      `INSERT INTO staff_loan_salary_batch_lines (id, society_id, batch_id, loan_account_id, staff_employee_id, product_code, staff_number, loan_number,
         principal_suggested_paise, interest_suggested_paise, principal_posted_paise, interest_posted_paise, interest_date, balance_after_paise,
         entry_kind, correlation_id, details_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'payroll', ?, '{}')`,
    )
    .run(
      id, store.activeSocietyId, batchId, loan.loanAccountId, loan.staffEmployeeId, account.product_type, loan.staffNumber, account.loan_number,
      line.principalPaise, line.interestSuggestedPaise ?? line.interestPaise, line.principalPaise, line.interestPaise, line.interestDate,
      line.balanceAfterPaise ?? 0, line.correlationId ?? `payroll:${batchId}:0`,
    );
  return id;
}

/**
 * The period is the calendar month of the pay date. A pay date of 2025-04-28 gives period 2025-04,
 * starting on 2025-04-01, and SQLite works out the end as 2025-04-30. The run number is fixed at
 * 1, also for a second run of the same month.
 */
export function insertTestPayrollRun(store: LocalStore, run: { payDate: string; status?: string; accountingConfig?: unknown }): string {
  const id = store.createId();
  const period = run.payDate.slice(0, 7);
  store.db
    .prepare(
      `INSERT INTO payroll_runs (id, society_id, period_id, period_start, period_end, pay_date, run_number, run_type, status, origin,
         accounting_config_json, created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, ?, ?, date(?, 'start of month', '+1 month', '-1 day'), ?, 1, 'REGULAR', ?, 'NATIVE_OPERATIONAL', ?, 'staff-test', ?, 'staff-test', ?)`,
    )
    .run(
      id, store.activeSocietyId, period, `${period}-01`, `${period}-01`, run.payDate, run.status ?? 'POSTED', JSON.stringify(run.accountingConfig ?? {}),
      store.nowInstant(), store.nowInstant(),
    );
  return id;
}

export interface TestStaffMovement {
  readonly type: 'ISSUE' | 'REPAYMENT' | 'SALARY_BATCH';
  readonly date: string;
  readonly voucherNumber?: string;
  readonly principalDebitPaise?: number;
  readonly principalCreditPaise?: number;
  readonly interestPaise?: number;
  /**
   * Stored as given. Nothing here checks it against the debit, the credit or the account, so the
   * caller must work it out.
   */
  readonly balanceAfterPaise: number;
  readonly correlationId?: string;
  readonly operationGroupId?: string | null;
  readonly details?: unknown;
  /**
   * For a caller that must know the transaction id before the row exists, as the counter repayment
   * does.
   */
  readonly id?: string;
}

/** A loan transaction of a staff loan as its writers leave it: the staff number in the member number, no member. */
export function insertTestStaffMovement(store: LocalStore, loan: TestStaffLoan, movement: TestStaffMovement): string {
  const id = movement.id ?? store.createId();
  const voucher = movement.voucherNumber ?? `STL-${movement.type}-${id.slice(-6)}`;
  const account = store.db
    .prepare('SELECT product_type, loan_number FROM loan_accounts WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, loan.loanAccountId) as { product_type: string; loan_number: string };
  // Only a SALARY_BATCH movement is marked as a payroll entry; ISSUE and REPAYMENT are manual. The
  // mode is CASH for all three types, and the account's own balance is left as it was.
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_number, loan_number, transaction_type, transaction_date,
         mode, voucher_number, principal_debit_paise, principal_credit_paise, interest_paise, balance_after_paise, entry_kind, correlation_id,
         operation_group_id, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'CASH', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    .run(
      id, store.activeSocietyId, loan.loanAccountId, account.product_type, String(loan.staffNumber), account.loan_number, movement.type, movement.date,
      voucher, movement.principalDebitPaise ?? 0, movement.principalCreditPaise ?? 0, movement.interestPaise ?? 0, movement.balanceAfterPaise,
      movement.type === 'SALARY_BATCH' ? 'payroll' : 'manual', movement.correlationId ?? `manual:${voucher}`, movement.operationGroupId ?? null,
      JSON.stringify(movement.details ?? {}),
    );
  return id;
}

// ---------------------------------------------------------------------------
// Staff loans with their chain, written the way the issue, the salary batch
// and the counter repayment leave their rows, for the chain's readers.

export interface IssuedTestStaffLoan extends TestStaffLoan {
  /**
   * The id of the ISSUE movement in loan_transactions, not of the terms row.
   */
  readonly issueId: string;
}

/** A staff loan with its terms and its ISSUE, whose balance is the issue amount. */
export function issueTestStaffLoan(store: LocalStore, loan: TestLoanAccount & { staffNumber?: number } = {}): IssuedTestStaffLoan {
  // The account is written from the argument as it came, before the defaults below are filled in.
  // Those defaults reach only the terms and the ISSUE row, so a changed default has to agree with
  // the one addLoanAccount uses.
  const staff = addTestStaffLoan(store, loan);
  const amountPaise = loan.amountPaise ?? 1_000_000;
  const issuedOn = loan.issuedOn ?? '2025-01-10';
  // Application and issue amounts are the same, so these loans are granted in full: 1,000,000
  // paise, or Rs 10,000, unless told otherwise.
  store.db
    .prepare(
      `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, application_amount_paise, issue_amount_paise, installment_count,
         rate_basis_points, issue_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, staff.loanAccountId, loan.productType ?? 'ST_PERSONAL', amountPaise, amountPaise, loan.installmentCount ?? 10,
      loan.rateBasisPoints ?? 1200, issuedOn);
  const issueId = insertTestStaffMovement(store, staff, { type: 'ISSUE', date: issuedOn, principalDebitPaise: amountPaise, balanceAfterPaise: amountPaise });
  return { ...staff, issueId };
}

/**
 * Reads the balance as the last posting left it, so callers must call this before settleAccount to
 * get the opening balance of their own posting.
 */
function accountOf(store: LocalStore, loanAccountId: string) {
  return store.db.prepare('SELECT balance_paise AS balance, rate_basis_points AS rate FROM loan_accounts WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId, loanAccountId,
  ) as { balance: number; rate: number };
}

/**
 * Overwrites the balance and interest due rather than adding to them. The caller passes final
 * figures, and the next posting starts from them.
 */
function settleAccount(store: LocalStore, loanAccountId: string, balancePaise: number, interestDuePaise: number, date: string): void {
  store.db
    .prepare('UPDATE loan_accounts SET balance_paise = ?, interest_due_paise = ?, last_transaction_date = ? WHERE society_id = ? AND id = ?')
    .run(balancePaise, interestDuePaise, date, store.activeSocietyId, loanAccountId);
}

export interface TestSalaryLink {
  readonly date: string;
  readonly principalPaise: number;
  /** The interest recovered; the whole recommendation when not given. */
  readonly interestPaise?: number;
  /** A batch of the caller's, which the caller seals (`sealTestSalaryBatch`) once its lines stand; else one of the link's own, sealed. */
  readonly batchId?: string;
  /**
   * Counted from 0. Lines that share a batch need different indexes, since the index goes into
   * both the correlation id and the movement's voucher number.
   */
  readonly lineIndex?: number;
  /** The links to build on, in place of the chain as it stands: for writing a link the chain must refuse. */
  readonly priorFinalizations?: readonly StaffSalaryInterestFinalizationEvidence[];
}

/** A salary line of a payroll batch with its SALARY_BATCH movement and its finalisation, on the chain as it stands. */
export function postTestSalaryLink(
  store: LocalStore,
  loan: TestStaffLoan,
  link: TestSalaryLink,
): { lineId: string; finalizationId: string; finalization: StaffSalaryInterestFinalizationEvidence } {
  // Given links replace the stored chain entirely. An empty list counts as given and means no
  // earlier link, because only undefined falls through to the read.
  const prior = link.priorFinalizations ?? activeStaffSalaryInterestFinalizations(store, loan.loanAccountId, link.date);
  const account = accountOf(store, loan.loanAccountId);
  // The month's interest is worked out on the balance before this link's principal is taken off.
  const built = buildStaffLoanSalaryInterestFinalization({
    loanAccountId: loan.loanAccountId, batchDate: link.date, exactForCyclePaise: staffMonthlyCycleInterest(account.balance, account.rate), priorFinalizations: prior,
  });
  // An interest of 0 is kept as a real choice, recovering nothing; only a missing amount takes the
  // recommendation.
  const finalization = applyStaffLoanSalaryInterestFinalizedAmount(built, link.interestPaise ?? built.recommendedForCyclePaise);
  const serialized = serializeStaffSalaryInterestFinalization(finalization);
  const batchId = link.batchId ?? insertTestSalaryBatch(store, { batchDate: link.date });
  // Read back from the batch because the voucher number may have been generated, or may belong to
  // a batch the caller made.
  const voucher = store.db.prepare('SELECT voucher_number FROM staff_loan_salary_batches WHERE id = ?').pluck().get(batchId) as string;
  const index = link.lineIndex ?? 0;
  // The movement and the line must carry this same id, as sealing pairs them by it. For voucher
  // STL-SAL-000001 and index 0 it is payroll:STL-SAL-000001:0, while the movement's voucher counts
  // from 1 and becomes STL-SAL-000001-1.
  const correlationId = `payroll:${voucher}:${index}`;
  // Only principal lowers the balance: 1,000,000 less 100,000 leaves 900,000, whatever the
  // interest. A principal above the balance is not stopped and gives a negative figure.
  const balanceAfterPaise = account.balance - link.principalPaise;
  insertTestStaffMovement(store, loan, {
    type: 'SALARY_BATCH', date: link.date, voucherNumber: `${voucher}-${index + 1}`, principalCreditPaise: link.principalPaise,
    interestPaise: finalization.finalizedForCyclePaise, balanceAfterPaise, correlationId, operationGroupId: batchId, details: { finalizationHash: serialized.hash },
  });
  // The line goes in before the finalisation, which needs its id. The suggested interest keeps the
  // recommendation even when a different amount was recovered.
  const lineId = insertTestSalaryLine(store, batchId, loan, {
    principalPaise: link.principalPaise, interestPaise: finalization.finalizedForCyclePaise, interestSuggestedPaise: finalization.recommendedForCyclePaise,
    interestDate: link.date, balanceAfterPaise, correlationId,
  });
  const finalizationId = insertStaffSalaryInterestFinalization(store, batchId, lineId, { loanAccountId: loan.loanAccountId, finalization }, serialized, store.nowInstant());
  // Done after the evidence is built, since the exact interest above needs the old balance. The
  // interest still due comes from the finalisation, not from the line.
  settleAccount(store, loan.loanAccountId, balanceAfterPaise, finalization.interestDueAfterPaise, link.date);
  // A batch of many lines is sealed once by its caller when they all stand: each line moves the batch's authority.
  if (link.batchId === undefined) sealTestSalaryBatch(store, batchId);
  return { lineId, finalizationId, finalization };
}

interface SealedLineRow {
  id: string;
  loanAccountId: string;
  staffEmployeeId: string;
  productCode: string;
  staffNumber: number;
  loanNumber: string;
  principalSuggestedPaise: number;
  interestSuggestedPaise: number;
  principalPostedPaise: number;
  interestPostedPaise: number;
  interestDate: string;
  balanceAfterPaise: number;
  details: string;
  /**
   * Null when the line has no original finalisation; one that points back to another finalisation
   * is not picked up.
   */
  finalizationHash: string | null;
  /**
   * Null when no SALARY_BATCH movement of the same loan carries the line's correlation id.
   */
  transactionId: string | null;
  transactionDate: string | null;
}

/** A closure record of the line's balances with its embedded hash: all the start-up proof asks of one. */
function testClosureResolution(loanAccountId: string, batchDate: string, balanceAfterPaise: number): StaffSalaryClosureResolution {
  const body = { schemaVersion: 1, loanAccountId, batchDate, principalBalanceAfterPaise: balanceAfterPaise };
  return { ...body, evidenceHash: canonicalStaffLoanSalaryJsonHash(body) } as unknown as StaffSalaryClosureResolution;
}

/**
 * Writes a batch's hashed references as the posting leaves them: each line's
 * authority, the batch's over its lines, the reference on each line's
 * movement and interest event, and the batch's one posting audit. The batch's
 * authority covers every line, so a batch that takes more lines afterwards
 * is sealed again.
 */
export function sealTestSalaryBatch(store: LocalStore, batchId: string): void {
  const societyId = store.activeSocietyId;
  const batch = store.db
    .prepare(`SELECT id, society_id AS societyId, batch_date AS batchDate, mode, voucher_number AS voucherNumber, operator_id AS operatorId,
        correlation_id AS correlationId, operation_group_id AS payrollRunId FROM staff_loan_salary_batches WHERE society_id = ? AND id = ?`)
    .get(societyId, batchId) as { id: string; societyId: string; batchDate: string; mode: string; voucherNumber: string; operatorId: string; correlationId: string; payrollRunId: string | null };
  // Rows come in the order they were inserted, and that order carries through to the list of line
  // hashes in the batch's authority. Where several movements match a line, the earliest inserted
  // is used.
  const lines = store.db
    .prepare(`SELECT l.id, l.loan_account_id AS loanAccountId, l.staff_employee_id AS staffEmployeeId, l.product_code AS productCode, l.staff_number AS staffNumber,
        l.loan_number AS loanNumber, l.principal_suggested_paise AS principalSuggestedPaise, l.interest_suggested_paise AS interestSuggestedPaise,
        l.principal_posted_paise AS principalPostedPaise, l.interest_posted_paise AS interestPostedPaise, l.interest_date AS interestDate,
        l.balance_after_paise AS balanceAfterPaise, l.details_json AS details,
        (SELECT f.evidence_hash FROM staff_loan_salary_interest_finalizations f WHERE f.society_id = l.society_id AND f.batch_line_id = l.id
          AND f.original_finalization_id IS NULL) AS finalizationHash,
        (SELECT t.id FROM loan_transactions t WHERE t.society_id = l.society_id AND t.loan_account_id = l.loan_account_id AND t.correlation_id = l.correlation_id
          AND t.transaction_type = 'SALARY_BATCH' ORDER BY t.rowid LIMIT 1) AS transactionId,
        (SELECT t.transaction_date FROM loan_transactions t WHERE t.society_id = l.society_id AND t.loan_account_id = l.loan_account_id
          AND t.correlation_id = l.correlation_id AND t.transaction_type = 'SALARY_BATCH' ORDER BY t.rowid LIMIT 1) AS transactionDate
      FROM staff_loan_salary_batch_lines l WHERE l.society_id = ? AND l.batch_id = ? ORDER BY l.rowid`)
    .all(societyId, batchId) as SealedLineRow[];
  // A line without a finalisation or a movement is passed over: its details stay as they are, and
  // it counts in no total. A batch holding only insertTestSalaryLine rows is thus sealed with a
  // line count of 0.
  const sealed = lines.filter((line) => line.finalizationHash !== null && line.transactionId !== null);
  const authorities = sealed.map((line) => {
    // A closure resolution already in the line's details is kept; empty details, as a new line
    // has, get the small test record instead.
    const stored = JSON.parse(line.details) as { closureResolution?: StaffSalaryClosureResolution };
    const authority = buildStaffLoanSalaryLineAuthority({
      ...line, batchId, finalizationHash: line.finalizationHash!,
      closureResolution: stored.closureResolution ?? testClosureResolution(line.loanAccountId, line.interestDate, line.balanceAfterPaise),
    });
    store.db.prepare('UPDATE staff_loan_salary_batch_lines SET details_json = ? WHERE society_id = ? AND id = ?').run(JSON.stringify(authority), societyId, line.id);
    return authority;
  });
  // Totals add what was posted, not what was suggested. Two lines of 100,000 principal with 10,000
  // and 9,000 interest give 200,000, 19,000 and a total amount of 219,000.
  const totalPrincipalPaise = sealed.reduce((sum, line) => sum + line.principalPostedPaise, 0);
  const totalInterestPaise = sealed.reduce((sum, line) => sum + line.interestPostedPaise, 0);
  const totals = { lineCount: sealed.length, totalPrincipalPaise, totalInterestPaise, totalAmountPaise: totalPrincipalPaise + totalInterestPaise };
  // The hashes build on each other: line authorities first, then the batch over them, then the
  // references that name both. Changing a line afterwards leaves the later two out of step until
  // the batch is sealed again.
  const batchAuthority = buildStaffLoanSalaryBatchAuthority({
    ...batch, batchId, payrollReviewHash: null, ...totals, lineAuthorityHashes: authorities.map((authority) => authority.authorityHash),
  });
  store.db.prepare('UPDATE staff_loan_salary_batches SET details_json = ? WHERE society_id = ? AND id = ?').run(JSON.stringify(batchAuthority), societyId, batchId);
  // The index is good for both arrays because the authorities were mapped from this same filtered
  // list.
  sealed.forEach((line, index) => {
    const reference = JSON.stringify(
      buildStaffLoanSalaryPostingRef({
        batchId, batchLineId: line.id, batchAuthorityHash: batchAuthority.authorityHash, lineAuthorityHash: authorities[index]!.authorityHash, finalizationHash: line.finalizationHash!,
      }),
    );
    // Replaces the details the movement was posted with; the finalisation hash they held is
    // carried on inside the reference.
    store.db.prepare('UPDATE loan_transactions SET details_json = ? WHERE society_id = ? AND id = ?').run(reference, societyId, line.transactionId);
    const event = store.db
      .prepare("SELECT id FROM loan_interest_events WHERE society_id = ? AND loan_transaction_id = ? AND event_type = 'CURRENT_INTEREST'")
      .pluck()
      .get(societyId, line.transactionId) as string | undefined;
    // An interest event from an earlier sealing only has its reference renewed, so sealing again
    // adds no second event and leaves the amount alone. With no event and no interest posted, none
    // is written.
    if (event !== undefined) {
      store.db.prepare('UPDATE loan_interest_events SET details_json = ? WHERE society_id = ? AND id = ?').run(reference, societyId, event);
    } else if (line.interestPostedPaise > 0) {
      // The event takes its date from the movement, and its correlation id holds the line id,
      // which keeps the events of one batch apart.
      store.db
        .prepare(
          `INSERT INTO loan_interest_events (id, society_id, loan_account_id, loan_transaction_id, product_code, member_id, member_number, loan_number,
             event_type, event_date, amount_paise, rate_basis_points, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
           VALUES (?, ?, ?, ?, ?, NULL, ?, ?, 'CURRENT_INTEREST', ?, ?, NULL, 'payroll', ?, ?, ?, 0)`,
        )
        .run(store.createId(), societyId, line.loanAccountId, line.transactionId, line.productCode, String(line.staffNumber), line.loanNumber,
          line.transactionDate, line.interestPostedPaise, `payroll:${batch.voucherNumber}:${line.id}:interest`, batchId, reference);
    }
  });
  const audit = JSON.stringify(buildStaffLoanSalaryBatchAuditRef({ batchId, batchAuthorityHash: batchAuthority.authorityHash, ...totals }));
  // The audit is found by voucher number, not batch id. That lookup keeps it to one event per
  // batch: a second sealing rewrites its details instead of inserting another.
  const auditId = store.db
    .prepare("SELECT id FROM audit_events WHERE society_id = ? AND action = 'STAFF_LOAN_SALARY_BATCH_POSTED' AND entity_id = ?")
    .pluck()
    .get(societyId, batch.voucherNumber) as string | undefined;
  if (auditId !== undefined) store.db.prepare('UPDATE audit_events SET details_json = ? WHERE id = ?').run(audit, auditId);
  else {
    store.db
      .prepare(
        `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
         VALUES (?, ?, ?, 'STAFF_LOAN_SALARY_BATCH_POSTED', 'staff_loan_salary_batch', ?, ?, ?)`,
      )
      .run(store.createId(), societyId, batch.operatorId, batch.voucherNumber, batch.batchDate, audit);
  }
}

export interface TestCounterRepayment {
  readonly date: string;
  readonly voucherNumber: string;
  readonly principalPaise: number;
  readonly interestPaise: number;
  /** The link the repayment settles on, in place of reading the chain as it stands (null: the loan has none). */
  readonly prior?: StaffSalaryInterestFinalizationEvidence | null;
}

/** A counter REPAYMENT with its exact-interest evidence, settled on the zero cycle of its date. */
export function postTestCounterRepayment(
  store: LocalStore,
  loan: TestStaffLoan,
  repayment: TestCounterRepayment,
): { transactionId: string; finalizationId: string; after: StaffSalaryInterestFinalizationEvidence } {
  // Undefined and null mean different things here: undefined takes the newest entry of the chain,
  // or the loan's opening seed if the chain is empty, while null settles the repayment on no
  // earlier link at all.
  const prior =
    repayment.prior !== undefined
      ? repayment.prior
      : (activeStaffInterestFinalizationEntries(store, loan.loanAccountId).at(-1)?.evidence ?? staffLoanOpeningSeed(store.db, store.activeSocietyId, loan.loanAccountId));
  const account = accountOf(store, loan.loanAccountId);
  // The id is derived from the voucher number before anything is inserted, because the evidence
  // must name its transaction and the movement in turn carries the evidence's hash.
  const transactionId = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', `staff-loan-repayment:${repayment.voucherNumber}`);
  const balanceAfterPaise = account.balance - repayment.principalPaise;
  // The quote is the zero cycle on the prior link, and the interest paid is applied against it.
  // The principal balance passed in is the one after this repayment.
  const evidence = buildStaffRepaymentInterestFinalization({
    sourceTransactionId: transactionId, sourceVoucherNumber: repayment.voucherNumber, asOfDate: repayment.date,
    quoted: staffZeroCycle(loan.loanAccountId, repayment.date, prior ?? null), appliedNormalInterestPaise: repayment.interestPaise, principalBalanceAfterPaise: balanceAfterPaise,
  });
  const serialized = serializeStaffRepaymentInterestFinalization(evidence);
  // The hash sits under interestFinalizationHash here, where a salary movement first has
  // finalizationHash. With no correlation id given, the movement gets manual: and its voucher
  // number.
  insertTestStaffMovement(store, loan, {
    id: transactionId, type: 'REPAYMENT', date: repayment.date, voucherNumber: repayment.voucherNumber, principalCreditPaise: repayment.principalPaise,
    interestPaise: repayment.interestPaise, balanceAfterPaise, details: { interestFinalizationHash: serialized.hash },
  });
  const finalizationId = insertStaffRepaymentInterestFinalization(store, evidence, serialized, store.nowInstant());
  // The account takes its interest due from the state after the repayment, the same state handed
  // back to the caller, who can pass it as the prior of a following repayment.
  settleAccount(store, loan.loanAccountId, balanceAfterPaise, evidence.after.interestDueAfterPaise, repayment.date);
  return { transactionId, finalizationId, after: evidence.after };
}

/** The zero cycle of a date on a given link (none: the loan's first), for writing a repayment quoted on a stale state. */
export function testStaffZeroCycle(loanAccountId: string, date: string, prior: StaffSalaryInterestFinalizationEvidence | null): StaffSalaryInterestFinalizationEvidence {
  return staffZeroCycle(loanAccountId, date, prior);
}
