/*
 * Validates a remittance, spreads its amount over the accruals of one liability account, and
 * either shows the result or posts it. Preview and post run the same input check and the same
 * builder, so both allocate by identical rules. Posting first looks up the voucher, to answer a
 * retry, and only then builds, checks the date against the locks and writes the journal, the
 * remittance, its allocations and an audit record. All of that happens in one transaction, and the
 * stored record is read back afterwards. Capacity is worked out afresh from the accrual rows each
 * time and is not taken from the caller.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { resolveSettlementBankAccount } from '../../../ledger/banking/settlement-accounts.js';
import { assertBalancedLedgerEntries } from '../../../ledger/journal/journal-line-checks.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { assertOpeningBalanceAuditEditable } from '../../../corrections/opening-scope/opening-audit-state.js';
import {
  PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE,
  accountName,
  formatPayrollPaise,
  insertAudit,
  insertPayrollLedgerEntries,
} from '../payroll-ledger/payroll-ledger-helpers.js';
import { liabilityAccruals, liabilityIdentifier, recipientCreditPaise, type PayrollLiabilityAccrual } from './liability-accruals.js';
import {
  getPayrollLiabilityRemittance,
  liabilityAccountName,
  type PayrollLiabilityRemittanceRecord,
  type PayrollRemittanceKind,
  type PayrollRemittanceMode,
} from './liability-register.js';

// A remittance pays a recipient what the payroll withheld or contributed for
// it, or books what the recipient hands back after an edit lowered an accrual
// already paid. Either way it settles the oldest accruals of its account
// first, so a month is never left owing while a later one is cleared.

export const STAFF_PAYROLL_LIABILITY_REMITTED_ACTION = 'STAFF_PAYROLL_LIABILITY_REMITTED';
export const PAYROLL_LIABILITY_REMITTANCE_ENTITY_TYPE = 'payroll_liability_remittance';
export const RECEIVABLE_FROM_ORGANIZATION_ROLE = 'receivable_from_organization';
const CASH_ROLE = 'cash_on_hand';

/**
 * Mode and kind come in as loose text and are trimmed and upper-cased by the checks. A missing
 * kind means a payment.
 */
export interface StaffPayrollLiabilityRemittanceInput {
  liabilityId: string;
  remittanceDate: string;
  amountPaise: number;
  mode: string;
  settlementBankId?: string | null;
  voucherNumber: string;
  referenceNumber?: string | null;
  operatorId: string;
  kind?: PayrollRemittanceKind | null;
}

export interface PayrollLiabilityRemittancePreviewAllocation {
  payrollRunId: string;
  periodId: string;
  componentCode: string;
  componentName: string;
  amountPaise: number;
}

