/*
 * Swaps a recorded salary payment, salary settlement or liability remittance for a corrected one
 * while a payroll edit is being posted. Each path checks the desired row against the recorded one,
 * resolves the ledger accounts, has the old journal reversed, then writes the new journal, the new
 * row and a record pairing the two ids. Salary payments and settlements first pass a shared
 * comparison that stops the work when nothing changed. Remittances have no such comparison here,
 * so the caller decides whether one needs replacing. Facts that must not change, such as run,
 * employee, kind and liability account, are copied from the stored row, while amount, date, mode,
 * voucher and reference come from the desired one.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import {
  PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE,
  PAYROLL_PAYMENT_SOURCE_TYPE,
  PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE,
  assertEditable,
  insertPayrollLedgerEntries,
  payrollHash,
} from '../payroll-ledger/payroll-ledger-helpers.js';
import { PAYROLL_CORRECTION_REVERSAL_REASON, correctionCaseMark, reverseJournal } from '../payroll-ledger/payroll-journal-reversal.js';
import { payrollCurrentRunId } from '../payroll-runs.js';
import { settlementAccount } from '../payments/run-payment.js';
import type { PayrollEvidenceRow } from '../edits/payroll-edit-types.js';
import { postedPayrollPayableAccount, salarySettlementAccount, salarySettlementEntries } from './salary-settlement.js';

// A posted payroll edit never alters recorded money. A payment, settlement or
// remittance whose details the clerk changed keeps its row; its journal is
// turned round on its own date, a new row with a new journal takes its place,
// and the replacement record (or, for a whole-run payment, its "REVERSED"
// status) is what makes every balance count the new row instead of the old.
// These run only inside the edit's transaction, so any refusal undoes the
// whole edit.

export const EVIDENCE_IDENTITY_MESSAGE = 'Keep the salary evidence type and employee identity.';
/**
 * Used twice for a payment: when the stored row is missing or no longer POSTED, and when the
 * update that marks it reversed touches no row.
 */
export const PAYMENT_CHANGED_MESSAGE = 'The salary payment changed. Reload this payroll.';
export const PAYMENT_EMPLOYEES_MESSAGE = 'Keep the recorded payment employee identities.';
export const PAYMENT_TOTAL_MESSAGE = 'Employee payment amounts must total the documented payment.';
export const SETTLEMENT_NOT_FOUND_MESSAGE = 'The salary settlement was not found.';
export const REMITTANCE_IDENTITY_MESSAGE = 'Keep the recorded remittance recipient and allocation identities.';
export const REMITTANCE_TOTAL_MESSAGE = 'Remittance allocations must total the documented payment.';
export const REMITTANCE_SHARED_MESSAGE =
  'Keep unaffected shared remittance allocations unchanged. Open their payroll to correct them.';
export const REMITTANCE_NOT_FOUND_MESSAGE = 'The payroll remittance was not found. Reload this payroll.';

/**
 * The role looked up in the chart to find the account credited when a refund remittance is
 * replaced.
 */
export const RECEIVABLE_FROM_ORGANIZATION_ROLE = 'receivable_from_organization';

/**
 * Compares plain code units rather than by locale, so the sorted order, and with it the
 * fingerprint, does not depend on the machine's language settings.
 */
const byText = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/**
 * The comparable fields of one piece of evidence as JSON text: equal texts
 * are the same evidence. Names, the unassigned part and the bank of a cash
 * row do not count.
 */
export function evidenceFingerprint(row: PayrollEvidenceRow): string {
  // Sorting a copy leaves the caller's row untouched and makes the order of allocations
  // irrelevant: A then B gives the same text as B then A. A missing list counts as an empty one.
  const staffAllocations = [...(row.staffAllocations ?? [])]
    .sort((left, right) => byText(left.staffEmployeeId, right.staffEmployeeId))
    .map((allocation) => [allocation.staffEmployeeId, allocation.amountPaise]);
  // The run and component are part of each entry, so moving an allocation to another run changes
  // the text even when its amount stays the same.
  const allocations = [...(row.allocations ?? [])]
    .sort((left, right) => byText(left.id, right.id))
    .map((allocation) => [allocation.id, allocation.runId, allocation.componentCode, allocation.amountPaise]);
  // Positions are fixed and missing values get one default, so a row without a family equals one
  // that says PAYMENT. The bank counts only in ADJUSTMENT mode; in any other mode, a different
  // settlementBankId alone yields the same text. A new field that should trigger a replacement
  // must be added here, or salary edits to it will be skipped as unchanged.
  return JSON.stringify([
    row.id,
    row.family ?? 'PAYMENT',
    row.kind ?? 'PAYMENT',
    row.staffEmployeeId ?? null,
    row.paymentDate,
    row.amountPaise,
    row.mode,
    row.mode === 'ADJUSTMENT' ? (row.settlementBankId ?? null) : null,
    row.voucherNumber,
    // The store keeps "no reference" as the empty text and the page may send it as null: both mean none.
    row.referenceNumber ?? '',
    staffAllocations,
    allocations,
  ]);
}

