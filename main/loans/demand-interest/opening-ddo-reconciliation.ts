/*
 * Carries the state of a running opening reconciliation and turns its audit events into checked
 * lineages. Two weak maps keyed by the database connection hold the marks; a `with…` function sets
 * one around a callback, and code further down the call reads it from the same connection.
 * Separately, `suretyOpeningDdoReconciliationAuditDetails` writes a lineage as JSON, and the
 * listing functions select those events by a field in the JSON, rebuild each one through
 * `lineageFrom` and check that they do not contradict each other. Evidence that fails a check
 * raises a business rule error, so callers get either consistent lineages or none.
 */
import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { preparedSuretyStatement, suretyReadableRelationExists } from '../surety-quote/read-scope.js';
import { isBlankText, isHexHash, isNonNegativeWholeRupees } from './evidence-values.js';

// When a loan's cut-over opening is corrected after demand collections or
// counter receipts were posted against it, those postings are replaced by
// postings that split the same normal interest as the corrected opening
// allows. Each replacement is one audit event; while the reconciliation runs,
// two marks on the connection say which loans it owns and what a replacement
// collection may carry. Marks live only inside the transaction that sets
// them and are put back whether the work returns or fails.

export const SURETY_OPENING_DDO_RECONCILIATION_POLICY = 'SURETY_OPENING_DDO_RECONCILIATION_V1';

export const OPENING_DDO_MESSAGES = Object.freeze({
  scopeTransaction: 'Opening Collection reconciliation requires its owning transaction.',
  replacementTransaction: 'Opening Collection replacement requires its owning transaction.',
  replacementAmounts: 'Opening Collection replacement requires exact owned normal and Decree amounts.',
  inconsistent: 'The opening DDO reconciliation evidence is inconsistent. Review the Surety loan opening correction and its replaced collections before continuing.',
});

const M = OPENING_DDO_MESSAGES;
/**
 * Returns `never`, so `return inconsistent()` fits a function of any result type. A bare call
 * throws just the same but does not narrow types for the compiler, which is why casts follow the
 * checks below.
 */
const inconsistent = (): never => {
  throw new BusinessRuleError(M.inconsistent);
};

type Context = Pick<LocalStore, 'db' | 'activeSocietyId'>;

// ---------------------------------------------------------------------------
// Account ownership mark.

const accountMarks = new WeakMap<Database.Database, ReadonlySet<string>>();

/**
 * Runs the operation with the given loans added to those an enclosing scope already owns: loan-a
 * outside and loan-b inside give both within, and loan-a alone afterwards. The operation has to be
 * synchronous, because the mark is put back as soon as it returns; work left in a promise would
 * run without it.
 */
export function withSuretyOpeningDdoReconciliationScope<T>(context: Context, loanAccountIds: readonly string[], operation: () => T): T {
  const db = context.db;
  if (!db.inTransaction) throw new BusinessRuleError(M.scopeTransaction);
  const hadMark = accountMarks.has(db);
  const enclosing = accountMarks.get(db);
  // Builds a new set and leaves the enclosing one unchanged, so putting the old reference back in
  // `finally` restores exactly the earlier owners.
  accountMarks.set(db, new Set([...(enclosing ?? []), ...loanAccountIds]));
  try {
    return operation();
  } finally {
    // With no enclosing scope the entry is deleted, so that a later scope finds no mark instead of
    // an undefined one.
    if (hadMark) accountMarks.set(db, enclosing!);
    else accountMarks.delete(db);
  }
}

/** Whether the running transaction owns the opening collection reconciliation of this loan. */
export function suretyOpeningDdoReconciliationOwnsAccount(context: Context, loanAccountId: string): boolean {
  // The transaction is checked again on reading, so the answer is false outside one whatever the
  // map holds.
  return context.db.inTransaction && (accountMarks.get(context.db)?.has(loanAccountId) ?? false);
}

/**
 * Gives a new array in the order the loans were added, empty when no scope is active; changing it
 * does not affect the mark.
 */
