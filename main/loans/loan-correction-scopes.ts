import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../primitives/errors.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { activeNativeLoanTransactionSql } from '../schema/native-loans/native-loan-sql.js';

// A correction that rebuilds a loan's history inside one transaction (a
// counter receipt corrected whole, a staff receipt voucher, a payroll edit, an
// omitted repayment, a staff opening) marks the write connection with its
// persisted case while it works. The posting guards then relax only for the
// loans that case owns. Every mark is emptied when its work ends, failed or
// not, so a failed correction never leaves a relaxed guard to the next request.
//
// The owners' tables (counter receipts, transaction vouchers, staff loans,
// payroll) come with their own areas: until they exist no case can own a
// loan, so every opener refuses and every question says no.

export interface CounterReceiptCorrectionScope {
  readonly correctionCaseId: string;
  readonly counterReceiptId: string;
  readonly collectionDate: string;
  readonly sources: readonly { readonly sourceType: string; readonly sourceId: string }[];
}

export interface StandaloneReceiptCorrectionScope {
  readonly correctionCaseId: string;
  readonly sourceType: string;
  readonly sourceId: string;
  readonly originalDate: string;
}

interface ConnectionScopes {
  staffOpening: string | null;
  counterReceipt: CounterReceiptCorrectionScope | null;
  transactionVoucherReceipt: string | null;
  payroll: string | null;
  payrollReplayRun: string | null;
  historicalReceipt: string | null;
  payrollMemo: PayrollCaseMemo | null;
}

interface PayrollCase {
  row: CorrectionCaseRow;
  runIds: string[];
}

/**
 * What a payroll edit's loan questions read over and over while its scope is
 * open: the case with its affected runs (a case is never rewritten once
 * recorded) and each run's salary batch, kept with the run's status and
 * version it was read at. Only a draft's snapshot is ever rewritten, so a
 * batch is kept only for a run past its draft. The memo is dropped with the
 * scope, so a later edit or a write after it always reads afresh.
 */
interface PayrollCaseMemo {
  caseId: string;
  owner: PayrollCase | null;
  batches: Map<string, { status: string; version: number; batchId: string | null }>;
  named: Map<string, Map<string, unknown>>;
  closers: (() => void)[];
}

interface StoreMarkers {
  transactionVoucherComposition: boolean;
  suretyLoanSettlementComposition: boolean;
}

const scopesByConnection = new WeakMap<Database.Database, ConnectionScopes>();
const markersByStore = new WeakMap<LocalStore, StoreMarkers>();

function scopesOf(store: LocalStore): ConnectionScopes {
  let scopes = scopesByConnection.get(store.db);
  if (scopes === undefined) {
    scopes = {
      staffOpening: null,
      counterReceipt: null,
      transactionVoucherReceipt: null,
      payroll: null,
      payrollReplayRun: null,
      historicalReceipt: null,
      payrollMemo: null,
    };
    scopesByConnection.set(store.db, scopes);
  }
  return scopes;
}

function markersOf(store: LocalStore): StoreMarkers {
  let markers = markersByStore.get(store);
  if (markers === undefined) {
    markers = { transactionVoucherComposition: false, suretyLoanSettlementComposition: false };
    markersByStore.set(store, markers);
  }
  return markers;
}

// The standalone receipt correction scope belongs to the receipts area, which
// the composition binds; a store without that binding has no such scope open.
export interface StandaloneReceiptCorrectionQuestions {
  scope(store: LocalStore): StandaloneReceiptCorrectionScope | null;
  replaysLoan(store: LocalStore, loanAccountId: string): boolean;
}

export const NO_STANDALONE_RECEIPT_CORRECTION: StandaloneReceiptCorrectionQuestions = Object.freeze({
  scope: () => null,
  replaysLoan: () => false,
});

let standaloneReceiptCorrection: StandaloneReceiptCorrectionQuestions = NO_STANDALONE_RECEIPT_CORRECTION;

export function bindStandaloneReceiptCorrection(questions: StandaloneReceiptCorrectionQuestions): void {
  standaloneReceiptCorrection = questions;
}

export function standaloneReceiptCorrectionReplaysLoan(store: LocalStore, loanAccountId: string): boolean {
  return standaloneReceiptCorrection.replaysLoan(store, loanAccountId);
}

interface CorrectionCaseRow {
  id: string;
  adapter_key: string;
  target_type: string;
  target_id: string;
  effective_date: string;
  before_json: string;
  desired_json: string;
}

