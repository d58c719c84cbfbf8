/*
 * Turns the benefit-fund share of a demand collection into inflow rows of the member benefit
 * subledger, and writes matching outflow rows when the collection is reversed. The facts arrive
 * from the caller or are read back from the store, are folded into one part per component and
 * account, and a part becomes a row whose id is derived from an allocation id. Reversal runs the
 * same projection first, then works from the rows filed under the collection's id. Looking up a
 * row before inserting it is what lets a repeated call return what is already stored. Group
 * insurance rows also re-run the remittance matching, and new reversals must pass balance timeline
 * checks.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertNonnegativeLiabilityTimeline } from '../funding/liability-timeline.js';
import { GROUP_INSURANCE_PURPOSE, isMemberBenefitDemandComponent, isMemberOwnedPurpose, memberBenefitDemandProjection } from './benefit-catalogue.js';
import {
  assertNonnegativeMemberBenefitTimeline,
  findReversalRow,
  findTransactionRow,
  insertTransaction,
  listTransactionRowsByReference,
  requireMemberBenefitPostingAccount,
  requireTransaction,
  type MemberBenefitTransaction,
  type MemberBenefitTransactionRow,
} from './benefit-transactions.js';
import { replayInsuranceRemittanceFifo } from './benefit-insurance-fifo.js';
import type { DemandCollectionBenefitAllocation, DemandCollectionBenefitFacts } from '../../receipts/posting/benefit-projection-slot.js';

// A posted demand collection already credits the fund accounts in its own
// journal; these rows make each fund's subledger follow its account. Both
// operations may be called again for the same collection and write each row
// once, so a retried or replayed posting never counts a member's money twice.

/** What the demand collection posting knows of the collection it just wrote; the posting owns the shape. */
export type DemandBenefitAllocationFacts = DemandCollectionBenefitAllocation;
export type DemandBenefitCollectionFacts = DemandCollectionBenefitFacts;

/**
 * reversalSourceId identifies the reversing event and ends up in the row id, the voucher number
 * and the source id. A missing reason is stored as an empty narration.
 */
export interface DemandBenefitReversalInput {
  collectionId: string;
  reversalSourceId: string;
  reversalDate: string;
  operatorId: string;
  reason?: string | null;
}

/**
 * Also raised for a collection that exists under another society, because the lookup filters on
 * the active one.
 */
export const DEMAND_COLLECTION_NOT_FOUND_MESSAGE = 'Demand collection was not found.';

/**
 * The projection looks this id up to decide whether a part was already written, so the text must
 * stay stable. A changed prefix would make stored collections look unprojected.
 */
export function demandProjectionTransactionId(societyId: string, allocationId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'member_benefit_transactions', `member-benefit-demand:${societyId}:${allocationId}`);
}

/**
 * The projected row's id is included because one reversal source can undo rows of several funds,
 * which would otherwise share an id.
 */
export function demandReversalTransactionId(societyId: string, reversalSourceId: string, projectedId: string): string {
  return canonicalizeOperationalRecordId(
    societyId,
    'member_benefit_transactions',
    `member-benefit-demand-reversal:${societyId}:${reversalSourceId}:${projectedId}`,
  );
}

/**
 * A value that is not a string counts as blank, and callers get the trimmed text back.
 */
function requireText(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new InputValidationError(`${label} is required.`, label);
  return text;
}

/**
 * `first` is the allocation with the lowest id in the group and supplies the row's source id,
 * account code and narration. amountPaise is the sum over the group.
 */
interface FundPart {
  first: DemandBenefitAllocationFacts;
  amountPaise: number;
}

/**
 * Two DEATH allocations on 235/005 of 10000 and 5000 paise become one part of 15000. Sorting by id
 * makes `first`, and so the row id, independent of the order the caller passed. Missing
 * allocations, or none above zero, give an empty list.
 */
function fundParts(collection: DemandBenefitCollectionFacts): FundPart[] {
  const benefit = [...(collection.allocations ?? [])]
    .filter((allocation) => isMemberBenefitDemandComponent(allocation.componentCode) && allocation.amountPaise > 0)
    .sort((left, right) => (left.id < right.id ? -1 : left.id > right.id ? 1 : 0));
  const parts = new Map<string, FundPart>();
  for (const allocation of benefit) {
    // Zero and negative amounts were filtered out above; this stops a fraction such as 10.5 before
    // it reaches a sum.
    if (!Number.isSafeInteger(allocation.amountPaise)) {
      throw new InputValidationError('Demand collection amount must be a whole number of paise.', 'Demand collection amount');
    }
    // The NUL keeps the two codes apart in the key. One component posted to two accounts stays two
    // parts, so the account check later sees both codes.
    const key = `${allocation.componentCode}\u0000${allocation.accountCode}`;
    const part = parts.get(key);
    if (part) part.amountPaise += allocation.amountPaise;
    else parts.set(key, { first: allocation, amountPaise: allocation.amountPaise });
  }
  return [...parts.values()];
}