/** The clerk's new voucher as given; a kept voucher marked with the case, so the replacement never reuses it. */
export function replacementVoucher(desiredVoucher: string, replacedVoucher: string, correctionCaseId: string): string {
  // With recorded voucher V-12, a desired V-13 is returned as it stands, while a desired V-12
  // becomes V-12-C followed by the case mark. Only the replaced voucher is compared here; a clash
  // with some other row is left for the caller to detect.
  return desiredVoucher !== replacedVoucher ? desiredVoucher : `${desiredVoucher}-C${correctionCaseMark(correctionCaseId)}`;
}

const INSERT_REPLACEMENT_SQL = `INSERT INTO payroll_evidence_replacements (id, society_id, correction_case_id, family, original_id, replacement_id)
  VALUES (?, ?, ?, ?, ?, ?)`;

/**
 * Takes the original id before the replacement id, both plain strings, so swapping them would
 * compile and record the pair backwards.
 */
function recordReplacement(store: LocalStore, family: 'PAYMENT' | 'SALARY_SETTLEMENT' | 'REMITTANCE', originalId: string, replacementId: string, caseId: string): void {
  cachedStatement(store.db, INSERT_REPLACEMENT_SQL).run(store.createId(), store.activeSocietyId, caseId, family, originalId, replacementId);
}

/**
 * Zero passes on purpose of the test: callers that cannot accept a zero amount check for it
 * themselves.
 */
function assertNotNegative(paise: number, label: string): void {
  if (paise < 0) throw new BusinessRuleError(`${label} cannot be negative.`);
}

/**
 * The checks every salary evidence replacement shares; false when the desired
 * row is the recorded one and nothing is to be done. A payment whose
 * allocations fall short of its amount is always replaced, so the edit can
 * assign the rest.
 */
function salaryEvidenceChanged(store: LocalStore, original: PayrollEvidenceRow, desired: PayrollEvidenceRow): boolean {
  // The fingerprint leaves out the unassigned part, so it is tested separately here. Zero and
  // missing both count as fully assigned.
  if (evidenceFingerprint(original) === evidenceFingerprint(desired) && !original.unassignedPaise) return false;
  // Both dates must be open to editing, because the correction touches two places in the books:
  // the reversal falls on the recorded date and the new journal on the desired one.
  assertEditable(store, original.paymentDate);
  assertEditable(store, desired.paymentDate);
  assertWholeRupeePaise(desired.amountPaise, 'Recorded salary payment');
  assertNotNegative(desired.amountPaise, 'Recorded salary payment');
  // Applies the same defaults as the fingerprint, so a field left out on one side and spelled out
  // as PAYMENT on the other is not mistaken for a change of identity.
  if (
    (desired.family ?? 'PAYMENT') !== (original.family ?? 'PAYMENT') ||
    (desired.kind ?? 'PAYMENT') !== (original.kind ?? 'PAYMENT') ||
    (desired.staffEmployeeId ?? null) !== (original.staffEmployeeId ?? null)
  ) {
    throw new BusinessRuleError(EVIDENCE_IDENTITY_MESSAGE);
  }
  return true;
}

// ---------------------------------------------------------------------------
// Salary payments

interface PaymentRow {
  id: string;
  payroll_run_id: string;
  /**
   * May be null; the replacement payment takes over whatever value the recorded one has.
   */
  payroll_employee_line_id: string | null;
  voucher_number: string;
  status: string;
}

const PAYMENT_SQL = `SELECT id, payroll_run_id, payroll_employee_line_id, voucher_number, status
  FROM payroll_payments WHERE society_id = ? AND id = ?`;
