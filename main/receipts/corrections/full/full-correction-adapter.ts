/*
 * Gives the correction engine the plan, apply and reconcile steps for swapping one counter receipt
 * for another. The plan step checks the request against a fresh read of the receipt and records
 * what the later steps compare against: the evidence rows, the source hash and the share and
 * term-deposit ledger differences. Apply then reverses, rebuilds, posts and links, using only that
 * plan, the case id and the recorded time. Reconcile finds the replacement through the row that
 * apply inserted for the case, so it can pass only after apply has run. A broken rule is thrown as
 * a BusinessRuleError, while the three closing totals are returned as PASS or FAIL checks.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { CorrectionAdapter, ReconciliationCheck } from '../../../corrections/correction-engine.js';
import { loanPrincipalProjectionViolations } from '../../../corrections/loan-principal-projection.js';
import { postingReversalSlots } from '../../../ledger/posting-reversal/slots.js';
import { productLedgerInvariantPosition } from '../../../ledger/register-positions/product-ledger-invariants.js';
import { withCounterReceiptCorrectionScope } from '../../../loans/loan-correction-scopes.js';
import { postCounterReceipt } from '../../counter/counter-receipt-posting.js';
import { nextCounterReceiptNumber } from '../../counter/counter-receipt-numbers.js';
import { parseCounterReceiptInput } from '../../counter/counter-receipt-input.js';
import { COUNTER_RECEIPT_SOURCE_TYPE, type CounterReceiptInput, type CounterReceiptRecord } from '../../counter/counter-receipt-types.js';
import { correctionDigest, readDemandIssueEventGroup, readSource } from './full-correction-source.js';
import { rebuildProducts, targetedLoanIds, type ProductAllocation } from './full-correction-products.js';
import { assertCounterReceiptOpeningNormalEditable } from '../../collection-corrections/opening-normal-effects-slot.js';
import { withCounterReceiptCorrectionDemandReplay } from '../../../demand/dependency-replay/receipt-correction-scopes.js';
import {
  COUNTER_RECEIPT_FULL_ADAPTER_KEY,
  FULL_CORRECTION_MESSAGES as M,
  type AllocationLink,
  type CounterReceiptCorrectionPlan,
  type CounterReceiptCorrectionRequest,
  type CounterReceiptCorrectionResult,
  type EvidenceGroup,
} from './full-correction-types.js';

// One correction case replaces a posted counter receipt whole: the original
// and every child reversed on the original's own date, the corrected form
// posted as a new receipt under a new number, both receipts' products rebuilt
// and the pair linked in one immutable row. The proof reads the original's
// evidence back row by row, since a correction that touched it is no
// correction at all.

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A value without its absent and null members, so a form sent back with empty fields compares with the stored one. */
function withoutEmpty(value: unknown): unknown {
  // Array items keep their places even when null, since position carries meaning in a list of
  // allocations; only object members are dropped. An object with memberId null and mode CASH
  // therefore compares equal to one with mode CASH alone, but an empty string is kept and still
  // counts as a difference.
  if (Array.isArray(value)) return value.map(withoutEmpty);
  if (value === null || typeof value !== 'object') return value;
  const kept: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) if (item !== null && item !== undefined) kept[key] = withoutEmpty(item);
  return kept;
}

/**
 * The receipt number, the number request and the operator do not make a form different, so they
 * are taken out before the digest. The plan compares the number by itself.
 */
function comparableForm(input: Record<string, unknown>): string {
  const { receiptNumber: _number, automaticNumberRequestId: _request, operatorId: _operator, ...rest } = input;
  return correctionDigest(withoutEmpty(rest));
}

/** The digest of the request as the clerk's screen sent it: stored with the correction and in the case's desired state. */
export function counterReceiptCorrectionRequestHash(request: CounterReceiptCorrectionRequest): string {
  // Ids and reason are trimmed first, so stray spaces or a reason left out instead of blank give
  // the same hash. The operator is part of it, so the same form sent by two operators hashes
  // differently.
  return correctionDigest({
    counterReceiptId: text(request.counterReceiptId),
    expectedSourceHash: text(request.expectedSourceHash),
    operatorId: text(request.operatorId),
    reason: text(request.reason),
    replacement: request.replacement ?? null,
  });
}