export function suretyOpeningDdoReconciliationAccounts(context: Context): string[] {
  return context.db.inTransaction ? [...(accountMarks.get(context.db) ?? [])] : [];
}

// ---------------------------------------------------------------------------
// Collection replacement mark.

export interface SuretyOpeningCollectionReplacement {
  /**
   * The row and the loan together identify an entry, so one demand row can carry separate amounts
   * for several loans.
   */
  demandRowId: string;
  loanAccountId: string;
  /**
   * This and the three amounts below are held in paise but must be whole rupees and not negative:
   * 300 is accepted, 50 and -100 are refused.
   */
  currentPaise: number;
  arrearsPaise: number;
  unclassifiedPaise: number;
  decreePaise: number;
}

/**
 * The amounts checked in the loop below. A new amount has to be added here, in the interface and
 * in the copy, or it goes unchecked or is lost.
 */
const REPLACEMENT_AMOUNTS = ['currentPaise', 'arrearsPaise', 'unclassifiedPaise', 'decreePaise'] as const;
const replacementMarks = new WeakMap<Database.Database, ReadonlyMap<string, SuretyOpeningCollectionReplacement>>();
/**
 * The NUL character keeps the two ids apart: without it, "a" with "bc" and "ab" with "c" would
 * give the same key.
 */
const pairKey = (demandRowId: string, loanAccountId: string) => `${demandRowId}\u0000${loanAccountId}`;

/**
 * Stages what replacement collections may carry while the operation runs. A nested call keeps the
 * enclosing entries and overrides those with the same row and loan. As with the account scope, the
 * operation must finish its work before it returns.
 */
export function withSuretyOpeningCollectionReplacement<T>(
  context: Context,
  amounts: readonly SuretyOpeningCollectionReplacement[],
  operation: () => T,
): T {
  const db = context.db;
  if (!db.inTransaction) throw new BusinessRuleError(M.replacementTransaction);
  const hadMark = replacementMarks.has(db);
  const enclosing = replacementMarks.get(db);
  // Starts from a copy of the enclosing entries. The mark is set only after every amount has
  // passed, so a bad entry throws and leaves the earlier mark as it was.
  const next = new Map(enclosing ?? []);
  for (const amount of amounts) {
    if (isBlankText(amount?.demandRowId) || isBlankText(amount?.loanAccountId)) throw new BusinessRuleError(M.replacementAmounts);
    if (!REPLACEMENT_AMOUNTS.every((key) => isNonNegativeWholeRupees(amount[key]))) throw new BusinessRuleError(M.replacementAmounts);
    // Copied field by field, so a caller that later changes its own object does not change the
    // staged amounts.
    const copy: SuretyOpeningCollectionReplacement = {
      demandRowId: amount.demandRowId,
      loanAccountId: amount.loanAccountId,
      currentPaise: amount.currentPaise,
      arrearsPaise: amount.arrearsPaise,
      unclassifiedPaise: amount.unclassifiedPaise,
      decreePaise: amount.decreePaise,
    };
    // A later entry for the same pair replaces the earlier one: 100 followed by 300 leaves 300,
    // not 400.
    next.set(pairKey(copy.demandRowId, copy.loanAccountId), copy);
  }
  replacementMarks.set(db, next);
  try {
    return operation();
  } finally {
    if (hadMark) replacementMarks.set(db, enclosing!);
    else replacementMarks.delete(db);
  }
}

/**
 * Gives null outside a transaction and for a pair that is not staged. Otherwise it gives a copy,
 * so the reader cannot alter the staged entry.
 */
export function readSuretyOpeningCollectionReplacement(
  context: Context,
  demandRowId: string,
  loanAccountId: string,
): SuretyOpeningCollectionReplacement | null {
  if (!context.db.inTransaction) return null;
  const staged = replacementMarks.get(context.db)?.get(pairKey(demandRowId, loanAccountId));
  return staged ? { ...staged } : null;
}