/**
 * The POSTED condition makes the update a guard as well: a payment already reversed matches no
 * row, and the caller sees a change count of zero.
 */
const REVERSE_PAYMENT_SQL = `UPDATE payroll_payments SET status = 'REVERSED', reversed_by = ?, reversed_at = ?, reversal_reason = ?
  WHERE society_id = ? AND id = ? AND status = 'POSTED'`;
/**
 * The status is fixed as POSTED, and reversal_payment_id is given the id of the payment being
 * replaced.
 */
const INSERT_PAYMENT_SQL = `INSERT INTO payroll_payments (id, society_id, payroll_run_id, payroll_employee_line_id, payment_date, amount_paise,
    mode, bank_account_id, settlement_account_code, voucher_number, reference_number, status, posted_by, posted_at, reversal_payment_id, created_at)
  VALUES (@id, @societyId, @runId, @lineId, @paymentDate, @amountPaise, @mode, @bankAccountId, @settlementAccountCode, @voucherNumber,
    @referenceNumber, 'POSTED', @postedBy, @postedAt, @reversalPaymentId, @createdAt)`;
const PAYMENT_VOUCHER_TAKEN_SQL = 'SELECT 1 FROM payroll_payments WHERE society_id = ? AND voucher_number = ? LIMIT 1';
const INSERT_PAYMENT_ALLOCATION_SQL = `INSERT INTO payroll_payment_allocations (id, society_id, payment_id, staff_employee_id, amount_paise)
  VALUES (?, ?, ?, ?, ?)`;

/**
 * Replaces one recorded whole-run payment (or hands a settlement row on to
 * the settlement replacement); nothing for an unchanged, fully allocated row.
 */