export interface PayrollLiabilityRemittancePreviewEntry {
  accountCode: string;
  accountName: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

export interface PayrollLiabilityRemittancePreview {
  liabilityId: string;
  liabilityName: string;
  liabilityAccountCode: string;
  kind: PayrollRemittanceKind;
  remittanceDate: string;
  amountPaise: number;
  mode: PayrollRemittanceMode;
  /**
   * Empty for cash. The post turns the empty string into null before storing it.
   */
  settlementBankId: string;
  settlementAccountCode: string;
  voucherNumber: string;
  referenceNumber: string;
  allocations: PayrollLiabilityRemittancePreviewAllocation[];
  entries: PayrollLiabilityRemittancePreviewEntry[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  differencePaise: number;
  balanced: boolean;
}

/**
 * Anything that is not a string counts as blank, so a number sent as a voucher is reported as
 * missing instead of being converted.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function required(value: unknown, label: string, field: string): string {
  const trimmed = text(value);
  if (trimmed === '') throw new InputValidationError(`${label} is required.`, field);
  return trimmed;
}

/**
 * The date is not trimmed, so surrounding spaces are refused. The fixed YYYY-MM-DD width matters
 * later, where dates are compared as text.
 */
function remittanceDate(value: unknown): string {
  const date = typeof value === 'string' ? value : '';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new InputValidationError('Remittance date must use YYYY-MM-DD format.', 'remittanceDate');
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, and the
  // month no longer matches what was typed. It also reads years 0 to 99 as 1900 to 1999, so those
  // years fail the comparison too.
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (year < 1 || probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    throw new InputValidationError('Remittance date is invalid.', 'remittanceDate');
  }
  return date;
}

function remittanceKind(value: unknown): PayrollRemittanceKind {
  // Only an absent or truly empty kind defaults to a payment; a string of spaces falls through and
  // is refused.
  if (value === undefined || value === null || value === '') return 'PAYMENT';
  const kind = text(value).toUpperCase();
  if (kind === 'PAYMENT' || kind === 'REFUND') return kind;
  throw new InputValidationError('Remittance kind must be a payment or a refund.', 'kind');
}

function remittanceMode(value: unknown): PayrollRemittanceMode {
  const mode = text(value).toUpperCase();
  if (mode === 'CASH' || mode === 'ADJUSTMENT') return mode;
  throw new InputValidationError('Remittance mode must be cash or bank transfer.', 'mode');
}

interface CheckedInput {
  liabilityId: string;
  remittanceDate: string;
  amountPaise: number;
  mode: PayrollRemittanceMode;
  settlementBankId: string | null;
  voucherNumber: string;
  referenceNumber: string;
  operatorId: string;
  kind: PayrollRemittanceKind;
}

function checkInput(input: StaffPayrollLiabilityRemittanceInput): CheckedInput {
  // This has to be the first check. It alone reads the input with optional chaining, so a missing
  // input ends in a date error here and never reaches the plain property reads below.
  const date = remittanceDate(input?.remittanceDate);
  const liabilityId = required(input.liabilityId, 'Payroll liability', 'liabilityId');
  const voucherNumber = required(input.voucherNumber, 'Remittance voucher number', 'voucherNumber');
  const operatorId = required(input.operatorId, 'Operator', 'operatorId');
  const amountPaise = input.amountPaise;
  // Sums are whole paise, and a safe integer keeps the additions and subtractions of the
  // allocation exact. Zero and negative amounts are refused; the direction of the money is given
  // by the kind.
  if (typeof amountPaise !== 'number' || !Number.isSafeInteger(amountPaise) || amountPaise <= 0) {
    throw new InputValidationError('Remittance amount must be a positive whole-paise value.', 'amountPaise');
  }
  const mode = remittanceMode(input.mode);
  const settlementBankId = text(input.settlementBankId) || null;
  // A bank account with cash is a contradiction and is refused, not ignored. A transfer without
  // one passes here and is left to the settlement lookup.
  if (mode === 'CASH' && settlementBankId !== null) {
    throw new InputValidationError('A bank account can be selected only for a bank-transfer remittance.', 'settlementBankId');
  }
  return {
    liabilityId,
    remittanceDate: date,
    amountPaise,
    mode,
    settlementBankId,
    voucherNumber,
    referenceNumber: text(input.referenceNumber),
    operatorId,
    kind: remittanceKind(input.kind),
  };
}

/** How much more a row can take: what it still owes for a payment, what it has over for a refund. */
function capacity(row: PayrollLiabilityAccrual, kind: PayrollRemittanceKind): number {
  // With 5000 accrued and 3000 remitted, a payment can take 2000 and a refund nothing. With 6000
  // remitted, a payment can take nothing and a refund 1000.
  return kind === 'PAYMENT' ? row.outstandingPaise : recipientCreditPaise(row);
}

/**
 * Finds the account on the other side of the entry. Cash is resolved through its role and has no
 * bank account id; a transfer needs a bank account with a ledger code, or the remittance is
 * refused.
 */
function settlement(store: LocalStore, mode: PayrollRemittanceMode, settlementBankId: string | null): { bankAccountId: string; accountCode: string } {
  if (mode === 'CASH') return { bankAccountId: '', accountCode: resolvePostingSubhead(store, CASH_ROLE).accountCode };
  const bank = resolveSettlementBankAccount(store, { mode, settlementBankId });
  if (bank === null || text(bank.accountCode) === '') throw new BusinessRuleError('A valid cash or current-account settlement is required.');
  return { bankAccountId: bank.bankAccountId, accountCode: bank.accountCode };
}

function buildPreview(store: LocalStore, input: CheckedInput): PayrollLiabilityRemittancePreview {
  const societyId = store.activeSocietyId;
  // Every remittance counts against capacity, later-dated ones too: what is
  // already settled cannot be settled again by dating a payment earlier.
  const rows = liabilityAccruals(store);
  // The caller sends only the liability id, so the id of each row's account is computed until one
  // matches. An account without any accrual row is therefore unknown here, even if the chart has
  // it.
  const accountCode = rows.find((row) => liabilityIdentifier(societyId, row.liabilityAccountCode) === input.liabilityId)?.liabilityAccountCode;
  if (accountCode === undefined) throw new BusinessRuleError('The selected payroll liability has no posted accrual balance.');
  // An accrual posted after the remittance date cannot be settled by it. Rows with no capacity are
  // dropped so that no allocation of zero is made.
  const eligible = rows.filter(
    (row) => row.liabilityAccountCode === accountCode && row.accrualPostingDate <= input.remittanceDate && capacity(row, input.kind) > 0,
  );
  let available = 0;
  for (const row of eligible) available += capacity(row, input.kind);
  // Checked against the eligible rows together, before anything is allocated. For a refund the
  // available sum is the credit held on those rows.
  if (input.amountPaise > available) {
    throw new BusinessRuleError(
      `Remittance cannot exceed the posted outstanding liability of ${formatPayrollPaise(available)} as of ${input.remittanceDate}.`,
    );
  }
  const resolved = settlement(store, input.mode, input.settlementBankId);

  // Accrual order is the order the rows arrive in, with the rows whose
  // accrual is gone already at the end.
  const allocations: PayrollLiabilityRemittancePreviewAllocation[] = [];
  // Fills each row before going on to the next. With capacities of 3000, 2000 and 4000, an amount
  // of 4500 gives 3000 to the first and 1500 to the second, and the third is not touched.
  let remaining = input.amountPaise;
  for (const row of eligible) {
    if (remaining === 0) break;
    const amountPaise = Math.min(remaining, capacity(row, input.kind));
    remaining -= amountPaise;
    allocations.push({ payrollRunId: row.payrollRunId, periodId: row.periodId, componentCode: row.componentCode, componentName: row.componentName, amountPaise });
  }
  let allocated = 0;
  for (const allocation of allocations) allocated += allocation.amountPaise;
  // Guards the rule that the allocations of a remittance add up to its amount, since later
  // balances are computed from the allocations alone.
  if (allocated !== input.amountPaise) throw new BusinessRuleError('Payroll liability allocation did not reconcile to the remittance amount.');

  const liabilityName = liabilityAccountName(store, accountCode);
  const memo = `Payroll liability remittance - ${liabilityName}`;
  // A payment debits the liability account. A refund credits the receivable account and leaves the
  // liability account out of the entry, though its allocations still name that liability.
  const first: LedgerEntry =
    input.kind === 'PAYMENT'
      ? { accountCode, debitPaise: input.amountPaise, creditPaise: 0, memo }
      : { accountCode: resolvePostingSubhead(store, RECEIVABLE_FROM_ORGANIZATION_ROLE).accountCode, debitPaise: 0, creditPaise: input.amountPaise, memo };
  // The settlement side mirrors the first line: money leaves on a payment and comes in on a
  // refund. A payment of 4500 debits the liability 4500 and credits cash or bank 4500.
  const second: LedgerEntry =
    input.kind === 'PAYMENT'
      ? { accountCode: resolved.accountCode, debitPaise: 0, creditPaise: input.amountPaise, memo }
      : { accountCode: resolved.accountCode, debitPaise: input.amountPaise, creditPaise: 0, memo };
  const entries = [first, second];
  assertBalancedLedgerEntries(entries, 'Payroll liability remittance');
  let totalDebitPaise = 0;
  let totalCreditPaise = 0;
  for (const entry of entries) {
    totalDebitPaise += entry.debitPaise;
    totalCreditPaise += entry.creditPaise;
  }
  return {
    liabilityId: input.liabilityId,
    liabilityName,
    liabilityAccountCode: accountCode,
    kind: input.kind,
    remittanceDate: input.remittanceDate,
    amountPaise: input.amountPaise,
    mode: input.mode,
    settlementBankId: resolved.bankAccountId,
    settlementAccountCode: resolved.accountCode,
    voucherNumber: input.voucherNumber,
    referenceNumber: input.referenceNumber,
    allocations,
    entries: entries.map((entry) => ({
      accountCode: entry.accountCode,
      accountName: accountName(store, entry.accountCode),
      debitPaise: entry.debitPaise,
      creditPaise: entry.creditPaise,
      memo: entry.memo ?? memo,
    })),
    totalDebitPaise,
    totalCreditPaise,
    differencePaise: totalDebitPaise - totalCreditPaise,
    balanced: totalDebitPaise === totalCreditPaise,
  };
}

/** What a remittance would allocate and post; writes nothing. */
export function previewStaffPayrollLiabilityRemittance(
  store: LocalStore,
  input: StaffPayrollLiabilityRemittanceInput,
): PayrollLiabilityRemittancePreview {
  // The voucher's uniqueness, the opening balance audit and the period lock are tested only when
  // posting, so an accepted preview can still be refused as a post.
  return buildPreview(store, checkInput(input));
}

/**
 * The retired flag is set by either a reversal or a replacement, the same two tests that take a
 * remittance out of the remitted sums.
 */
export const BY_VOUCHER_SQL = `SELECT m.id, m.kind, m.liability_account_code AS liabilityAccountCode, m.remittance_date AS remittanceDate,
         m.amount_paise AS amountPaise, m.mode, m.bank_account_id AS bankAccountId, m.reference_number AS referenceNumber,
         EXISTS (
           SELECT 1 FROM posting_reversals pr
            WHERE pr.society_id = m.society_id AND pr.original_source_type = '${PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE}' AND pr.original_source_id = m.id
         ) OR EXISTS (
           SELECT 1 FROM payroll_evidence_replacements x WHERE x.society_id = m.society_id AND x.family = 'REMITTANCE' AND x.original_id = m.id
         ) AS retired
    FROM payroll_liability_remittances m WHERE m.society_id = ? AND m.voucher_number = ?`;

interface VoucherHolder {
  id: string;
  kind: string;
  liabilityAccountCode: string;
  remittanceDate: string;
  amountPaise: number;
  mode: string;
  bankAccountId: string | null;
  referenceNumber: string;
  retired: number;
}

// A retried post finds its own remittance by the clerk's voucher. A
// remittance already reversed or replaced is not the answer to a retry: it
// no longer counts, and returning it would report a dead remittance as done.
function isRepeatOf(store: LocalStore, holder: VoucherHolder, input: CheckedInput): boolean {
  // The voucher has already matched through the query. The operator is not compared, so a retry by
  // someone else still counts as a repeat. A request that names no bank account matches whichever
  // one the holder was posted with; one that names a bank must match it exactly.
  return (
    !holder.retired &&
    holder.kind === input.kind &&
    liabilityIdentifier(store.activeSocietyId, holder.liabilityAccountCode) === input.liabilityId &&
    holder.remittanceDate === input.remittanceDate &&
    holder.amountPaise === input.amountPaise &&
    holder.mode === input.mode &&
    holder.referenceNumber === input.referenceNumber &&
    (input.settlementBankId === null || holder.bankAccountId === input.settlementBankId)
  );
}

/**
 * The remittance row carries the id of its journal entry, so the journal has to be inserted first.
 */
const INSERT_REMITTANCE_SQL = `INSERT INTO payroll_liability_remittances
  (id, society_id, liability_account_code, liability_name_snapshot, remittance_date, amount_paise, mode, bank_account_id,
   settlement_account_code, voucher_number, reference_number, journal_entry_id, posted_by, posted_at, created_at, kind)
  VALUES (@id, @societyId, @liabilityAccountCode, @liabilityName, @remittanceDate, @amountPaise, @mode, @bankAccountId,
   @settlementAccountCode, @voucherNumber, @referenceNumber, @journalEntryId, @postedBy, @now, @now, @kind)`;

const INSERT_ALLOCATION_SQL = `INSERT INTO payroll_liability_remittance_allocations
  (id, society_id, remittance_id, payroll_run_id, component_code, liability_account_code, amount_paise, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/** Posts a remittance, or answers a retry of one already posted with its record. */
export function postStaffPayrollLiabilityRemittance(
  store: LocalStore,
  input: StaffPayrollLiabilityRemittanceInput,
): PayrollLiabilityRemittanceRecord {
  // Read ahead of the other fields because the voucher decides whether this is a retry. A blank
  // voucher is refused before a transaction is opened.
  const voucherNumber = required(input?.voucherNumber, 'Remittance voucher number', 'voucherNumber');
  // Checked and written in one transaction, so that no other write can take
  // the voucher or the outstanding amount between the check and the post.
  const remittanceId = store.runInTransaction(() => {
    // This lookup must come before the preview is built. After a successful post the outstanding
    // amount is already reduced, so a retry that went through the capacity check could be refused
    // as exceeding the liability.
    const holder = cachedStatement(store.db, BY_VOUCHER_SQL).get(store.activeSocietyId, voucherNumber) as VoucherHolder | undefined;
    if (holder !== undefined) {
      // The repeat check compares the fields as checked, so a retry with a
      // malformed field is refused as a different request, never posted.
      let checked: CheckedInput | null = null;
      try {
        checked = checkInput(input);
      } catch {
        checked = null;
      }
      if (checked !== null && isRepeatOf(store, holder, checked)) return holder.id;
      // Reached also when the holder was reversed or replaced, so a voucher number stays taken
      // after its remittance is retired and a new one needs another number.
      throw new BusinessRuleError(`Payroll liability voucher ${voucherNumber} already exists.`);
    }
    // With no holder in the way the input is checked without a catch, so the clerk gets the error
    // of the field at fault.
    const checked = checkInput(input);
    const preview = buildPreview(store, checked);
    // Both date checks run before the first insert, so a refusal leaves nothing half written.
    assertOpeningBalanceAuditEditable(store, checked.remittanceDate);
    assertAccountingPeriodOpen(store, checked.remittanceDate, PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE);

    // The id is made before the journal because the journal is filed under it as its source, and
    // reversals are looked up by that same source type and id.
    const id = store.createId();
    const now = store.nowInstant();
    const societyId = store.activeSocietyId;
    // The entries are the ones the preview computed, cut down to the fields the ledger takes; the
    // account name was only for display.
    const journal = insertPayrollLedgerEntries(
      store,
      PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE,
      id,
      checked.voucherNumber,
      checked.remittanceDate,
      preview.entries.map(({ accountCode, debitPaise, creditPaise, memo }) => ({ accountCode, debitPaise, creditPaise, memo })),
      checked.operatorId,
    );
    cachedStatement(store.db, INSERT_REMITTANCE_SQL).run({
      id,
      societyId,
      liabilityAccountCode: preview.liabilityAccountCode,
      liabilityName: preview.liabilityName,
      remittanceDate: checked.remittanceDate,
      amountPaise: checked.amountPaise,
      mode: checked.mode,
      bankAccountId: checked.mode === 'ADJUSTMENT' && preview.settlementBankId !== '' ? preview.settlementBankId : null,
      settlementAccountCode: preview.settlementAccountCode,
      voucherNumber: checked.voucherNumber,
      referenceNumber: checked.referenceNumber,
      journalEntryId: journal.id,
      postedBy: checked.operatorId,
      now,
      kind: checked.kind,
    });
    const allocate = cachedStatement(store.db, INSERT_ALLOCATION_SQL);
    // The run ids come from the accrual rows and so name the run standing at this moment. If an
    // edit later replaces that run, the lineage carries these allocations on to its successor.
    for (const allocation of preview.allocations) {
      allocate.run(store.createId(), societyId, id, allocation.payrollRunId, allocation.componentCode, preview.liabilityAccountCode, allocation.amountPaise, now);
    }
    // The audit keeps the whole preview, which records how the amount was split and what was
    // posted at the time.
    insertAudit(store, {
      id: store.createId(),
      actorId: checked.operatorId,
      action: STAFF_PAYROLL_LIABILITY_REMITTED_ACTION,
      entityType: PAYROLL_LIABILITY_REMITTANCE_ENTITY_TYPE,
      entityId: id,
      happenedOn: checked.remittanceDate,
      details: { preview },
    });
    return id;
  });
  // A new post and a recognised retry both end here, so the caller gets the stored record in the
  // same shape either way.
  const record = getPayrollLiabilityRemittance(store, remittanceId);
  if (record === null) throw new BusinessRuleError('Payroll liability remittance was posted but could not be reloaded.');
  return record;
}
