import { assertSuretyDemandCollectionRepaymentAuthority } from '../demand-policy/demand-evidence-authorities.js';
import {
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  internSuretySql,
  openingEvidencePolicy,
  prepareInterestRead,
  suretyReadShape,
  suretyReadableRelationExists,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from '../surety-quote/read-scope.js';

// An opening balance typed in this system states the loan as it stood at the
// end of its date, so repayments already posted that day are inside it and
// later ones of the same day still move it. Which side a repayment stands on
// is proven only by the order in which the rows were written (their rowid):
// a direct repayment by its manual balance snapshot, a collection by its
// posting audit against the opening's own audit. A repayment with neither
// proof stands on no side, so it is neither inside the opening nor after it.

export type NativeSameDayOrder = '<' | '>';

export interface NativeClosingOpening {
  sequence: number;
  date: string;
}

const CORRECTIONS = 'surety_loan_account_corrections';

export function suretyCorrectionsReadable(context: SuretyInterestContext): boolean {
  return suretyReadableRelationExists(context.db, CORRECTIONS);
}

/** The owner correction of the opening `o` agrees on its kind, date, balance and borrower. */
export function openingOwnerAgreesSql(opening: string, owner: string): string {
  return `${owner}.society_id = ${opening}.society_id AND ${owner}.id = ${opening}.correlation_id AND ${owner}.loan_account_id = ${opening}.loan_account_id
     AND ${owner}.correction_kind = 'OPENING_BALANCE' AND ${owner}.effective_date = ${opening}.as_of_date
     AND json_extract(${owner}.after_json, '$.balancePaise') = ${opening}.principal_balance_paise
     AND json_extract(${owner}.after_json, '$.borrowerMemberId') = ${opening}.member_id`;
}

/** An audit event `a` proving the owner `c` of an opening: its creation at version 1, or a correction carrying its after state. */
export function openingAuditProvesOwnerSql(audit: string, owner: string): string {
  return `${audit}.society_id = ${owner}.society_id AND ${audit}.entity_type = 'surety_loan' AND ${audit}.entity_id = ${owner}.loan_account_id
     AND ((${owner}.version = 1 AND ${audit}.action = 'SURETY_LOAN_OPENING_BALANCE_CREATED' AND ${audit}.details_json = ${owner}.source_evidence_json)
       OR (${audit}.action = 'SURETY_LOAN_OPENING_BALANCE_CORRECTED' AND json_extract(${audit}.details_json, '$.correctionId') = ${owner}.id
           AND json_extract(${audit}.details_json, '$.preview.after') = ${owner}.after_json))`;
}

/** The manual repayment snapshot of `tx` on its own date: the direct repayment's proof of when it was written. */
export function manualRepaymentSnapshotOfSql(snapshot: string, tx: string): string {
  return `${snapshot}.society_id = ${tx}.society_id AND ${snapshot}.loan_account_id = ${tx}.loan_account_id AND ${snapshot}.product_code = 'SURETY_LOAN'
     AND ${snapshot}.as_of_date = ${tx}.transaction_date AND ${snapshot}.entry_kind = 'manual'
     AND ${snapshot}.correlation_id = 'manual:repayment:' || ${tx}.voucher_number
     AND (json_extract(${snapshot}.details_json, '$.loanTransactionId') = ${tx}.id
       OR (json_extract(${snapshot}.details_json, '$.posting.kind') = 'REPAYMENT' AND json_extract(${snapshot}.details_json, '$.posting.loanAccountId') = ${tx}.loan_account_id))`;
}

function buildOrderSql(order: NativeSameDayOrder, withCorrections: boolean): string {
  const direct = `EXISTS (SELECT 1 FROM loan_balance_snapshots same_day_manual
     WHERE ${manualRepaymentSnapshotOfSql('same_day_manual', 'tx')} AND same_day_manual.rowid ${order} ?)`;
  // Without the correction table no typed opening has an owner, so no collection can be proven on either side;
  // the placeholder stays so every caller binds the sequence twice whatever the book holds.
  const collection = withCorrections
    ? `(COALESCE(tx.entry_kind, '') = 'demand_collection' AND EXISTS (SELECT 1 FROM loan_balance_snapshots same_day_opening
     JOIN ${CORRECTIONS} same_day_owner ON ${openingOwnerAgreesSql('same_day_opening', 'same_day_owner')}
     JOIN audit_events same_day_opening_audit ON ${openingAuditProvesOwnerSql('same_day_opening_audit', 'same_day_owner')}
     JOIN demand_collections same_day_collection ON same_day_collection.society_id = tx.society_id
      AND same_day_collection.id = json_extract(tx.details_json, '$.collectionId')
      AND same_day_collection.member_id = tx.member_id AND same_day_collection.collection_date = tx.transaction_date
     JOIN audit_events same_day_collection_audit ON same_day_collection_audit.society_id = same_day_collection.society_id
      AND same_day_collection_audit.entity_type = 'demand_collection' AND same_day_collection_audit.entity_id = same_day_collection.id
      AND same_day_collection_audit.action = 'DEMAND_COLLECTION_POSTED'
      AND json_extract(same_day_collection_audit.details_json, '$.evidenceVersion') = 'DEMAND_COLLECTION_AUDIT_V2'
      AND json_extract(same_day_collection_audit.details_json, '$.receiptNumber') = same_day_collection.receipt_number
      AND json_extract(same_day_collection_audit.details_json, '$.totalCollectionPaise') = same_day_collection.total_collection_paise
     WHERE same_day_opening.rowid = ? AND same_day_opening.society_id = tx.society_id AND same_day_opening.loan_account_id = tx.loan_account_id
       AND same_day_opening.member_id = tx.member_id AND same_day_opening.as_of_date = tx.transaction_date
       AND same_day_opening.product_code = 'SURETY_LOAN' AND same_day_opening.entry_kind = 'surety_loan_correction'
       AND same_day_opening.is_pre_cutover_record = 0
       AND same_day_collection_audit.rowid ${order} same_day_opening_audit.rowid))`
    : `(? IS NULL)`;
  return `(${direct} OR ${collection})`;
}

/**
 * The condition that a loan transaction `tx` stands before ("<") or after
 * (">") a native opening on its own date; both placeholders take the
 * opening snapshot's rowid. The form without the correction table is for a
 * book that has none: there nothing stands on the collection route.
 */
export function nativeSameDayOpeningOrderSql(order: NativeSameDayOrder, withCorrections = true): string {
  if (order !== '<' && order !== '>') throw new TypeError('Same-day order must be "<" or ">".');
  return internSuretySql(`same day order|${order}|${withCorrections}`, () => buildOrderSql(order, withCorrections));
}

export const nativeSameDayAfterOpeningSql: string = nativeSameDayOpeningOrderSql('>');

function orderSqlFor(context: SuretyInterestContext, order: NativeSameDayOrder): string {
  return nativeSameDayOpeningOrderSql(order, suretyCorrectionsReadable(context));
}

// ---------------------------------------------------------------------------

function afterOpeningSql(context: SuretyInterestContext): string {
  const order = orderSqlFor(context, '>');
  return internSuretySql(`repayments after opening|${order.length}|${suretyCorrectionsReadable(context)}`, () => `SELECT tx.id AS id FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date = ? AND tx.transaction_type = 'REPAYMENT' AND tx.product_code = 'SURETY_LOAN'
   AND ${order}
 ORDER BY tx.rowid`);
}

/** Repayments of the opening's date written after it: they still move the balance the opening states. */
export function nativeSuretyRepaymentsAfterOpening(
  context: SuretyInterestContext,
  loanAccountId: string,
  openingDate: string,
  openingSequence: number,
): string[] {
  const rows = prepareInterestRead(context, afterOpeningSql(context)).all(
    context.activeSocietyId, loanAccountId, openingDate, openingSequence, openingSequence,
  ) as { id: string }[];
  return rows.map((row) => row.id);
}

// ---------------------------------------------------------------------------

const CLOSING_OPENING_SQL = `SELECT s.rowid AS sequence, s.as_of_date AS date, s.details_json AS details, s.correlation_id AS ownerId
  FROM loan_balance_snapshots s
  JOIN loan_accounts la ON la.society_id = s.society_id AND la.id = s.loan_account_id AND la.product_type = 'SURETY_LOAN' AND la.member_id = s.member_id
  JOIN ${CORRECTIONS} c ON ${openingOwnerAgreesSql('s', 'c')}
   AND json_extract(c.after_json, '$.interestDuePaise') = s.interest_due_paise
   AND json_extract(c.after_json, '$.overdueInterestDuePaise') = s.overdue_interest_paise
   AND json_extract(c.after_json, '$.penalInterestDuePaise') = s.penal_interest_paise
 WHERE s.society_id = ? AND s.loan_account_id = ? AND s.id = ? AND s.product_code = 'SURETY_LOAN'
   AND s.entry_kind = 'surety_loan_correction' AND s.is_pre_cutover_record = 0
 LIMIT 1`;

/**
 * The recorded values of an opening's details: the stored text may itself be
 * a JSON string of the object, and the values may sit under `raw`. Text that
 * is not JSON fails the read, since a typed opening always writes JSON;
 * anything but an object gives null.
 */
export function recordedOpeningDetails(detailsJson: string): Record<string, unknown> | null {
  let parsed: unknown = JSON.parse(detailsJson);
  if (typeof parsed === 'string') parsed = JSON.parse(parsed);
  if (!isObject(parsed)) return null;
  return isObject(parsed.raw) ? parsed.raw : parsed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The opening as a balance at the end of its date, when its owner, its figures and its recorded boundary all say so. */
export function nativeSuretyClosingOpening(
  context: SuretyInterestContext,
  loanAccountId: string,
  openingSnapshotId: string,
): NativeClosingOpening | null {
  if (!suretyCorrectionsReadable(context)) return null;
  const row = prepareInterestRead(context, CLOSING_OPENING_SQL).get(context.activeSocietyId, loanAccountId, openingSnapshotId) as
    | { sequence: number; date: string; details: string; ownerId: string }
    | undefined;
  if (row === undefined) return null;
  const recorded = recordedOpeningDetails(row.details);
  if (recorded === null || recorded.correctionId !== row.ownerId || recorded.openingBoundary === 'START_OF_DAY') return null;
  return { sequence: row.sequence, date: row.date };
}

// ---------------------------------------------------------------------------

function includedSql(context: SuretyInterestContext, projectionMode: SuretyProjectionMode): string {
  const order = orderSqlFor(context, '<');
  return internSuretySql(`repayments included by opening|${suretyCorrectionsReadable(context)}|${suretyReadShape(projectionMode, context)}`, () => `SELECT tx.id AS id
  FROM loan_transactions tx
  JOIN loan_accounts la ON la.society_id = tx.society_id AND la.id = tx.loan_account_id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date = ? AND tx.transaction_type = 'REPAYMENT'
   AND tx.product_code = 'SURETY_LOAN' AND tx.is_pre_cutover_record = 0 AND tx.member_id = la.member_id
   AND ${order} ${activeRepaymentTransactionSql('tx', projectionMode, context)}
 ORDER BY tx.rowid`);
}

/** Repayments already inside a native closing opening: written before it on its date, by its borrower, and standing. */
export function nativeSuretyRepaymentsIncludedByOpening(
  context: SuretyInterestContext,
  loanAccountId: string,
  openingSnapshotId: string,
  options: { projectionMode?: SuretyProjectionMode; asOfDate?: string } = {},
): string[] {
  const opening = nativeSuretyClosingOpening(context, loanAccountId, openingSnapshotId);
  if (opening === null) return [];
  const projectionMode = options.projectionMode ?? 'CURRENT';
  const rows = prepareInterestRead(context, includedSql(context, projectionMode)).all(
    context.activeSocietyId, loanAccountId, opening.date, opening.sequence, opening.sequence,
    ...activeRepaymentTransactionBindings(projectionMode, options.asOfDate ?? opening.date, context),
  ) as { id: string }[];
  return rows.map((row) => row.id);
}

// ---------------------------------------------------------------------------

const REPAYMENT_OPENING_SQL = `SELECT tx.transaction_date AS transactionDate, s.id AS openingId, COALESCE(tx.entry_kind, '') AS entryKind
  FROM loan_transactions tx
  JOIN loan_balance_snapshots s ON s.society_id = tx.society_id AND s.loan_account_id = tx.loan_account_id AND s.member_id = tx.member_id
   AND s.product_code = tx.product_code AND s.as_of_date = tx.transaction_date
   AND s.entry_kind = 'surety_loan_correction' AND s.is_pre_cutover_record = 0
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.id = ? AND tx.transaction_date <= ?
   AND COALESCE(tx.interest_date, tx.transaction_date) <= tx.transaction_date
 ORDER BY s.rowid DESC LIMIT 1`;

const FINALIZATION_HASH_SQL = `SELECT evidence_hash AS hash FROM surety_repayment_interest_finalizations
 WHERE society_id = ? AND loan_account_id = ? AND loan_transaction_id = ? LIMIT 1`;

/** Whether a repayment's normal interest is already out of the dues a native closing opening states. */
export function nativeSuretyNormalRepaymentIncludedByClosingOpening(
  context: SuretyInterestContext,
  loanAccountId: string,
  transactionId: string,
  asOfDate: string,
  projectionMode: SuretyProjectionMode = 'CURRENT',
): boolean {
  if (openingEvidencePolicy(context) === 'RECORDED') return false;
  const found = prepareInterestRead(context, REPAYMENT_OPENING_SQL).get(context.activeSocietyId, loanAccountId, transactionId, asOfDate) as
    | { transactionDate: string; openingId: string; entryKind: string }
    | undefined;
  if (found === undefined) return false;
  const included = nativeSuretyRepaymentsIncludedByOpening(context, loanAccountId, found.openingId, { projectionMode, asOfDate });
  if (!included.includes(transactionId)) return false;
  if (found.entryKind === 'demand_collection') {
    assertSuretyDemandCollectionRepaymentAuthority(context.db, transactionId);
    return true;
  }
  if (!suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations')) return false;
  const hash = (prepareInterestRead(context, FINALIZATION_HASH_SQL).get(context.activeSocietyId, loanAccountId, transactionId) as { hash: string } | undefined)?.hash;
  if (hash === undefined || hash === null || hash === '') return false;
  return nativeSuretyRepaymentHasOriginalHash(context, loanAccountId, transactionId, hash);
}

// ---------------------------------------------------------------------------

const ORIGINAL_HASH_SQL = `SELECT 1 AS found FROM loan_transactions tx
  JOIN loan_accounts la ON la.society_id = tx.society_id AND la.id = tx.loan_account_id AND la.product_type = 'SURETY_LOAN' AND la.member_id = tx.member_id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.id = ? AND tx.transaction_type = 'REPAYMENT' AND tx.product_code = 'SURETY_LOAN'
   AND tx.is_pre_cutover_record = 0
   AND (EXISTS (SELECT 1 FROM audit_events a
          WHERE a.society_id = tx.society_id AND a.entity_type = 'surety_loan_repayment' AND a.entity_id = tx.voucher_number
            AND a.action = 'SURETY_LOAN_REPAYMENT_POSTED' AND json_extract(a.details_json, '$.loanTransactionId') = tx.id
            AND json_extract(a.details_json, '$.loanAccountId') = tx.loan_account_id
            AND json_extract(a.details_json, '$.interestFinalizationHash') = ?)
     OR EXISTS (SELECT 1 FROM loan_balance_snapshots m
          WHERE m.society_id = tx.society_id AND m.loan_account_id = tx.loan_account_id AND m.product_code = 'SURETY_LOAN'
            AND m.as_of_date = tx.transaction_date AND m.entry_kind = 'manual' AND m.is_pre_cutover_record = 0
            AND (m.member_id IS NULL OR m.member_id = '' OR m.member_id = tx.member_id)
            AND m.correlation_id = 'manual:repayment:' || tx.voucher_number
            AND (json_extract(m.details_json, '$.loanTransactionId') = tx.id
              OR (json_extract(m.details_json, '$.posting.kind') = 'REPAYMENT' AND json_extract(m.details_json, '$.posting.loanAccountId') = tx.loan_account_id))
            AND CASE WHEN json_type(m.details_json, '$.interestFinalizationHash') IS NOT NULL
                     THEN json_extract(m.details_json, '$.interestFinalizationHash')
                     ELSE json_extract(m.details_json, '$.exactInterestFinalization.evidenceHash') END = ?))
 LIMIT 1`;

/** Whether a direct repayment was posted with this finalisation hash: a repayment re-finalised since is no longer the one the opening held. */
export function nativeSuretyRepaymentHasOriginalHash(
  context: SuretyInterestContext,
  loanAccountId: string,
  transactionId: string,
  evidenceHash: string,
): boolean {
  return prepareInterestRead(context, ORIGINAL_HASH_SQL).get(context.activeSocietyId, loanAccountId, transactionId, evidenceHash, evidenceHash) !== undefined;
}