export function replacePayment(
  store: LocalStore,
  original: PayrollEvidenceRow,
  desired: PayrollEvidenceRow,
  correctionCaseId: string,
  actor: string,
): void {
  if (!salaryEvidenceChanged(store, original, desired)) return;
  // A settlement goes straight to the inner function, since the shared checks have just run and
  // the exported settlement entry point would run them a second time.
  if ((original.family ?? 'PAYMENT') === 'SALARY_SETTLEMENT') {
    replaceCheckedSalarySettlement(store, original, desired, correctionCaseId, actor);
    return;
  }
  const societyId = store.activeSocietyId;
  // Run, employee line, voucher and status are read from the database instead of being taken from
  // the row the caller passed in.
  const recorded = cachedStatement(store.db, PAYMENT_SQL).get(societyId, original.id) as PaymentRow | undefined;
  if (recorded === undefined || recorded.status !== 'POSTED') throw new BusinessRuleError(PAYMENT_CHANGED_MESSAGE);

  // A set, so an employee listed twice on the recorded payment counts once in the size comparison
  // below.
  const recordedStaff = new Set((original.staffAllocations ?? []).map((allocation) => allocation.staffEmployeeId));
  const desiredAllocations = desired.staffAllocations;
  // Together these tests demand exactly the recorded employees, each once. With A and B recorded,
  // a desired list of A, A has the right length and only known names but fails the distinct count,
  // one against two; A, C fails the membership test.
  if (
    desiredAllocations === undefined ||
    desiredAllocations.length !== recordedStaff.size ||
    new Set(desiredAllocations.map((allocation) => allocation.staffEmployeeId)).size !== desiredAllocations.length ||
    !desiredAllocations.every((allocation) => recordedStaff.has(allocation.staffEmployeeId))
  ) {
    throw new BusinessRuleError(PAYMENT_EMPLOYEES_MESSAGE);
  }
  // Each share is checked for sign on its own, because the total cannot reveal a negative one:
  // 70000 and -20000 would add up to a valid-looking 50000.
  let allocated = 0;
  for (const allocation of desiredAllocations) {
    allocated += assertWholeRupeePaise(allocation.amountPaise, 'Employee payment');
    assertNotNegative(allocation.amountPaise, 'Employee payment');
  }
  // An exact match leaves no unassigned part on the new payment: shares of 40000 against an amount
  // of 50000 are refused.
  if (allocated !== desired.amountPaise) throw new BusinessRuleError(PAYMENT_TOTAL_MESSAGE);

  // Both accounts are resolved before the first write, and the settlement account depends on the
  // desired mode and bank, so the new payment may use a different one from the old.
  const settlement = settlementAccount(store, desired.mode, desired.settlementBankId ?? null);
  const payableAccount = postedPayrollPayableAccount(store, recorded.payroll_run_id);
  reverseJournal(store, PAYROLL_PAYMENT_SOURCE_TYPE, recorded.id, correctionCaseId, actor);
  const now = store.nowInstant();
  // One timestamp serves the reversal here and the new payment below, so the two rows line up in
  // time. Any change count other than one means the payment was no longer POSTED, and the edit
  // stops.
  const reversed = cachedStatement(store.db, REVERSE_PAYMENT_SQL).run(actor, now, PAYROLL_CORRECTION_REVERSAL_REASON, societyId, recorded.id);
  if (reversed.changes !== 1) throw new BusinessRuleError(PAYMENT_CHANGED_MESSAGE);

  const paymentId = store.createId();
  // Compared with the voucher in the stored row, which that row keeps after reversal; reusing it
  // unmarked would fail the uniqueness check that follows.
  const voucherNumber = replacementVoucher(desired.voucherNumber, recorded.voucher_number, correctionCaseId);
  // Salary payment vouchers stay unique across every payment, reversed ones too.
  if (cachedStatement(store.db, PAYMENT_VOUCHER_TAKEN_SQL).get(societyId, voucherNumber) !== undefined) {
    throw new BusinessRuleError(`Payroll payment voucher ${voucherNumber} already exists.`);
  }
  // Mode, bank and account come from the resolved settlement rather than from the desired row, so
  // the stored payment agrees with the account its journal credits.
  cachedStatement(store.db, INSERT_PAYMENT_SQL).run({
    id: paymentId,
    societyId,
    runId: recorded.payroll_run_id,
    lineId: recorded.payroll_employee_line_id,
    paymentDate: desired.paymentDate,
    amountPaise: desired.amountPaise,
    mode: settlement.mode,
    bankAccountId: settlement.bankAccountId,
    settlementAccountCode: settlement.accountCode,
    voucherNumber,
    referenceNumber: desired.referenceNumber ?? '',
    postedBy: actor,
    postedAt: now,
    reversalPaymentId: recorded.id,
    createdAt: now,
  });
  // A share of zero still gets its row here, unlike in a remittance, so the new payment names the
  // same employees as the old one.
  const allocate = cachedStatement(store.db, INSERT_PAYMENT_ALLOCATION_SQL);
  for (const allocation of desiredAllocations) {
    allocate.run(store.createId(), societyId, paymentId, allocation.staffEmployeeId, allocation.amountPaise);
  }
  const memo = 'Corrected salary payment';
  // The debit clears salary owed and the credit takes the money from the settlement account. Both
  // use the same amount, so the journal balances.
  const entries: LedgerEntry[] = [
    { accountCode: payableAccount, debitPaise: desired.amountPaise, creditPaise: 0, memo },
    { accountCode: settlement.accountCode, debitPaise: 0, creditPaise: desired.amountPaise, memo },
  ];
  insertPayrollLedgerEntries(store, PAYROLL_PAYMENT_SOURCE_TYPE, paymentId, voucherNumber, desired.paymentDate, entries, actor);
  // Written last, once both ids belong to rows that exist.
  recordReplacement(store, 'PAYMENT', recorded.id, paymentId, correctionCaseId);
}

// ---------------------------------------------------------------------------
// Salary settlements

interface SettlementRow {
  id: string;
  payroll_run_id: string;
  staff_employee_id: string;
  /**
   * Read from the stored row and used for the account, the journal entries and the new row, so a
   * correction cannot turn a payment into a refund.
   */
  kind: 'PAYMENT' | 'REFUND';
  voucher_number: string;
}

const SETTLEMENT_SQL = `SELECT id, payroll_run_id, staff_employee_id, kind, voucher_number
  FROM payroll_salary_settlements WHERE society_id = ? AND id = ?`;
/**
 * Unlike a payment, a settlement row stores the id of its own journal, which is why the journal
 * has to be inserted first.
 */
