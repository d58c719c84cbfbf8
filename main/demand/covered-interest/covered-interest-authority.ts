/*
 * Turns one stored receipt correction into the authority that the projection of issued rows works
 * from. It reads inwards: the correction, both receipts, their reversals and allocations, then the
 * surety repayments behind each linked pair of allocations, comparing old with new as it goes.
 * Later checks lean on earlier ones, since the member and date agreed between the receipts are
 * what the repayments are held to. The first mismatch throws, so a returned value means the whole
 * chain agreed. Nothing is written here, and the caller must already hold a transaction.
 */
import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { coveredInterestRefusal, type CoveredInterestCorrectionAuthority, type CoveredInterestLoan } from './covered-interest-types.js';

// A counter receipt's interest correction may move money only between the
// interest components of its surety repayments. Before any issued demand is
// re-projected from it, the persisted evidence must prove exactly that, and
// which loans it changed: anything else (another member, date, total,
// settlement, principal or owner) is a different correction and is refused.

type Loose = Record<string, unknown>;

interface Receipt {
  id: string;
  member_id: string | null;
  collection_date: string;
  mode: string;
  total_amount_paise: number;
  raw_json: string | null;
}

interface Allocation {
  /**
   * May arrive as a number or a string, while the links carry ids of unknown type, so ids are
   * compared through `key` and not directly.
   */
  id: string | number;
  allocation_kind: string | null;
  target_id: string | null;
  component_code: string | null;
  amount_paise: number;
  source_type: string | null;
  source_id: string | null;
  principal_paise: number | null;
  overdue_principal_paise: number | null;
  interest_paise: number | null;
  overdue_interest_paise: number | null;
  penal_interest_paise: number | null;
}

interface Repayment {
  id: string;
  loan_account_id: string;
  member_id: string | null;
  transaction_date: string;
  interest_date: string | null;
  principal_credit_paise: number;
  overdue_principal_credit_paise: number;
  interest_paise: number;
  overdue_interest_paise: number;
  penal_interest_paise: number;
  normal_interest_arrears_paise: number | null;
  current_normal_interest_paise: number | null;
  unclassified_normal_interest_paise: number | null;
}

/**
 * These fields come straight from parsed JSON. `readLinks` proves only that each link is an
 * object, so every field stays unknown until it is compared through `key` or with `=== true`.
 */
interface Link {
  originalAllocationId: unknown;
  replacementAllocationId: unknown;
  originalSourceType: unknown;
  originalSourceId: unknown;
  replacementSourceType: unknown;
  replacementSourceId: unknown;
  changed: unknown;
}

const SURETY_REPAYMENT_SOURCE = 'surety_loan_repayment';
const SETTLEMENT_AUTHORITY_FIELDS = ['settlementBankId', 'unallocatedRemittanceId', 'memberExcessPayableObligationId'] as const;

/**
 * A null component column counts as zero, so an allocation that leaves a part unset still matches
 * a repayment that stores 0 for it.
 */
const num = (value: unknown) => (typeof value === 'number' ? value : 0);
/**
 * Puts ids and codes on one footing: 7 and '7' become equal, and null, undefined and '' all become
 * ''.
 */
const key = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * Malformed JSON, or an `input` that is missing or not a plain object, gives an empty object whose
 * settlement fields all read as null. A counterpart receipt that does name a settlement then
 * differs from it and is refused.
 */
function postedInput(receipt: Receipt): Loose {
  try {
    const raw: unknown = JSON.parse(receipt.raw_json ?? '{}');
    const input = (raw as Loose | null)?.input;
    return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Loose) : {};
  } catch {
    return {};
  }
}

/**
 * An absent field, null and an empty string all mean that no authority was named, and other values
 * are compared as text. A form that posted '' therefore agrees with one that left the field out.
 */
const settlementAuthority = (input: Loose, field: string) => {
  const value = input[field];
  return value === undefined || value === null || value === '' ? null : String(value);
};

/**
 * Null marks text that is not a JSON array of objects. The caller refuses it together with an
 * empty array, because neither pairs any allocation.
 */
function readLinks(text: unknown): Link[] | null {
  try {
    const parsed: unknown = JSON.parse(typeof text === 'string' ? text : '');
    if (!Array.isArray(parsed) || parsed.some((link) => link === null || typeof link !== 'object' || Array.isArray(link))) return null;
    return parsed as Link[];
  } catch {
    return null;
  }
}