// ---------------------------------------------------------------------------
// Direct normal intents.

export type NormalClassification = 'PROVEN_SPLIT' | 'UNCLASSIFIED_AGGREGATE';

export interface DirectNormalIntent {
  loanAccountId: string;
  /**
   * Identifies the intent: it may appear once in a list, and intents from several events are
   * merged on it.
   */
  originalLoanTransactionId: string;
  originalCounterReceiptId: string;
  originalEvidenceHash: string;
  normalPaise: number;
  /**
   * Decides what the three buckets must add up to: the whole of `normalPaise` for a proven split,
   * zero for an unclassified aggregate.
   */
  normalClassification: NormalClassification;
  currentPaise: number;
  arrearsPaise: number;
  unclassifiedPaise: number;
  /**
   * Never more than `normalPaise`. It is not one of the buckets and does not count towards their
   * sum.
   */
  automaticNormalExcessPaise: number;
}

const INTENT_TEXTS = ['loanAccountId', 'originalLoanTransactionId', 'originalCounterReceiptId', 'originalEvidenceHash'] as const;
const INTENT_AMOUNTS = ['normalPaise', 'currentPaise', 'arrearsPaise', 'unclassifiedPaise', 'automaticNormalExcessPaise'] as const;
/**
 * Rejects numeric strings, NaN, fractions and integers too large to be exact, so the sums and
 * comparisons below work on plain exact numbers.
 */
const isNonNegativeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Parses a list of direct normal intents; absent gives absent, anything malformed is refused. */
export function directIntents(value: unknown): DirectNormalIntent[] | undefined {
  // Absent intents stay distinct from an empty list, which comes back as an empty array.
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) inconsistent();
  // Remembers the transaction ids met so far; a second intent for the same repayment would count
  // its normal interest twice.
  const seen = new Set<string>();
  return (value as unknown[]).map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return inconsistent();
    const intent = item as Record<string, unknown>;
    if (INTENT_TEXTS.some((key) => isBlankText(intent[key]))) inconsistent();
    if (!isHexHash(intent.originalEvidenceHash, 'lower')) inconsistent();
    if (intent.normalClassification !== 'PROVEN_SPLIT' && intent.normalClassification !== 'UNCLASSIFIED_AGGREGATE') inconsistent();
    if (!INTENT_AMOUNTS.every((key) => isNonNegativeInteger(intent[key]))) inconsistent();
    if (seen.has(intent.originalLoanTransactionId as string)) inconsistent();
    seen.add(intent.originalLoanTransactionId as string);
    const amounts = Object.fromEntries(INTENT_AMOUNTS.map((key) => [key, intent[key] as number])) as Record<(typeof INTENT_AMOUNTS)[number], number>;
    if (amounts.automaticNormalExcessPaise > amounts.normalPaise) inconsistent();
    // Amounts must be whole rupees even when they add up: 550 split into 200 and 350 is refused.
    if (!INTENT_AMOUNTS.every((key) => amounts[key] % 100 === 0)) inconsistent();
    const buckets = amounts.currentPaise + amounts.arrearsPaise + amounts.unclassifiedPaise;
    // A proven split of 500 needs, say, 200 + 300 + 0. For an aggregate the sum must be 0, and
    // since no bucket can be negative, each of them must then be 0.
    if (buckets !== (intent.normalClassification === 'PROVEN_SPLIT' ? amounts.normalPaise : 0)) inconsistent();
    // Built from the known fields alone, so extra keys in the stored JSON are not passed on.
    return {
      loanAccountId: intent.loanAccountId as string,
      originalLoanTransactionId: intent.originalLoanTransactionId as string,
      originalCounterReceiptId: intent.originalCounterReceiptId as string,
      originalEvidenceHash: intent.originalEvidenceHash as string,
      normalPaise: amounts.normalPaise,
      normalClassification: intent.normalClassification as NormalClassification,
      currentPaise: amounts.currentPaise,
      arrearsPaise: amounts.arrearsPaise,
      unclassifiedPaise: amounts.unclassifiedPaise,
      automaticNormalExcessPaise: amounts.automaticNormalExcessPaise,
    };
  });
}