function correctionCase(store: LocalStore, caseId: string | null, adapterKey: string, targetType?: string): CorrectionCaseRow | null {
  if (caseId === null || typeof caseId !== 'string') return null;
  const row = cachedStatement(
    store.db,
    `SELECT id, adapter_key, target_type, target_id, effective_date, before_json, desired_json
       FROM correction_cases WHERE society_id = ? AND id = ?`,
  ).get(store.activeSocietyId, caseId) as CorrectionCaseRow | undefined;
  if (row === undefined || row.adapter_key !== adapterKey) return null;
  if (targetType !== undefined && row.target_type !== targetType) return null;
  return row;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

const tablesExist = (store: LocalStore, ...tables: string[]) => tables.every((table) => tableExistsInSchema(store.db, table));

function runScoped<K extends keyof ConnectionScopes, T>(
  store: LocalStore,
  kind: K,
  value: NonNullable<ConnectionScopes[K]>,
  messages: { outside: string; missing: string },
  owns: () => boolean,
  checkAfterSetting: boolean,
  work: () => T,
): T {
  const scopes = scopesOf(store);
  if (!store.db.inTransaction || scopes[kind] !== null) throw new BusinessRuleError(messages.outside);
  if (!checkAfterSetting && !owns()) throw new BusinessRuleError(messages.missing);
  scopes[kind] = value;
  try {
    if (checkAfterSetting && !owns()) throw new BusinessRuleError(messages.missing);
    return work();
  } finally {
    scopes[kind] = null;
  }
}

// ---------------------------------------------------------------------------
// Staff loan opening

export function withStaffOpeningScope<T>(store: LocalStore, caseId: string, loanAccountId: string, work: () => T): T {
  return runScoped(
    store,
    'staffOpening',
    caseId,
    { outside: 'Correct the Staff loan opening in one accounting transaction.', missing: 'The Staff opening correction authority is missing.' },
    () => staffOpeningCaseForLoan(store, loanAccountId) === caseId,
    true,
    work,
  );
}

export function staffOpeningCaseForLoan(store: LocalStore, loanAccountId: string): string | null {
  const caseId = scopesOf(store).staffOpening;
  if (caseId === null || !tablesExist(store, 'staff_loan_opening_corrections')) return null;
  const row = correctionCase(store, caseId, 'STAFF_LOAN_OPENING');
  if (row === null || row.target_id !== loanAccountId) return null;
  const recorded = store.db
    .prepare('SELECT 1 FROM staff_loan_opening_corrections WHERE society_id = ? AND loan_account_id = ? AND correction_case_id = ? LIMIT 1')
    .get(store.activeSocietyId, loanAccountId, caseId);
  return recorded === undefined ? null : caseId;
}

// ---------------------------------------------------------------------------
// Counter receipt corrected as a whole

const LOAN_ALLOCATION_KINDS: readonly string[] = ['SURETY_LOAN', 'DEPOSIT_LOAN', 'JEWEL_LOAN'];

function counterReceiptScopeHolds(store: LocalStore, scope: CounterReceiptCorrectionScope): boolean {
  if (!tablesExist(store, 'counter_receipts', 'counter_receipt_allocations')) return false;
  const row = correctionCase(store, scope.correctionCaseId, 'COUNTER_RECEIPT_FULL', 'counter_receipt');
  if (row === null || row.target_id !== scope.counterReceiptId) return false;
  const receipt = store.db
    .prepare('SELECT collection_date FROM counter_receipts WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, scope.counterReceiptId) as { collection_date: string } | undefined;
  if (receipt === undefined || receipt.collection_date !== scope.collectionDate) return false;
  const children = store.db
    .prepare(
      `SELECT DISTINCT source_type, source_id FROM counter_receipt_allocations a
        WHERE a.counter_receipt_id = ?
          AND EXISTS (SELECT 1 FROM counter_receipts r WHERE r.id = a.counter_receipt_id AND r.society_id = ?)`,
    )
    .all(scope.counterReceiptId, store.activeSocietyId) as { source_type: string | null; source_id: string | null }[];
  if (children.length === 0 || children.some((child) => child.source_id === null || child.source_id.trim() === '')) return false;
  const key = (type: unknown, id: unknown) => JSON.stringify([type, id]);
  const receiptKeys = new Set(children.map((child) => key(child.source_type, child.source_id)));
  const scopeKeys = new Set(scope.sources.map((source) => key(source.sourceType, source.sourceId)));
  return receiptKeys.size === scopeKeys.size && [...scopeKeys].every((entry) => receiptKeys.has(entry));
}

export function withCounterReceiptCorrectionScope<T>(store: LocalStore, scope: CounterReceiptCorrectionScope, operation: () => T): T {
  return runScoped(
    store,
    'counterReceipt',
    Object.freeze({ ...scope, sources: Object.freeze(scope.sources.map((source) => Object.freeze({ ...source }))) }),
    {
      outside: 'Correct the complete receipt in one accounting transaction.',
      missing: 'The complete receipt correction authority or child ownership is missing.',
    },
    () => counterReceiptScopeHolds(store, scope),
    false,
    operation,
  );
}

export function counterReceiptCorrectionScope(store: LocalStore): CounterReceiptCorrectionScope | null {
  return store.db.inTransaction ? scopesOf(store).counterReceipt : null;
}

export function counterReceiptCorrectionReplaysLoan(store: LocalStore, loanAccountId: string): boolean {
  const scope = counterReceiptCorrectionScope(store);
  if (scope === null) return false;
  const row = correctionCase(store, scope.correctionCaseId, 'COUNTER_RECEIPT_FULL');
  if (row === null) return false;
  if (tablesExist(store, 'counter_receipt_allocations')) {
    const original = store.db
      .prepare(
        `SELECT 1 FROM counter_receipt_allocations
          WHERE counter_receipt_id = ? AND target_id = ? AND allocation_kind IN ('SURETY_LOAN', 'DEPOSIT_LOAN', 'JEWEL_LOAN') LIMIT 1`,
      )
      .get(row.target_id, loanAccountId);
    if (original !== undefined) return true;
  }
  const desired = member(parseObject(row.desired_json), 'replacement');
  const allocations = member(desired, 'allocations');
  return (
    Array.isArray(allocations) &&
    allocations.some(
      (allocation) => member(allocation, 'targetId') === loanAccountId && LOAN_ALLOCATION_KINDS.includes(member(allocation, 'kind') as string),
    )
  );
}

// ---------------------------------------------------------------------------
// Transaction vouchers (staff loan receipts and member payments)

function staffReceiptCase(store: LocalStore, caseId: string | null): CorrectionCaseRow | null {
  if (!tablesExist(store, 'transaction_vouchers')) return null;
  const row = correctionCase(store, caseId, 'TRANSACTION_VOUCHER_RECEIPT', 'transaction_voucher');
  if (row === null) return null;
  const voucher = store.db
    .prepare("SELECT 1 FROM transaction_vouchers WHERE society_id = ? AND id = ? AND kind = 'STAFF_LOAN_RECEIPT'")
    .get(store.activeSocietyId, row.target_id);
  return voucher === undefined ? null : row;
}

export function withTransactionVoucherReceiptCorrection<T>(store: LocalStore, correctionCaseId: string, operation: () => T): T {
  const message = 'The complete staff receipt must own its linked correction.';
  return runScoped(
    store,
    'transactionVoucherReceipt',
    correctionCaseId,
    { outside: message, missing: message },
    () => staffReceiptCase(store, correctionCaseId) !== null,
    false,
    () => withTransactionVoucherComposition(store, operation),
  );
}

export function transactionVoucherReceiptCorrectionCase(store: LocalStore, loanAccountId: string): string | null {
  const caseId = store.db.inTransaction ? scopesOf(store).transactionVoucherReceipt : null;
  const row = staffReceiptCase(store, caseId);
  if (row === null) return null;
  if (tablesExist(store, 'transaction_voucher_lines')) {
    const line = store.db
      .prepare(
        `SELECT 1 FROM transaction_voucher_lines line
           JOIN loan_transactions movement ON movement.id = line.source_id
          WHERE line.voucher_id = ? AND line.source_type = 'staff_loan_repayment'
            AND movement.society_id = ? AND movement.loan_account_id = ? LIMIT 1`,
      )
      .get(row.target_id, store.activeSocietyId, loanAccountId);
    if (line !== undefined) return row.id;
  }
  const allocations = member(parseObject(row.desired_json), 'allocations');
  const owned = Array.isArray(allocations) && allocations.some((entry) => member(entry, 'key') === `STAFF_LOAN:${loanAccountId}`);
  return owned ? row.id : null;
}

/** Re-entrant: a composition opened inside another runs as part of it, and only the outermost closes the marker. */
export function withTransactionVoucherComposition<T>(store: LocalStore, operation: () => T): T {
  if (!store.db.inTransaction) throw new BusinessRuleError('A complete transaction voucher must own this correction.');
  const markers = markersOf(store);
  if (markers.transactionVoucherComposition) return operation();
  markers.transactionVoucherComposition = true;
  try {
    return operation();
  } finally {
    // Left open after a failure, the marker would let the next request change
    // one child of a voucher on its own.
    markers.transactionVoucherComposition = false;
  }
}

export function transactionVoucherCompositionActive(store: LocalStore): boolean {
  return markersOf(store).transactionVoucherComposition;
}

export function assertTransactionVoucherChildCorrection(store: LocalStore, sourceType: string, sourceId: string): void {
  if (markersOf(store).transactionVoucherComposition) return;
  if (!tablesExist(store, 'transaction_vouchers', 'transaction_voucher_lines')) return;
  const voucherNumber = store.db
    .prepare(
      `SELECT voucher.voucher_number FROM transaction_voucher_lines line
         JOIN transaction_vouchers voucher ON voucher.id = line.voucher_id
        WHERE voucher.society_id = ? AND line.source_type = ? AND line.source_id = ?
        ORDER BY line.rowid LIMIT 1`,
    )
    .pluck()
    .get(store.activeSocietyId, sourceType, sourceId) as string | undefined;
  if (voucherNumber !== undefined) {
    throw new BusinessRuleError(
      `This entry belongs to ${voucherNumber}. Open Member Payment or Staff Loan Receipt history to reverse or correct the complete voucher.`,
    );
  }
}

// ---------------------------------------------------------------------------
// Surety loan settlement

export function withSuretyLoanSettlementComposition<T>(store: LocalStore, work: () => T): T {
  if (!store.db.inTransaction) throw new BusinessRuleError('Loan settlement requires one enclosing transaction.');
  const markers = markersOf(store);
  if (markers.suretyLoanSettlementComposition) return work();
  markers.suretyLoanSettlementComposition = true;
  try {
    return work();
  } finally {
    markers.suretyLoanSettlementComposition = false;
  }
}

export function suretyLoanSettlementCompositionActive(store: LocalStore): boolean {
  return markersOf(store).suretyLoanSettlementComposition;
}

// ---------------------------------------------------------------------------
// Payroll edits after their staff loan deductions were posted

function readPayrollCase(store: LocalStore, caseId: string | null): PayrollCase | null {
  const row = correctionCase(store, caseId, 'STAFF_PAYROLL_EDIT', 'payroll_run');
  if (row === null) return null;
  const runIds = member(parseObject(row.before_json), 'affectedRunIds');
  return Array.isArray(runIds) ? { row, runIds: runIds.map((id) => String(id)) } : null;
}

/** The open scope's memo, or null outside it (or for a case other than the scope's). */
function payrollMemo(store: LocalStore, caseId: string | null): PayrollCaseMemo | null {
  const scopes = scopesOf(store);
  if (caseId === null || scopes.payroll !== caseId || !store.db.inTransaction) return null;
  if (scopes.payrollMemo === null || scopes.payrollMemo.caseId !== caseId) {
    closePayrollMemo(scopes);
    scopes.payrollMemo = { caseId, owner: readPayrollCase(store, caseId), batches: new Map(), named: new Map(), closers: [] };
  }
  return scopes.payrollMemo;
}

/**
 * A named memo that lives exactly as long as the open payroll edit's scope,
 * for work the edit repeats month after month on rows it never rewrites; null
 * outside the scope, so nothing kept here outlives the edit's transaction.
 */
export function payrollCorrectionMemo<Value>(store: LocalStore, name: string): Map<string, Value> | null {
  const memo = payrollMemo(store, scopesOf(store).payroll);
  if (memo === null) return null;
  let named = memo.named.get(name);
  if (named === undefined) memo.named.set(name, (named = new Map()));
  return named as Map<string, Value>;
}

/**
 * Work to be done when the open payroll edit's scope closes, failed or not;
 * false (and nothing kept) outside the scope.
 */
export function atPayrollCorrectionClose(store: LocalStore, close: () => void): boolean {
  const memo = payrollMemo(store, scopesOf(store).payroll);
  if (memo === null) return false;
  memo.closers.push(close);
  return true;
}

const payrollCorrectionOpeners: ((store: LocalStore) => void)[] = [];

/** Work to be done each time a payroll edit's scope opens, inside it, before the edit's own work. */
export function atEveryPayrollCorrectionOpen(open: (store: LocalStore) => void): void {
  payrollCorrectionOpeners.push(open);
}

function closePayrollMemo(scopes: ConnectionScopes): void {
  const memo = scopes.payrollMemo;
  scopes.payrollMemo = null;
  for (const close of memo?.closers ?? []) close();
}

function payrollCase(store: LocalStore, caseId: string | null): PayrollCase | null {
  const memo = payrollMemo(store, caseId);
  return memo === null ? readPayrollCase(store, caseId) : memo.owner;
}

export function withPayrollLoanCorrection<T>(store: LocalStore, caseId: string, operation: () => T): T {
  const scopes = scopesOf(store);
  return runScoped(
    store,
    'payroll',
    caseId,
    { outside: 'Payroll loan replay requires one atomic correction.', missing: 'The persisted payroll dependency authority is missing.' },
    () => readPayrollCase(store, caseId) !== null,
    false,
    () => {
      closePayrollMemo(scopes);
      try {
        for (const open of payrollCorrectionOpeners) open(store);
        return operation();
      } finally {
        closePayrollMemo(scopes);
      }
    },
  );
}

export function withPayrollLoanReplayRun<T>(store: LocalStore, originalRunId: string, operation: () => T): T {
  const message = 'A payroll replay must have one frozen source run.';
  if (scopesOf(store).payroll === null) throw new BusinessRuleError(message);
  return runScoped(store, 'payrollReplayRun', originalRunId, { outside: message, missing: message }, () => true, false, operation);
}

const RUN_STANDING_SQL = 'SELECT status, version FROM payroll_runs WHERE society_id = ? AND id = ?';

function batchIdOfRun(store: LocalStore, runId: string): string | null {
  const memo = payrollMemo(store, scopesOf(store).payroll);
  if (memo === null) return readBatchIdOfRun(store, runId);
  const standing = cachedStatement(store.db, RUN_STANDING_SQL).get(store.activeSocietyId, runId) as { status: string; version: number } | undefined;
  const kept = memo.batches.get(runId);
  if (standing !== undefined && kept !== undefined && kept.status === standing.status && kept.version === standing.version) return kept.batchId;
  const batchId = readBatchIdOfRun(store, runId);
  if (standing !== undefined && standing.status !== 'DRAFT') memo.batches.set(runId, { status: standing.status, version: standing.version, batchId });
  else memo.batches.delete(runId);
  return batchId;
}

function readBatchIdOfRun(store: LocalStore, runId: string): string | null {
  const config = store.db
    .prepare('SELECT accounting_config_json FROM payroll_runs WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, runId) as string | undefined;
  const batchId = config === undefined ? undefined : member(member(parseObject(config), 'staffLoanBatch'), 'batchId');
  return typeof batchId === 'string' && batchId !== '' ? batchId : null;
}

function batchLine(store: LocalStore, batchId: string, loanId: string) {
  return cachedStatement(
    store.db,
    `SELECT principal_posted_paise, interest_posted_paise FROM staff_loan_salary_batch_lines
      WHERE society_id = ? AND batch_id = ? AND loan_account_id = ? ORDER BY rowid LIMIT 1`,
  ).get(store.activeSocietyId, batchId, loanId) as { principal_posted_paise: number; interest_posted_paise: number } | undefined;
}

export function payrollCorrectionCaseForLoan(store: LocalStore, loanId: string): string | null {
  const owner = payrollCase(store, scopesOf(store).payroll);
  if (owner === null || !tablesExist(store, 'payroll_runs', 'staff_loan_salary_batch_lines')) return null;
  for (const runId of owner.runIds) {
    const batchId = batchIdOfRun(store, runId);
    if (batchId !== null && batchLine(store, batchId, loanId) !== undefined) return owner.row.id;
  }
  return null;
}

export function payrollCorrectionSavedLoanPrincipal(store: LocalStore, loanId: string): number {
  const replayRun = scopesOf(store).payrollReplayRun;
  if (replayRun === null || payrollCorrectionCaseForLoan(store, loanId) === null) return 0;
  const owner = payrollCase(store, scopesOf(store).payroll)!;
  if (!owner.runIds.includes(replayRun)) return 0;
  const batchId = batchIdOfRun(store, replayRun);
  const line = batchId === null ? undefined : batchLine(store, batchId, loanId);
  return line === undefined ? 0 : line.principal_posted_paise + line.interest_posted_paise;
}

// ---------------------------------------------------------------------------
// Omitted repayment recorded on its own earlier date

export function withHistoricalReceiptScope<T>(store: LocalStore, caseId: string, loanAccountId: string, work: () => T): T {
  return runScoped(
    store,
    'historicalReceipt',
    caseId,
    { outside: 'Record an omitted loan repayment in one accounting transaction.', missing: 'The omitted loan repayment authority is missing.' },
    () => historicalReceiptCaseForLoan(store, loanAccountId) === caseId,
    true,
    work,
  );
}

export function historicalReceiptCaseForLoan(store: LocalStore, loanAccountId: string): string | null {
  const row = correctionCase(store, scopesOf(store).historicalReceipt, 'NATIVE_LOAN_HISTORICAL_RECEIPT', 'loan_account');
  if (row === null || row.target_id !== loanAccountId) return null;
  return member(parseObject(row.desired_json), 'transactionDate') === row.effective_date ? row.id : null;
}

export function hasLaterNativeLoanActivity(store: LocalStore, loanAccountId: string, date: string): boolean {
  return (
    // Asked on every native repayment; its standing test is long to compile.
    cachedStatement(
      store.db,
      `SELECT 1 FROM loan_transactions movement
          WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.transaction_date > ?
            AND ${activeNativeLoanTransactionSql('movement', { salaryBatches: tableExistsInSchema(store.db, 'staff_loan_salary_batches') })} LIMIT 1`,
    )
      .get(store.activeSocietyId, loanAccountId, date) !== undefined
  );
}

// ---------------------------------------------------------------------------
// The two questions of the guards

export function receiptCorrectionReplaysLoan(store: LocalStore, loanAccountId: string): boolean {
  return receiptCorrectionCaseForLoan(store, loanAccountId) !== null || standaloneReceiptCorrectionReplaysLoan(store, loanAccountId);
}

export function receiptCorrectionCaseForLoan(store: LocalStore, loanAccountId: string): string | null {
  if (counterReceiptCorrectionReplaysLoan(store, loanAccountId)) return counterReceiptCorrectionScope(store)!.correctionCaseId;
  const standalone = standaloneReceiptCorrection.scope(store);
  if (standalone !== null && standaloneReceiptCorrectionReplaysLoan(store, loanAccountId)) return standalone.correctionCaseId;
  return (
    transactionVoucherReceiptCorrectionCase(store, loanAccountId) ??
    payrollCorrectionCaseForLoan(store, loanAccountId) ??
    historicalReceiptCaseForLoan(store, loanAccountId) ??
    staffOpeningCaseForLoan(store, loanAccountId)
  );
}

// ---------------------------------------------------------------------------
// Which road a native loan repayment takes

/**
 * Whether a native loan's repayment quote must come from its surviving
 * receipts worked again through the date instead of its latest stored
 * evidence: while a receipt correction or an omitted repayment replays the
 * loan, the stored chain is exactly what is being rebuilt.
 */
export function usesDatedRepaymentPosition(store: LocalStore, loanAccountId: string, _asOfDate: string): boolean {
  return receiptCorrectionReplaysLoan(store, loanAccountId);
}

/**
 * Whether a native loan repayment on the date falls before the loan's later
 * standing entries and so must be recorded as an omitted repayment. Inside a
 * correction that replays the loan (the omitted repayment's own scope among
 * them) the ordinary post is the one being called again, so the answer is no.
 */
export function needsHistoricalRepayment(store: LocalStore, loanAccountId: string, transactionDate: string): boolean {
  if (receiptCorrectionReplaysLoan(store, loanAccountId)) return false;
  // A date before the loan was issued is no omitted repayment: the chronology check refuses it in its own words.
  const issuedOn = store.db
    .prepare('SELECT substr(issued_on, 1, 10) FROM loan_accounts WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as string | null | undefined;
  if (issuedOn === undefined || (issuedOn !== null && transactionDate < issuedOn)) return false;
  return hasLaterNativeLoanActivity(store, loanAccountId, transactionDate);
}