// The fund's date is the one the collection's journal moved the fund accounts on.
const COLLECTION_SQL = `SELECT collection.id AS collectionId, COALESCE(row.member_id, collection.member_id) AS memberId,
       COALESCE(NULLIF(collection.value_date, ''), collection.collection_date) AS collectionDate, collection.receipt_number AS receiptNumber,
       collection.operator_id AS operatorId, collection.created_at AS createdAt
  FROM demand_collections collection
  LEFT JOIN demand_rows row ON row.id = collection.demand_row_id AND row.society_id = collection.society_id
 WHERE collection.society_id = ? AND collection.id = ?`;

/**
 * A null memo is read as an empty string. fundParts sorts again, so the choice of `first` does not
 * rest on this ORDER BY.
 */
const ALLOCATIONS_SQL = `SELECT id, component_code AS componentCode, account_code AS accountCode, amount_paise AS amountPaise, COALESCE(memo, '') AS memo
  FROM demand_collection_allocations WHERE society_id = ? AND collection_id = ? ORDER BY id`;

/** The collection and its allocation rows as stored. */
function readCollectionFacts(store: LocalStore, collectionId: string): DemandBenefitCollectionFacts {
  const collection = cachedStatement(store.db, COLLECTION_SQL).get(store.activeSocietyId, collectionId) as
    | Omit<DemandBenefitCollectionFacts, 'allocations'>
    | undefined;
  // Both callers read inside their transaction, so this is thrown before anything is written.
  if (collection === undefined) throw new BusinessRuleError(DEMAND_COLLECTION_NOT_FOUND_MESSAGE);
  const allocations = cachedStatement(store.db, ALLOCATIONS_SQL).all(store.activeSocietyId, collectionId) as DemandBenefitAllocationFacts[];
  return { ...collection, allocations };
}

/** Projects a stored collection's fund parts from its allocation rows. */
export function projectDemandMemberBenefitCollection(store: LocalStore, collectionId: string): MemberBenefitTransaction[] {
  const id = requireText(collectionId, 'Demand collection');
  // Reading and writing share one transaction. The function called here opens its own inside it,
  // so runInTransaction has to allow nesting.
  return store.runInTransaction(() => projectDemandMemberBenefitCollectionFacts(store, readCollectionFacts(store, id)));
}

/** The same projection from the facts of a collection its posting has just written, read no second time. */
export function projectDemandMemberBenefitCollectionFacts(
  store: LocalStore,
  collection: DemandBenefitCollectionFacts,
): MemberBenefitTransaction[] {
  const collectionId = requireText(collection?.collectionId, 'Demand collection');
  // Grouped before the transaction opens, so a bad amount is refused without touching the store.
  const parts = fundParts(collection);
  const societyId = store.activeSocietyId;
  return store.runInTransaction(() => {
    const ids: string[] = [];
    for (const part of parts) {
      const allocationId = part.first.id;
      const id = demandProjectionTransactionId(societyId, allocationId);
      const existing = findTransactionRow(store, id);
      // A row already projected is kept as stored, whatever the new facts say, and its id still
      // joins the result.
      if (existing && existing.origin === 'DEMAND_PROJECTION' && existing.sourceType === 'demand_collection_allocation') {
        ids.push(id);
        continue;
      }
      const { purpose, action } = memberBenefitDemandProjection(part.first.componentCode);
      const fund = requireMemberBenefitPostingAccount(store, purpose);
      const postedTo = String(part.first.accountCode ?? '').trim().toUpperCase();
      // The collection's journal has already credited accountCode. Filing the row under a
      // different fund would let subledger and account drift apart, so a mismatch is refused; only
      // case and outer spaces are forgiven.
      if (postedTo !== fund) {
        throw new BusinessRuleError(`Demand ${part.first.componentCode} collection posted to ${postedTo}; expected ${fund}.`);
      }
      // The collection id goes into `reference`, which is how the reversal later finds these rows.
      // sourceId names only the first allocation of the part, even when several were summed.
      insertTransaction(store, {
        id,
        purposeAccountCode: fund,
        action,
        direction: 'INFLOW',
        origin: 'DEMAND_PROJECTION',
        memberId: collection.memberId ?? null,
        transactionDate: collection.collectionDate,
        amountPaise: part.amountPaise,
        voucherNumber: collection.receiptNumber,
        mode: 'DEMAND',
        settlementBankId: null,
        sourceType: 'demand_collection_allocation',
        sourceId: allocationId,
        journalEntryId: null,
        reversalOfTransactionId: null,
        reference: collectionId,
        narration: part.first.memo ?? '',
        operatorId: collection.operatorId,
        postedAt: collection.createdAt,
      });
      // Runs after the insert, because a new collection can change which collections an existing
      // remittance draws on.
      if (fund === GROUP_INSURANCE_PURPOSE) replayInsuranceRemittanceFifo(store, id, collection.createdAt);
      ids.push(id);
    }
    // Read back from the store, so new and previously stored rows come out in the same form, in
    // the order of the parts.
    return ids.map((id) => requireTransaction(store, id));
  });
}