/** Two intents agree on how the replaced repayment's normal interest is owned; the automatic excess may differ. */
export function sameDirectIntent(left: DirectNormalIntent, right: DirectNormalIntent): boolean {
  return (
    left.loanAccountId === right.loanAccountId &&
    left.originalLoanTransactionId === right.originalLoanTransactionId &&
    left.originalCounterReceiptId === right.originalCounterReceiptId &&
    left.originalEvidenceHash === right.originalEvidenceHash &&
    left.normalPaise === right.normalPaise &&
    left.normalClassification === right.normalClassification &&
    left.currentPaise === right.currentPaise &&
    left.arrearsPaise === right.arrearsPaise &&
    left.unclassifiedPaise === right.unclassifiedPaise
  );
}

// ---------------------------------------------------------------------------
// Lineages.

export interface NormalBuckets {
  currentPaise: number;
  arrearsPaise: number;
  unclassifiedPaise: number;
}

/**
 * Says which of the two replacement ids owns the money, and so under which source type a reversal
 * is looked up.
 */
export type LineageOwnerType = 'COUNTER_RECEIPT' | 'DEMAND_COLLECTION';

export interface SuretyOpeningDdoReconciliationLineage {
  /**
   * The id of the audit event itself. It comes from the row and is not part of the written
   * details.
   */
  auditId: string;
  loanAccountId: string;
  ownerType: LineageOwnerType;
  /**
   * Must be filled when the owner is a counter receipt. For a collection owner it is optional and
   * null when blank; `replacementCollectionId` follows the opposite rule.
   */
  replacementCounterReceiptId: string | null;
  replacementCollectionId: string | null;
  /**
   * Part of the one-owner check, so one replacement can stand for several demand rows of a loan,
   * with one active lineage for each.
   */
  sourceDemandRowId: string | null;
  originalLoanTransactionId: string;
  currentLoanTransactionId: string;
  automaticNormalExcessPaise: number;
  currentMemberExcessPaise: number;
  currentNormal: NormalBuckets;
  originalIntendedNormal: NormalBuckets;
  directNormalIntents: DirectNormalIntent[] | undefined;
}

/** The details a reconciliation writes on its audit event; the lineage reader reads exactly these back. */
export function suretyOpeningDdoReconciliationAuditDetails(lineage: Omit<SuretyOpeningDdoReconciliationLineage, 'auditId'>): string {
  // Leaves the key out when there are no intents, which reads back as undefined, while an empty
  // list is written and reads back as one. Nothing is checked here; bad details are refused when
  // they are read.
  const { directNormalIntents, ...rest } = lineage;
  return JSON.stringify(directNormalIntents === undefined ? rest : { ...rest, directNormalIntents });
}

function buckets(value: unknown): NormalBuckets {
  if (value === null || typeof value !== 'object') return inconsistent();
  const record = value as Record<string, unknown>;
  if (!(['currentPaise', 'arrearsPaise', 'unclassifiedPaise'] as const).every((key) => isNonNegativeWholeRupees(record[key]))) inconsistent();
  return { currentPaise: record.currentPaise as number, arrearsPaise: record.arrearsPaise as number, unclassifiedPaise: record.unclassifiedPaise as number };
}

/**
 * Any owner type other than COUNTER_RECEIPT is read as a collection. `lineageFrom` and
 * `ownerReversed` make the same choice, so a new owner type has to be added in all three.
 */
const ownerIdOf = (details: Record<string, unknown>): unknown =>
  details.ownerType === 'COUNTER_RECEIPT' ? details.replacementCounterReceiptId : details.replacementCollectionId;

/**
 * Rebuilds one lineage from stored text and throws at the first thing that does not hold. The
 * owner id, the loan, both transaction ids, the two excess amounts and both bucket sets are
 * required; the other ids may be missing.
 */