/** The triple when recorded in full and adding up to the interest; otherwise all of it unclassified. */
function normalBuckets(repayment: Repayment): [number, number, number] {
  const { normal_interest_arrears_paise: arrears, current_normal_interest_paise: current, unclassified_normal_interest_paise: unclassified } = repayment;
  // With an interest of 500, buckets of 200, 300 and 0 are kept as they are. Buckets of 200, 200
  // and 0 add up to 400, so the result is [0, 0, 500], the same as for a row with a null bucket.
  if (typeof arrears === 'number' && typeof current === 'number' && typeof unclassified === 'number' && arrears + current + unclassified === repayment.interest_paise) {
    return [arrears, current, unclassified];
  }
  return [0, 0, repayment.interest_paise];
}

const interestOf = (allocation: Allocation) => [num(allocation.interest_paise), num(allocation.overdue_interest_paise), num(allocation.penal_interest_paise)];
const sameList = (left: readonly number[], right: readonly number[]) => left.length === right.length && left.every((value, index) => value === right[index]);

/**
 * Both conditions are needed: each of the five parts must equal the repayment's, and the parts
 * must add up to the allocation's own amount. Principal 1000, interest 300 and overdue interest 50
 * require an `amount_paise` of 1350.
 */
function allocationMatchesRepayment(allocation: Allocation, repayment: Repayment): boolean {
  const parts = [
    [num(allocation.principal_paise), repayment.principal_credit_paise],
    [num(allocation.overdue_principal_paise), repayment.overdue_principal_credit_paise],
    [num(allocation.interest_paise), repayment.interest_paise],
    [num(allocation.overdue_interest_paise), repayment.overdue_interest_paise],
    [num(allocation.penal_interest_paise), repayment.penal_interest_paise],
  ] as const;
  return parts.every(([allocated, repaid]) => allocated === repaid) && allocation.amount_paise === parts.reduce((sum, [allocated]) => sum + allocated, 0);
}

/**
 * The columns are qualified with `tx`, so any query that uses this list must give
 * `loan_transactions` that alias.
 */
const REPAYMENT_COLUMNS = `tx.id, tx.loan_account_id, tx.member_id, tx.transaction_date, tx.interest_date, tx.principal_credit_paise,
  tx.overdue_principal_credit_paise, tx.interest_paise, tx.overdue_interest_paise, tx.penal_interest_paise,
  tx.normal_interest_arrears_paise, tx.current_normal_interest_paise, tx.unclassified_normal_interest_paise`;