/**
 * Read once in the plan and again in reconcile. The two readings are compared with each other and
 * not with zero, so a difference that stood before the correction does not fail it, while one the
 * correction adds does.
 */
function productControls(store: LocalStore): { sharePaise: number; tdPaise: number } {
  return {
    sharePaise: productLedgerInvariantPosition(store, 'SHARE').differencePaise,
    tdPaise: productLedgerInvariantPosition(store, 'TD').differencePaise,
  };
}

function plan(store: LocalStore, request: CounterReceiptCorrectionRequest): CounterReceiptCorrectionPlan {
  // This comes before the receipt is read, so a receipt tied to an opening Normal adjustment is
  // refused for that reason and not for a stale hash.
  assertCounterReceiptOpeningNormalEditable(store, text(request.counterReceiptId));
  const source = readSource(store, request.counterReceiptId);
  // The hash is worked out again from the books as they stand now, so a change to the digested
  // rows since the clerk opened the receipt stops the correction here.
  if (source.context.sourceHash !== text(request.expectedSourceHash)) throw new BusinessRuleError(M.stale);
  const operatorId = text(request.operatorId);
  if (operatorId === '') throw new BusinessRuleError(M.operator);
  const replacement = request.replacement;
  if (replacement === null || typeof replacement !== 'object' || !Array.isArray(replacement.allocations) || replacement.allocations.length === 0) {
    throw new BusinessRuleError(M.noAllocation);
  }
  const requestedNumber = text(replacement.receiptNumber);
  // A form that differs only in its receipt number still counts as a correction. The request is
  // refused as unchanged when the rest is equal and the number is blank or the receipt's own.
  const same = comparableForm(source.context.originalInput as unknown as Record<string, unknown>) === comparableForm(replacement as Record<string, unknown>);
  if (same && (requestedNumber === '' || requestedNumber === source.receiptNumber)) throw new BusinessRuleError(M.unchanged);
  const { automaticNumberRequestId: _request, ...form } = replacement;
  // The operator of the request overrides one carried in the form. A blank number is passed on as
  // it is, because replaceReceipt allots the number only after the reversal.
  const replacementInput = parseCounterReceiptInput({ ...form, receiptNumber: requestedNumber, operatorId });
  // Dates in year-month-day form sort as text, so the smaller string is the earlier day. A receipt
  // of 2024-09-14 moved to 2024-08-20 takes effect from 2024-08-20, and one moved later keeps the
  // original date, since the books change from the day the original leaves them.
  const effectiveDate = replacementInput.collectionDate < source.collectionDate ? replacementInput.collectionDate : source.collectionDate;
  // Moving a receipt from one member to another marks both members as dirty; the same member twice
  // is listed once, and a receipt without a member adds none.
  const memberIds = [...new Set([source.memberId, text(replacementInput.memberId)].filter((id): id is string => text(id) !== ''))];
  // Added after readSource has taken its digest, so these rows do not enter the source hash. They
  // are here for reconcile, which reads them back with the other evidence groups.
  source.groups.push(readDemandIssueEventGroup(store, memberIds));
  const requestHash = counterReceiptCorrectionRequestHash(request);
  return {
    adapterKey: COUNTER_RECEIPT_FULL_ADAPTER_KEY,
    target: { type: COUNTER_RECEIPT_SOURCE_TYPE, id: source.receiptId, version: 0 },
    sourceStateHash: source.context.sourceHash,
    effectiveDate,
    operatorId,
    reason: text(request.reason),
    before: source.context,
    desired: { replacement: request.replacement, requestHash },
    impacts: [],
    dirtyScopes: memberIds.map((memberId) => ({
      adapterKey: COUNTER_RECEIPT_FULL_ADAPTER_KEY,
      entityType: 'member',
      entityId: memberId,
      dirtyFrom: effectiveDate,
    })),
    source,
    replacementInput,
    requestHash,
    memberIds,
    productControls: productControls(store),
  };
}