function lineageFrom(auditId: string, detailsJson: string): SuretyOpeningDdoReconciliationLineage {
  let details: Record<string, unknown>;
  try {
    details = JSON.parse(detailsJson) as Record<string, unknown>;
  } catch {
    return inconsistent();
  }
  if (details === null || typeof details !== 'object' || Array.isArray(details)) inconsistent();
  const ownerId = ownerIdOf(details);
  if (isBlankText(ownerId) || isBlankText(details.loanAccountId)) inconsistent();
  if (isBlankText(details.originalLoanTransactionId) || isBlankText(details.currentLoanTransactionId)) inconsistent();
  if (!isNonNegativeWholeRupees(details.automaticNormalExcessPaise) || !isNonNegativeWholeRupees(details.currentMemberExcessPaise)) inconsistent();
  const counter = details.ownerType === 'COUNTER_RECEIPT';
  // Turns a missing, blank or non-text optional id into null, so later code has a single form of
  // "not given". A usable value is kept untrimmed.
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);
  return {
    auditId,
    loanAccountId: details.loanAccountId as string,
    ownerType: counter ? 'COUNTER_RECEIPT' : 'DEMAND_COLLECTION',
    replacementCounterReceiptId: counter ? (ownerId as string) : text(details.replacementCounterReceiptId),
    replacementCollectionId: counter ? text(details.replacementCollectionId) : (ownerId as string),
    sourceDemandRowId: text(details.sourceDemandRowId),
    originalLoanTransactionId: details.originalLoanTransactionId as string,
    currentLoanTransactionId: details.currentLoanTransactionId as string,
    automaticNormalExcessPaise: details.automaticNormalExcessPaise as number,
    currentMemberExcessPaise: details.currentMemberExcessPaise as number,
    currentNormal: buckets(details.currentNormal),
    originalIntendedNormal: buckets(details.originalIntendedNormal),
    directNormalIntents: directIntents(details.directNormalIntents),
  };
}

interface LineageAuditRow {
  id: string;
  detailsJson: string;
}

/**
 * SQLite's `json_extract` raises an error on malformed JSON. The CASE gives NULL for such a row
 * instead, which matches no value, so one broken event does not stop the query. The path goes
 * straight into the SQL text, so pass fixed literals only, as both callers do; the value searched
 * for is bound.
 */
function detail(path: string): string {
  return `CASE WHEN json_valid(details_json) THEN json_extract(details_json, '${path}') END`;
}

/**
 * Selects the society's reconciliation events by one field of their details. The rowid order gives
 * the order of recording, on which "first appearance first" depends.
 */
function reconciliationAudits(db: Database.Database, societyId: string, field: string, value: string): LineageAuditRow[] {
  return preparedSuretyStatement(
    db,
    `SELECT id, details_json AS detailsJson FROM audit_events
      WHERE society_id = ? AND action = ? AND ${detail(field)} = ? ORDER BY rowid`,
  ).all(societyId, SURETY_OPENING_DDO_RECONCILIATION_POLICY, value) as LineageAuditRow[];
}

function ownerReversed(db: Database.Database, societyId: string, ownerType: unknown, ownerId: string): boolean {
  // A database without the reversals table counts as having no reversals, where querying it would
  // fail.
  if (!suretyReadableRelationExists(db, 'posting_reversals')) return false;
  // Reversals store the source type in lower case. Matching it together with the id keeps a
  // receipt's reversal from cancelling a collection that has the same id.
  const sourceType = ownerType === 'COUNTER_RECEIPT' ? 'counter_receipt' : 'demand_collection';
  return (
    preparedSuretyStatement(
      db,
      'SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = ? AND original_source_id = ? LIMIT 1',
    ).get(societyId, sourceType, ownerId) !== undefined
  );
}