export function readCoveredInterestCorrectionAuthority(store: LocalStore, correctionId: string): CoveredInterestCorrectionAuthority {
  const db = store.db;
  // The evidence is gathered over many separate reads, and the projected rows are derived from it.
  // One surrounding transaction keeps those reads, and the work that follows them, on the same
  // state.
  if (!db.inTransaction) throw coveredInterestRefusal('the parent correction must remain in one transaction.');
  const societyId = store.activeSocietyId;
  // Preparing a statement against a table that does not exist throws a database error. Testing for
  // the table first turns that case into the ordinary refusal below.
  const correction = sqlTableExists(db, 'counter_receipt_interest_corrections')
    ? (db
        .prepare(
          `SELECT id, original_counter_receipt_id, replacement_counter_receipt_id, reversal_id, effective_date, links_json
             FROM counter_receipt_interest_corrections WHERE society_id = ? AND id = ?`,
        )
        .get(societyId, correctionId) as
        | { id: string; original_counter_receipt_id: string; replacement_counter_receipt_id: string; reversal_id: string | null; effective_date: string; links_json: string }
        | undefined)
    : undefined;
  if (correction === undefined) throw coveredInterestRefusal('the linked parent correction was not found.');

  const receiptsExist = sqlTableExists(db, 'counter_receipts');
  const readReceipt = (id: string) =>
    receiptsExist
      ? (db.prepare('SELECT id, member_id, collection_date, mode, total_amount_paise, raw_json FROM counter_receipts WHERE society_id = ? AND id = ?').get(societyId, id) as
          | Receipt
          | undefined)
      : undefined;
  const original = readReceipt(correction.original_counter_receipt_id);
  const replacement = readReceipt(correction.replacement_counter_receipt_id);
  // The two receipts must be different rows that agree on a non-empty member, date, mode and
  // total. The correction's effective date must also equal the collection date, so a correction
  // dated on another day is refused.
  if (
    original === undefined ||
    replacement === undefined ||
    original.id === replacement.id ||
    typeof original.member_id !== 'string' ||
    original.member_id === '' ||
    original.member_id !== replacement.member_id ||
    original.collection_date !== replacement.collection_date ||
    original.mode !== replacement.mode ||
    original.total_amount_paise !== replacement.total_amount_paise ||
    original.collection_date !== correction.effective_date
  ) {
    throw coveredInterestRefusal('receipt member, date, mode or total changed.');
  }
  const memberId = original.member_id;

  const originalInput = postedInput(original);
  const replacementInput = postedInput(replacement);
  if (SETTLEMENT_AUTHORITY_FIELDS.some((field) => settlementAuthority(originalInput, field) !== settlementAuthority(replacementInput, field))) {
    throw coveredInterestRefusal('the cash/bank settlement authority changed.');
  }

  const reversalOf = db.prepare(
    `SELECT id FROM posting_reversals WHERE society_id = ? AND original_source_type = 'counter_receipt' AND original_source_id = ?`,
  );
  // The reversal named by the correction must be one of the original receipt's own reversals. A
  // null `reversal_id`, or an id that belongs to another receipt, leaves this undefined and is
  // refused.
  const originalReversal = correction.reversal_id === null ? undefined : (reversalOf.all(societyId, original.id) as { id: string }[]).find((reversal) => reversal.id === correction.reversal_id);
  if (originalReversal === undefined) throw coveredInterestRefusal('the original parent reversal is missing.');
  // A replacement that has itself been reversed no longer carries the member's payment, so no
  // demand may be derived from it.
  if (reversalOf.get(societyId, replacement.id) !== undefined) throw coveredInterestRefusal('the replacement parent is no longer active.');

  const allocationsOf = (receiptId: string) =>
    sqlTableExists(db, 'counter_receipt_allocations')
      ? (db
          .prepare(
            `SELECT id, allocation_kind, target_id, component_code, amount_paise, source_type, source_id, principal_paise, overdue_principal_paise,
                    interest_paise, overdue_interest_paise, penal_interest_paise
               FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ? ORDER BY id`,
          )
          .all(societyId, receiptId) as Allocation[])
      : [];
  const originalAllocations = allocationsOf(original.id);
  const replacementAllocations = allocationsOf(replacement.id);
  const links = readLinks(correction.links_json);
  const sum = (allocations: readonly Allocation[]) => allocations.reduce((total, allocation) => total + num(allocation.amount_paise), 0);
  // Equal counts together with distinct ids on both sides make the links a one-to-one pairing once
  // every id is found in the loop below. Without the distinct check, two links could name the same
  // allocation and leave another one uncompared.
  if (
    links === null ||
    links.length === 0 ||
    links.length !== originalAllocations.length ||
    links.length !== replacementAllocations.length ||
    new Set(links.map((link) => key(link.originalAllocationId))).size !== links.length ||
    new Set(links.map((link) => key(link.replacementAllocationId))).size !== links.length ||
    sum(originalAllocations) !== original.total_amount_paise ||
    sum(replacementAllocations) !== replacement.total_amount_paise
  ) {
    throw coveredInterestRefusal('receipt allocations do not reconcile.');
  }

  // The old repayment is read without asking whether it is still current, since its receipt has
  // been reversed. The new one goes through the stricter query below, which adds the
  // reversal-aware condition.
  const readRepayment = db.prepare(
    `SELECT ${REPAYMENT_COLUMNS} FROM loan_transactions AS tx
      WHERE tx.society_id = ? AND tx.id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'`,
  );
  const readCurrentRepayment = db.prepare(
    `SELECT ${REPAYMENT_COLUMNS} FROM loan_transactions AS tx
      WHERE tx.society_id = ? AND tx.id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
        AND ${currentCorrectedSuretyLoanTransactionSql('tx')}`,
  );
  const loans = new Map<string, CoveredInterestLoan>();
  for (const link of links) {
    const was = originalAllocations.find((allocation) => key(allocation.id) === key(link.originalAllocationId));
    const now = replacementAllocations.find((allocation) => key(allocation.id) === key(link.replacementAllocationId));
    // A link must name existing allocations and repeat the source type and id stored on each, so
    // the recorded evidence and the ledger rows point at the same postings.
    if (
      was === undefined ||
      now === undefined ||
      key(was.source_type) !== key(link.originalSourceType) ||
      key(was.source_id) !== key(link.originalSourceId) ||
      key(now.source_type) !== key(link.replacementSourceType) ||
      key(now.source_id) !== key(link.replacementSourceId)
    ) {
      throw coveredInterestRefusal('allocation ownership changed.');
    }
    if (
      key(was.allocation_kind) !== key(now.allocation_kind) ||
      key(was.target_id) !== key(now.target_id) ||
      key(was.component_code) !== key(now.component_code) ||
      was.amount_paise !== now.amount_paise ||
      key(was.source_type) !== key(now.source_type)
    ) {
      throw coveredInterestRefusal('principal, allocation total or product ownership changed.');
    }
    // Only the sum of the two principal parts is compared here, so 1000 + 0 against 600 + 400
    // passes. With equal amounts and the later component check, the interest parts of a surety
    // pair must then keep their sum as well.
    if (num(was.principal_paise) + num(was.overdue_principal_paise) !== num(now.principal_paise) + num(now.overdue_principal_paise)) {
      throw coveredInterestRefusal('the allocated Principal changed.');
    }
    let changed = !sameList(interestOf(was), interestOf(now));
    if (was.source_type !== SURETY_REPAYMENT_SOURCE) {
      // Allocations of other products may be linked, but they must be identical in interest and
      // must not be marked as changed.
      if (changed || link.changed === true) throw coveredInterestRefusal('the change is not a Surety interest correction.');
      continue;
    }
    const oldRepayment = readRepayment.get(societyId, key(was.source_id)) as Repayment | undefined;
    const newRepayment = readCurrentRepayment.get(societyId, key(now.source_id)) as Repayment | undefined;
    // Beyond matching each other, both repayments must belong to the receipt's member and date,
    // and the loan must be the allocation's target. Interest dates must agree too, with null equal
    // only to null, because that date decides how far the payment covers.
    if (
      oldRepayment === undefined ||
      newRepayment === undefined ||
      oldRepayment.loan_account_id !== newRepayment.loan_account_id ||
      oldRepayment.loan_account_id !== was.target_id ||
      oldRepayment.member_id !== memberId ||
      newRepayment.member_id !== memberId ||
      oldRepayment.transaction_date !== original.collection_date ||
      newRepayment.transaction_date !== original.collection_date ||
      (oldRepayment.interest_date ?? null) !== (newRepayment.interest_date ?? null)
    ) {
      throw coveredInterestRefusal('the loan receipt date, coverage or owner changed.');
    }
    // The allocation has no columns for the three normal interest buckets, so a move between them
    // shows only on the repayments. Going from 200/300/0 to 500/0/0 leaves the interest at 500 on
    // both allocations, yet it counts as a change.
    changed = changed || !sameList(normalBuckets(oldRepayment), normalBuckets(newRepayment));
    if ((link.changed === true) !== changed) throw coveredInterestRefusal('the changed loan interest components do not match correction evidence.');
    if (!allocationMatchesRepayment(was, oldRepayment) || !allocationMatchesRepayment(now, newRepayment)) {
      throw coveredInterestRefusal('loan components do not match their parent allocation.');
    }
    if (!changed) continue;
    // The map holds one replacement transaction for each loan. A second changed repayment of the
    // same loan would overwrite the first, so it is refused.
    if (loans.has(newRepayment.loan_account_id)) throw coveredInterestRefusal('changed receipt loan ownership is ambiguous.');
    // Without an interest date the payment reaches only its own transaction date. The projection
    // requires a later date than that, so such a loan is refused there.
    loans.set(newRepayment.loan_account_id, { throughDate: newRepayment.interest_date ?? newRepayment.transaction_date, replacementTransactionId: newRepayment.id });
  }
  if (loans.size === 0) throw coveredInterestRefusal('no covered interest component changed.');

  // True when this original receipt was itself the replacement in an earlier correction of the
  // same date. If A was replaced by B and B by C, the second correction finds B here. The
  // projection accepts version 2 evidence only in that case.
  const replacesEarlierCoveredCorrection =
    db
      .prepare(
        `SELECT 1 FROM counter_receipt_interest_corrections
          WHERE society_id = ? AND replacement_counter_receipt_id = ? AND effective_date = ? LIMIT 1`,
      )
      .get(societyId, original.id, original.collection_date) !== undefined;
  return { correctionId: correction.id, memberId, transactionDate: original.collection_date, replacesEarlierCoveredCorrection, loans };
}