/**
 * Rows come in the order they were inserted. A receipt id with no allocations gives an empty list,
 * not an error.
 */
function replacementAllocations(store: LocalStore, receiptId: string): { id: string; kind: string; targetId: string | null; sourceType: string; sourceId: string }[] {
  return cachedStatement(
    store.db,
    `SELECT id, allocation_kind AS kind, target_id AS targetId, source_type AS sourceType, source_id AS sourceId
       FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ? ORDER BY rowid`,
  ).all(store.activeSocietyId, receiptId) as { id: string; kind: string; targetId: string | null; sourceType: string; sourceId: string }[];
}

/**
 * The links and the complete result are stored as JSON beside the ids, so the row holds both the
 * original context and the replacement as they were when the correction was made.
 */
function insertCorrectionRow(store: LocalStore, plan: CounterReceiptCorrectionPlan, caseId: string, recordedAt: string, result: CounterReceiptCorrectionResult, links: AllocationLink[]): void {
  cachedStatement(
    store.db,
    `INSERT INTO counter_receipt_corrections (id, society_id, correction_case_id, original_counter_receipt_id, reversal_id, replacement_counter_receipt_id,
       effective_date, source_hash, request_hash, links_json, result_json, operator_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    result.id,
    store.activeSocietyId,
    caseId,
    result.originalCounterReceiptId,
    result.reversalId,
    result.replacementCounterReceiptId,
    plan.effectiveDate,
    plan.sourceStateHash,
    plan.requestHash,
    JSON.stringify(links),
    JSON.stringify(result),
    plan.operatorId,
    recordedAt,
  );
}

// Reverse, rebuild, post the replacement, link the pair and rebuild again, all under the case's scope.
function replaceReceipt(store: LocalStore, plan: CounterReceiptCorrectionPlan, caseId: string, recordedAt: string, correctionId: string): CounterReceiptCorrectionResult {
  const { source } = plan;
  // The hash exists only when the receipt had opening Normal effects at the time of the plan. The
  // reversal is given the expected hash in that case alone, and otherwise the property is left out
  // altogether.
  const openingHash = source.context.openingNormalEffects?.hash;
  const reversal = postingReversalSlots().postCounterReceiptCorrectionReversal(store, {
    sourceType: COUNTER_RECEIPT_SOURCE_TYPE,
    sourceId: source.receiptId,
    reversalDate: source.collectionDate,
    reason: plan.reason === '' ? null : plan.reason,
    operatorId: plan.operatorId,
    ...(openingHash !== undefined ? { expectedOpeningNormalEffectsHash: openingHash } : {}),
  });
  // The original's loans are rebuilt without its Principal before the replacement is posted, so
  // the new posting meets balances that no longer include it. Interest replay waits for the second
  // rebuild, when the replacement is in the books too.
  rebuildProducts(store, source.allocations, false);
  // The original keeps its row and its number, so the form sent back with that number is treated
  // as asking for none. If RC-000001 comes back as RC-000001 the next free number for the
  // replacement's collection date is used; a different number is taken as requested.
  const requested = text(plan.replacementInput.receiptNumber);
  const receiptNumber =
    requested !== '' && requested !== source.receiptNumber ? requested : nextCounterReceiptNumber(store, { postingDate: plan.replacementInput.collectionDate });
  const input: CounterReceiptInput = { ...plan.replacementInput, receiptNumber, operatorId: plan.operatorId };
  const replacement: CounterReceiptRecord = postCounterReceipt(store, input);
  // The rows are read back because the links need the stored allocation ids and the last rebuild
  // needs each kind and target.
  const replaced = replacementAllocations(store, replacement.id);
  const links: AllocationLink[] = [
    ...source.allocations.map((allocation) => ({ role: 'ORIGINAL' as const, allocationId: allocation.id, sourceType: allocation.sourceType, sourceId: allocation.sourceId, targetId: allocation.targetId ?? null })),
    ...replaced.map((allocation) => ({ role: 'REPLACEMENT' as const, allocationId: allocation.id, sourceType: allocation.sourceType, sourceId: allocation.sourceId, targetId: allocation.targetId ?? null })),
  ];
  const result: CounterReceiptCorrectionResult = {
    id: correctionId,
    correctionCaseId: caseId,
    originalCounterReceiptId: source.receiptId,
    replacementCounterReceiptId: replacement.id,
    reversalId: reversal.id,
    recordedAt,
    original: source.context,
    replacement,
    ledgerEntries: [...reversal.reversalLedgerEntries, ...replacement.ledgerEntries],
  };
  // The row is written before the last rebuild, which can still refuse the correction. Nothing
  // here undoes the row, so a throw has to roll back the caller's transaction.
  insertCorrectionRow(store, plan, caseId, recordedAt, result, links);
  // Both sides are needed: a loan that only the original paid must be brought up to date as much
  // as one that only the replacement pays. A target on both sides is rebuilt once.
  const touched: ProductAllocation[] = [...source.allocations, ...replaced];
  rebuildProducts(store, touched, true);
  return result;
}

function apply(store: LocalStore, plan: CounterReceiptCorrectionPlan, caseId: string, recordedAt: string): CounterReceiptCorrectionResult {
  // The id is made before the row exists because the demand replay scope is opened under it and
  // the same id must end up in the result.
  const correctionId = store.createId();
  const { source } = plan;
  // Names the original's date and child postings, not the replacement's, which do not exist yet
  // when the scope opens.
  const scope = {
    correctionCaseId: caseId,
    counterReceiptId: source.receiptId,
    collectionDate: source.collectionDate,
    sources: source.allocations.map((allocation) => ({ sourceType: allocation.sourceType, sourceId: allocation.sourceId })),
  };
  return withCounterReceiptCorrectionDemandReplay(
    store,
    correctionId,
    plan.operatorId,
    () => withCounterReceiptCorrectionScope(store, scope, () => replaceReceipt(store, plan, caseId, recordedAt, correctionId)),
    caseId,
  );
}

// Column for column first: a row read back unchanged has the very same
// values, and only one that differs is held to the digest, which decides.
function sameEvidenceRow(now: Record<string, unknown>, before: Record<string, unknown>): boolean {
  // The column count is compared as well, so a column present on only one side is not missed. A
  // BLOB, for example, reads back as a new Buffer and fails the strict comparison although its
  // content is the same, and the digest then settles it.
  const columns = Object.keys(before);
  const identical = Object.keys(now).length === columns.length && columns.every((column) => column in now && now[column] === before[column]);
  return identical || correctionDigest(now) === correctionDigest(before);
}

/**
 * Looks up each remembered row by its id. A missing or altered row fails, while rows added since
 * are not looked for, because the reversal and the replacement add rows of their own.
 */
function rowStillEqual(store: LocalStore, group: EvidenceGroup): boolean {
  // The table name goes straight into the SQL, so callers must check it against EVIDENCE_TABLES
  // first, as reconcile does.
  const statement = cachedStatement(store.db, `SELECT * FROM ${group.table} WHERE id = ?`);
  for (const row of group.rows) {
    const now = statement.get(row.id) as Record<string, unknown> | undefined;
    if (now === undefined) return false;
    // The evidence was stored without the running balance, which a rebuild may rewrite, so it is
    // dropped here too before comparing.
    if (group.table === 'loan_transactions') delete now.balance_after_paise;
    if (!sameEvidenceRow(now, row)) return false;
  }
  return true;
}

/**
 * Holds the nine tables of readOriginalEvidenceGroups and the one of readDemandIssueEventGroup. A
 * new evidence group must be added here as well, or reconcile refuses the correction as changed
 * evidence.
 */
const EVIDENCE_TABLES: ReadonlySet<string> = new Set([
  'counter_receipts',
  'counter_receipt_allocations',
  'journal_entries',
  'journal_postings',
  'loan_transactions',
  'deposit_transactions',
  'deposit_interest_events',
  'receipt_charge_entries',
  'share_ledger_events',
  'demand_issue_event_rows',
]);

function societyJournalDifferencePaise(store: LocalStore): number {
  // The kept day totals of every account carry each line once, so the whole
  // society's journal is proved without reading its lines.
  return cachedStatement(store.db, 'SELECT COALESCE(SUM(debit_paise), 0) - COALESCE(SUM(credit_paise), 0) FROM gl_account_day_totals WHERE society_id = ?')
    .pluck()
    .get(store.activeSocietyId) as number;
}

function reconcile(store: LocalStore, plan: CounterReceiptCorrectionPlan, caseId: string): ReconciliationCheck[] {
  for (const group of plan.source.groups) {
    if (!EVIDENCE_TABLES.has(group.table) || !rowStillEqual(store, group)) throw new BusinessRuleError(M.evidenceChanged);
  }
  const row = cachedStatement(store.db, 'SELECT replacement_counter_receipt_id FROM counter_receipt_corrections WHERE society_id = ? AND correction_case_id = ?')
    .pluck()
    .get(store.activeSocietyId, caseId) as string | undefined;
  const replacementId = row ?? '';
  const replaced = replacementAllocations(store, replacementId);
  // Covers the loans of both receipts, so a violation left on a loan that the replacement no
  // longer pays is found too.
  const loans = targetedLoanIds([...plan.source.allocations, ...replaced]);
  if (loanPrincipalProjectionViolations(store, loans).length > 0) throw new BusinessRuleError(M.loanPrincipal);
  if (societyJournalDifferencePaise(store) !== 0) throw new BusinessRuleError(M.journalBalance);
  const totals = cachedStatement(
    store.db,
    `SELECT receipt.total_amount_paise AS stored, (SELECT COALESCE(SUM(amount_paise), 0) FROM counter_receipt_allocations WHERE counter_receipt_id = receipt.id) AS projected
       FROM counter_receipts AS receipt WHERE receipt.society_id = ? AND receipt.id = ?`,
  ).get(store.activeSocietyId, replacementId) as { stored: number; projected: number } | undefined;
  const now = productControls(store);
  // The variance is projected less stored: 909,900 stored against 900,000 projected gives -9,900
  // and FAIL. Only exact equality passes.
  const check = (entityType: string, entityId: string, checkCode: string, storedPaise: number, projectedPaise: number): ReconciliationCheck => ({
    adapterKey: COUNTER_RECEIPT_FULL_ADAPTER_KEY,
    entityType,
    entityId,
    checkCode,
    storedPaise,
    projectedPaise,
    variancePaise: projectedPaise - storedPaise,
    result: storedPaise === projectedPaise ? 'PASS' : 'FAIL',
  });
  // If the replacement receipt cannot be found, the first check compares 0 with -1 and fails; two
  // zeros would have passed a correction that has no receipt.
  return [
    check('counter_receipt', replacementId, 'COMPLETE_PARENT_ALLOCATIONS', totals?.stored ?? 0, totals === undefined ? -1 : totals.projected),
    check('product', 'SHARE', 'SHARE_RECEIPT_CONTROL', plan.productControls.sharePaise, now.sharePaise),
    check('product', 'TD', 'TD_RECEIPT_CONTROL', plan.productControls.tdPaise, now.tdPaise),
  ];
}

export const counterReceiptFullCorrectionAdapter: CorrectionAdapter<CounterReceiptCorrectionPlan, CounterReceiptCorrectionRequest, CounterReceiptCorrectionResult> =
  Object.freeze({
    key: COUNTER_RECEIPT_FULL_ADAPTER_KEY,
    plan,
    apply,
    // The products were rebuilt inside the correction's own scope.
    rebuild: () => undefined,
    reconcile,
  });