const INSERT_SETTLEMENT_SQL = `INSERT INTO payroll_salary_settlements (id, society_id, payroll_run_id, staff_employee_id, kind, amount_paise,
    payment_date, mode, bank_account_id, settlement_account_code, voucher_number, reference_number, journal_entry_id, retry_id, input_hash,
    posted_by, posted_at)
  VALUES (@id, @societyId, @runId, @staffEmployeeId, @kind, @amountPaise, @paymentDate, @mode, @bankAccountId, @settlementAccountCode,
    @voucherNumber, @referenceNumber, @journalEntryId, @retryId, @inputHash, @postedBy, @postedAt)`;

/** Replaces one recorded salary settlement by a settlement of the same run, employee and kind. */
export function replaceSalarySettlement(
  store: LocalStore,
  original: PayrollEvidenceRow,
  desired: PayrollEvidenceRow,
  correctionCaseId: string,
  actor: string,
): void {
  // The exported entry point runs the shared checks itself; the inner function relies on its
  // callers having done so.
  if (!salaryEvidenceChanged(store, original, desired)) return;
  replaceCheckedSalarySettlement(store, original, desired, correctionCaseId, actor);
}

// No salary capacity is checked: the edit's own reconciliation refuses a refund beyond what was paid.
function replaceCheckedSalarySettlement(
  store: LocalStore,
  original: PayrollEvidenceRow,
  desired: PayrollEvidenceRow,
  correctionCaseId: string,
  actor: string,
): void {
  const societyId = store.activeSocietyId;
  const recorded = cachedStatement(store.db, SETTLEMENT_SQL).get(societyId, original.id) as SettlementRow | undefined;
  if (recorded === undefined) throw new BusinessRuleError(SETTLEMENT_NOT_FOUND_MESSAGE);
  // A settlement records money that moved; one of nothing is no settlement (the table holds none).
  if (desired.amountPaise === 0) throw new BusinessRuleError('Salary settlement amount must be more than zero.');
  const settlement = settlementAccount(store, desired.mode, desired.settlementBankId ?? null);
  // The salary side of the journal depends on the recorded kind and run, so it is looked up from
  // those and not from the desired row.
  const salaryAccount = salarySettlementAccount(store, recorded.kind, recorded.payroll_run_id);
  reverseJournal(store, PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE, recorded.id, correctionCaseId, actor);
  const settlementId = store.createId();
  const voucherNumber = replacementVoucher(desired.voucherNumber, recorded.voucher_number, correctionCaseId);
  // The settlement id is created before this call so the journal can name its source, and the row
  // follows so it can store the journal id. Inserting the row first would leave it without a
  // journal to point to.
  const journal = insertPayrollLedgerEntries(
    store,
    PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE,
    settlementId,
    voucherNumber,
    desired.paymentDate,
    salarySettlementEntries(recorded.kind, salaryAccount, settlement.accountCode, desired.amountPaise, 'Corrected salary settlement'),
    actor,
  );
  // The retry id joins the case id and the new settlement id, so two settlements corrected in the
  // same case get different ones. The input hash is taken over the desired row as passed in.
  cachedStatement(store.db, INSERT_SETTLEMENT_SQL).run({
    id: settlementId,
    societyId,
    runId: recorded.payroll_run_id,
    staffEmployeeId: recorded.staff_employee_id,
    kind: recorded.kind,
    amountPaise: desired.amountPaise,
    paymentDate: desired.paymentDate,
    mode: settlement.mode,
    bankAccountId: settlement.bankAccountId,
    settlementAccountCode: settlement.accountCode,
    voucherNumber,
    referenceNumber: desired.referenceNumber ?? '',
    journalEntryId: journal.id,
    retryId: `${correctionCaseId}:${settlementId}`,
    inputHash: payrollHash(desired),
    postedBy: actor,
    postedAt: store.nowInstant(),
  });
  // This function never updates the old settlement row, so this record is what ties the old row to
  // the new one.
  recordReplacement(store, 'SALARY_SETTLEMENT', recorded.id, settlementId, correctionCaseId);
}

// ---------------------------------------------------------------------------
// Liability remittances

interface RemittanceRow {
  id: string;
  liability_account_code: string;
  liability_name_snapshot: string;
  kind: 'PAYMENT' | 'REFUND';
  voucher_number: string;
}

/**
 * The liability account and the recipient's name come from the recorded remittance and are carried
 * over to the new one unchanged.
 */
const REMITTANCE_SQL = `SELECT id, liability_account_code, liability_name_snapshot, kind, voucher_number
  FROM payroll_liability_remittances WHERE society_id = ? AND id = ?`;