/**
 * Runs before the transaction opens. The optional chaining on the first field turns a null input
 * into a validation error instead of a TypeError.
 */
function checkedReversal(input: DemandBenefitReversalInput) {
  const id = requireText(input?.collectionId, 'Demand collection');
  const reversalSourceId = requireText(input?.reversalSourceId, 'Demand reversal source');
  const operatorId = requireText(input.operatorId, 'Operator');
  if (!isCanonicalIsoCalendarDate(input.reversalDate)) {
    throw new InputValidationError('Demand reversal date must be a valid date in YYYY-MM-DD form.', 'Demand reversal date');
  }
  return { collectionId: id, reversalSourceId, operatorId, reversalDate: input.reversalDate, reason: typeof input.reason === 'string' ? input.reason.trim() : '' };
}

/** Reverses every projected row of a stored collection, projecting it first when it never was. */
export function projectDemandMemberBenefitReversal(store: LocalStore, input: DemandBenefitReversalInput): MemberBenefitTransaction[] {
  const checked = checkedReversal(input);
  return store.runInTransaction(() => reverseProjectedRows(store, checked, readCollectionFacts(store, checked.collectionId)));
}

/**
 * A collection with 10000 paise for one fund and 20000 for another gets two outflows of those same
 * amounts, sharing one voucher number. Amounts stay positive; the direction carries the sign.
 */
function reverseProjectedRows(
  store: LocalStore,
  checked: ReturnType<typeof checkedReversal>,
  collection: DemandBenefitCollectionFacts,
): MemberBenefitTransaction[] {
  const { collectionId, reversalSourceId, operatorId, reversalDate, reason } = checked;
  const societyId = store.activeSocietyId;
  // Makes sure there is an inflow to undo; rows already projected are left alone.
  projectDemandMemberBenefitCollectionFacts(store, collection);
  const projected = listTransactionRowsByReference(store, 'DEMAND_PROJECTION', collectionId);
  const ids: string[] = [];
  const notedFunds: string[] = [];
  for (const original of projected) {
    // The lookup goes by the original row, not by the reversal source, so a second call under
    // another source id returns the first reversal and adds none.
    const already = findReversalRow(store, original.id);
    if (already) {
      ids.push(already.id);
      continue;
    }
    const id = demandReversalTransactionId(societyId, reversalSourceId, original.id);
    const now = store.nowInstant();
    const reversal: MemberBenefitTransactionRow = {
      id,
      purposeAccountCode: original.purposeAccountCode,
      action: 'REVERSAL',
      direction: 'OUTFLOW',
      origin: 'DEMAND_REVERSAL',
      memberId: original.memberId,
      transactionDate: reversalDate,
      amountPaise: original.amountPaise,
      voucherNumber: reversalSourceId,
      mode: 'DEMAND',
      settlementBankId: null,
      sourceType: 'demand_collection_reversal',
      sourceId: `${reversalSourceId}:${original.id}`,
      journalEntryId: null,
      reversalOfTransactionId: original.id,
      reference: collectionId,
      narration: reason,
      operatorId,
      postedAt: now,
    };
    insertTransaction(store, reversal);
    // The withdrawn collection may have been covering a remittance, so the matching is worked out
    // again with the reversal in place.
    if (original.purposeAccountCode === GROUP_INSURANCE_PURPOSE) replayInsuranceRemittanceFifo(store, id, now);
    // A fund can stay positive in total while one member falls below zero, so member-owned funds
    // are checked per member as well.
    if (isMemberOwnedPurpose(original.purposeAccountCode) && original.memberId) {
      assertNonnegativeMemberBenefitTimeline(store, {
        purpose: original.purposeAccountCode,
        memberId: original.memberId,
        affectedFromDate: reversalDate,
      });
    }
    // Only funds that received a new reversal are noted, once each; a call that finds everything
    // reversed runs no fund check.
    if (!notedFunds.includes(original.purposeAccountCode)) notedFunds.push(original.purposeAccountCode);
    ids.push(id);
  }
  // Done after the loop so that several reversals in one fund are judged together. A failure here
  // is thrown inside the caller's transaction.
  for (const fund of notedFunds) {
    assertNonnegativeLiabilityTimeline(store, { accountCode: fund, affectedFromDate: reversalDate, label: `Member benefit ${fund}` });
  }
  return ids.map((id) => requireTransaction(store, id));
}