/** The loan's lineages whose owning replacement has not been reversed. */
export function listSuretyOpeningDdoReconciliationLineagesForAccount(context: Context, loanAccountId: string): SuretyOpeningDdoReconciliationLineage[] {
  const { db, activeSocietyId: societyId } = context;
  const lineages: SuretyOpeningDdoReconciliationLineage[] = [];
  for (const row of reconciliationAudits(db, societyId, '$.loanAccountId', loanAccountId)) {
    // Parsed loosely first, because only the owner is needed to look for a reversal. An event
    // whose owner is reversed is thus skipped before its remaining fields are checked.
    let details: Record<string, unknown>;
    try {
      details = JSON.parse(row.detailsJson) as Record<string, unknown>;
    } catch {
      return inconsistent();
    }
    const ownerId = ownerIdOf(details ?? {});
    // Without a text id there is no reversal to look up, so the event goes straight to
    // `lineageFrom`, which refuses a null owner.
    if (typeof ownerId !== 'string') {
      lineages.push(lineageFrom(row.id, row.detailsJson));
      continue;
    }
    if (ownerReversed(db, societyId, details.ownerType, ownerId)) continue;
    lineages.push(lineageFrom(row.id, row.detailsJson));
  }
  // Checked only after reversed owners are gone, so a replacement that was undone does not clash
  // with what is still active.
  const owners = new Set<string>();
  for (const lineage of lineages) {
    const ownerId = lineage.ownerType === 'COUNTER_RECEIPT' ? lineage.replacementCounterReceiptId : lineage.replacementCollectionId;
    // Owner type, owner id and demand row form the key: col-new with row-4 twice is refused,
    // col-new with row-4 and row-5 is accepted. A missing row counts as blank, so two lineages
    // without a row under one owner also clash.
    const key = `${lineage.ownerType}\u0000${ownerId}\u0000${lineage.sourceDemandRowId ?? ''}`;
    if (owners.has(key)) inconsistent();
    owners.add(key);
  }
  return lineages;
}

/**
 * The active lineage of one reconciled collection of the loan, or nothing. A
 * lineage names its collection under `replacementCollectionId` whether that
 * collection owns the money or a replacement counter receipt does.
 */
export function readSuretyOpeningDdoReconciliationLineage(
  context: Context,
  collectionId: string,
  loanAccountId: string,
): SuretyOpeningDdoReconciliationLineage | null {
  // The whole list of the loan is read and checked first, so a contradiction in another of its
  // collections throws here too. If the collection covers several rows, the earliest recorded
  // lineage is returned.
  return (
    listSuretyOpeningDdoReconciliationLineagesForAccount(context, loanAccountId).find(
      (lineage) => lineage.replacementCollectionId === collectionId,
    ) ?? null
  );
}

/** Every direct normal intent that the reconciliations owned by this replacement receipt declare, first appearance first. */
export function listSuretyOpeningDirectNormalIntentsForCounterReceipt(context: Context, counterReceiptId: string): DirectNormalIntent[] {
  // A Map keeps the place of the first insertion, and a repeated transaction is compared but not
  // set again, which gives the promised order.
  const byTransaction = new Map<string, DirectNormalIntent>();
  for (const row of reconciliationAudits(context.db, context.activeSocietyId, '$.replacementCounterReceiptId', counterReceiptId)) {
    const lineage = lineageFrom(row.id, row.detailsJson);
    // A lineage owned by a collection may also name this receipt; its intents do not belong to the
    // receipt and are passed over.
    if (lineage.ownerType !== 'COUNTER_RECEIPT') continue;
    for (const intent of lineage.directNormalIntents ?? []) {
      const earlier = byTransaction.get(intent.originalLoanTransactionId);
      // Stricter than `sameDirectIntent` alone: the automatic excess must agree too, so 100 in one
      // event and 0 in another for the same repayment is refused.
      if (earlier === undefined) byTransaction.set(intent.originalLoanTransactionId, intent);
      else if (!sameDirectIntent(earlier, intent) || earlier.automaticNormalExcessPaise !== intent.automaticNormalExcessPaise) inconsistent();
    }
  }
  return [...byTransaction.values()];
}