const INSERT_REMITTANCE_SQL = `INSERT INTO payroll_liability_remittances (id, society_id, liability_account_code, liability_name_snapshot,
    remittance_date, amount_paise, mode, bank_account_id, settlement_account_code, voucher_number, reference_number, journal_entry_id,
    posted_by, posted_at, created_at, kind)
  VALUES (@id, @societyId, @liabilityAccountCode, @liabilityName, @remittanceDate, @amountPaise, @mode, @bankAccountId,
    @settlementAccountCode, @voucherNumber, @referenceNumber, @journalEntryId, @postedBy, @postedAt, @createdAt, @kind)`;
/**
 * Filters on society and voucher only, so a voucher held by an already replaced remittance still
 * counts as taken.
 */
const REMITTANCE_VOUCHER_TAKEN_SQL = 'SELECT 1 FROM payroll_liability_remittances WHERE society_id = ? AND voucher_number = ? LIMIT 1';
const INSERT_REMITTANCE_ALLOCATION_SQL = `INSERT INTO payroll_liability_remittance_allocations (id, society_id, remittance_id, payroll_run_id,
    component_code, liability_account_code, amount_paise, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Replaces one recorded remittance. Only the allocations to the edited run's
 * lineage may change amount: a remittance shared with another run's accruals
 * keeps what it paid them, since that run is not being corrected.
 */
export function replaceRemittance(
  store: LocalStore,
  original: PayrollEvidenceRow,
  desired: PayrollEvidenceRow,
  correctionCaseId: string,
  actor: string,
  editedRunId: string,
): void {
  // Runs without comparing the two rows first, so passing an unchanged remittance would reverse it
  // and post it again under a marked voucher.
  assertEditable(store, original.paymentDate);
  assertEditable(store, desired.paymentDate);
  const societyId = store.activeSocietyId;
  const recorded = cachedStatement(store.db, REMITTANCE_SQL).get(societyId, original.id) as RemittanceRow | undefined;
  if (recorded === undefined) throw new BusinessRuleError(REMITTANCE_NOT_FOUND_MESSAGE);

  // Keyed by allocation id, so each desired allocation can be matched with its recorded amount,
  // run and component.
  const recordedAllocations = new Map((original.allocations ?? []).map((allocation) => [allocation.id, allocation]));
  const desiredAllocations = desired.allocations ?? [];
  // Allocations may change amount but cannot be added, dropped, repeated or moved. Equal length,
  // distinct ids and a match for each id together mean that both lists hold the same allocations,
  // whatever their order.
  if (
    (desired.kind ?? 'PAYMENT') !== (original.kind ?? 'PAYMENT') ||
    desired.liabilityName !== original.liabilityName ||
    desiredAllocations.length !== (original.allocations ?? []).length ||
    new Set(desiredAllocations.map((allocation) => allocation.id)).size !== desiredAllocations.length ||
    !desiredAllocations.every((allocation) => {
      const match = recordedAllocations.get(allocation.id);
      return match !== undefined && match.runId === allocation.runId && match.componentCode === allocation.componentCode;
    })
  ) {
    throw new BusinessRuleError(REMITTANCE_IDENTITY_MESSAGE);
  }
  // The remittance has no room for an unassigned part: allocations of 50000 and 30000 require an
  // amount of exactly 80000.
  if (desiredAllocations.reduce((total, allocation) => total + allocation.amountPaise, 0) !== desired.amountPaise) {
    throw new BusinessRuleError(REMITTANCE_TOTAL_MESSAGE);
  }
  // Remembers the lookups for this call, since several allocations can belong to one run and the
  // same answers are needed again when the new allocations are stored.
  const currentRuns = new Map<string, string>();
  const currentRun = (runId: string): string => {
    let current = currentRuns.get(runId);
    if (current === undefined) {
      current = payrollCurrentRunId(store, runId);
      currentRuns.set(runId, current);
    }
    return current;
  };
  // Suppose 90000 was paid, 60000 for the edited run and 30000 for another. Lowering the first
  // share to 50000 with a total of 80000 passes; changing the second is refused. The edited run id
  // must be the one payrollCurrentRunId returns for that payroll, or its own allocations would be
  // treated as another run's. The recorded match is always present because the identity check
  // above has proved it.
  for (const allocation of desiredAllocations) {
    if (currentRun(allocation.runId) !== editedRunId && allocation.amountPaise !== recordedAllocations.get(allocation.id)!.amountPaise) {
      throw new BusinessRuleError(REMITTANCE_SHARED_MESSAGE);
    }
    assertWholeRupeePaise(allocation.amountPaise, 'Remittance allocation');
    assertNotNegative(allocation.amountPaise, 'Remittance allocation');
  }

  // A remittance records money that moved; the clerk cannot replace one by nothing.
  if (desired.amountPaise <= 0) throw new BusinessRuleError('Remittance amount must be more than zero.');

  const settlement = settlementAccount(store, desired.mode, desired.settlementBankId ?? null);
  // The voucher is settled and checked before the reversal, so a clash is refused before this
  // function has written anything.
  const voucherNumber = replacementVoucher(desired.voucherNumber, recorded.voucher_number, correctionCaseId);
  if (cachedStatement(store.db, REMITTANCE_VOUCHER_TAKEN_SQL).get(societyId, voucherNumber) !== undefined) {
    throw new BusinessRuleError(`Payroll liability voucher ${voucherNumber} already exists.`);
  }
  reverseJournal(store, PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE, recorded.id, correctionCaseId, actor);
  const remittanceId = store.createId();
  const memo = 'Corrected payroll remittance';
  // The same amount stands on both sides of the journal. For 80000, a payment debits the recorded
  // liability account and credits the settlement account; a refund debits the settlement account
  // and credits the receivable account found by role.
  const amount = desired.amountPaise;
  // A payment clears what is owed to the recipient; a refund brings back what the recipient owed the society.
  const entries: LedgerEntry[] =
    recorded.kind === 'REFUND'
      ? [
          { accountCode: settlement.accountCode, debitPaise: amount, creditPaise: 0, memo },
          { accountCode: resolvePostingSubhead(store, RECEIVABLE_FROM_ORGANIZATION_ROLE).accountCode, debitPaise: 0, creditPaise: amount, memo },
        ]
      : [
          { accountCode: recorded.liability_account_code, debitPaise: amount, creditPaise: 0, memo },
          { accountCode: settlement.accountCode, debitPaise: 0, creditPaise: amount, memo },
        ];
  // Posted before the remittance row, which stores the returned journal id; the remittance id
  // already exists, so the journal can name its source.
  const journal = insertPayrollLedgerEntries(
    store,
    PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE,
    remittanceId,
    voucherNumber,
    desired.paymentDate,
    entries,
    actor,
  );
  const now = store.nowInstant();
  // The recipient's account and name are copied from the recorded row, so the replacement stays
  // with the same recipient and keeps the name as it was first stored.
  cachedStatement(store.db, INSERT_REMITTANCE_SQL).run({
    id: remittanceId,
    societyId,
    liabilityAccountCode: recorded.liability_account_code,
    liabilityName: recorded.liability_name_snapshot,
    remittanceDate: desired.paymentDate,
    amountPaise: amount,
    mode: settlement.mode,
    bankAccountId: settlement.bankAccountId,
    settlementAccountCode: settlement.accountCode,
    voucherNumber,
    referenceNumber: desired.referenceNumber ?? '',
    journalEntryId: journal.id,
    postedBy: actor,
    postedAt: now,
    createdAt: now,
    kind: recorded.kind,
  });
  // Since the total is above zero and no allocation is negative, at least one row is written.
  // Leaving out zero amounts does not disturb the sum, so the stored allocations still add up to
  // the remittance.
  const allocate = cachedStatement(store.db, INSERT_REMITTANCE_ALLOCATION_SQL);
  for (const allocation of desiredAllocations) {
    // An allocation lowered to nothing allocates nothing; the table keeps only allocations that pay something.
    if (allocation.amountPaise === 0) continue;
    // Named by the run that stands now, so the register need not walk the lineage for the new row.
    allocate.run(
      store.createId(),
      societyId,
      remittanceId,
      currentRun(allocation.runId),
      allocation.componentCode,
      recorded.liability_account_code,
      allocation.amountPaise,
      now,
    );
  }
  // The old remittance row is not updated in this function; the link between it and its
  // replacement is kept here.
  recordReplacement(store, 'REMITTANCE', recorded.id, remittanceId, correctionCaseId);
}
