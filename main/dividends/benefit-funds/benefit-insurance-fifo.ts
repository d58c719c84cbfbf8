import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { allocateFifo } from '../dividend-member-lines.js';
import { requireDividendDate, requireDividendText, requireNonNegativePaise, requirePositivePaise } from '../dividend-input-checks.js';
import { GROUP_INSURANCE_PURPOSE } from './benefit-catalogue.js';
import { findReversalRow, findTransactionRow } from './benefit-transactions.js';

// Each group insurance remittance is matched to the collections it used up,
// oldest first, so every member's share of the fund shows how much of what the
// member paid has gone to the insurer. The matching is recomputed from the
// whole fund on each write and only its differences are stored.

export const INSURANCE_REMITTANCE_EXCEEDS_MESSAGE =
  'Insurance remittance exceeds collected group-insurance funds available on that date.';

export interface InsuranceFifoCandidate {
  transactionId: string;
  transactionDate: string;
  remainingPaise: number;
  postedAt: string;
}

export interface InsuranceFundMovement {
  transactionId: string;
  transactionDate: string;
  amountPaise: number;
  postedAt: string;
  reversedOn: string | null;
}

/** Remittance id to the amounts it takes from each collection, in the order taken. */
export type InsuranceRemittanceFifoPlan = Map<string, { transactionId: string; amountPaise: number }[]>;

export function allocateMemberBenefitRemittanceFifo(
  amountPaise: number,
  candidates: readonly InsuranceFifoCandidate[],
): { transactionId: string; amountPaise: number }[] {
  const amount = requirePositivePaise(amountPaise, 'Insurance remittance');
  if (!Array.isArray(candidates)) throw new InputValidationError('Insurance collections must be a list.', 'Insurance collection');
  const checked = candidates.map((candidate) => ({
    id: requireDividendText(candidate?.transactionId, 'Insurance collection'),
    date: requireDividendDate(candidate.transactionDate, 'Insurance collection date'),
    remainingPaise: requireNonNegativePaise(candidate.remainingPaise, 'Insurance collection balance'),
    createdAt: requireDividendText(candidate.postedAt, 'Insurance collection posting time'),
  }));
  return allocateFifo(amount, checked, INSURANCE_REMITTANCE_EXCEEDS_MESSAGE).map((taken) => ({
    transactionId: taken.id,
    amountPaise: taken.amountPaise,
  }));
}

// A corrected opening leaves the matching as a reversed collection does, from
// the correction's date.
const REVERSED_ON = `(SELECT MIN(d) FROM (
     SELECT r.transaction_date AS d FROM member_benefit_transactions r
      WHERE r.society_id = t.society_id AND r.reversal_of_transaction_id = t.id
     UNION ALL
     SELECT c.effective_date FROM member_benefit_opening_corrections c
      WHERE c.society_id = t.society_id AND c.original_transaction_id = t.id))`;

const STANDING = `NOT EXISTS (SELECT 1 FROM member_benefit_transactions r
                      WHERE r.society_id = t.society_id AND r.reversal_of_transaction_id = t.id)
     AND NOT EXISTS (SELECT 1 FROM member_benefit_opening_corrections c
                      WHERE c.society_id = t.society_id AND c.original_transaction_id = t.id)`;

const COLLECTIONS_SQL = `
  SELECT t.id AS transactionId, t.transaction_date AS transactionDate, t.amount_paise AS amountPaise,
         t.posted_at AS postedAt, ${REVERSED_ON} AS reversedOn
    FROM member_benefit_transactions t
   WHERE t.society_id = ? AND t.purpose_account_code = '${GROUP_INSURANCE_PURPOSE}' AND t.direction = 'INFLOW'
     AND t.origin IN ('OPENING', 'DIRECT', 'DEMAND_PROJECTION')`;

const REMITTANCES_SQL = `
  SELECT t.id AS transactionId, t.transaction_date AS transactionDate, t.amount_paise AS amountPaise,
         t.posted_at AS postedAt, ${REVERSED_ON} AS reversedOn
    FROM member_benefit_transactions t
   WHERE t.society_id = ? AND t.action = 'GROUP_INSURANCE_REMITTANCE' AND t.origin = 'DIRECT'`;

export function listInsuranceCollections(store: LocalStore): InsuranceFundMovement[] {
  return cachedStatement(store.db, COLLECTIONS_SQL).all(store.activeSocietyId) as InsuranceFundMovement[];
}

export function listInsuranceRemittances(store: LocalStore): InsuranceFundMovement[] {
  return cachedStatement(store.db, REMITTANCES_SQL).all(store.activeSocietyId) as InsuranceFundMovement[];
}

export function currentInsuranceAllocations(store: LocalStore): Map<string, Map<string, number>> {
  const rows = cachedStatement(
    store.db,
    `SELECT remittance_transaction_id AS remittanceId, collection_transaction_id AS collectionId, SUM(adjustment_paise) AS amountPaise
       FROM member_benefit_fifo_allocations WHERE society_id = ?
      GROUP BY remittance_transaction_id, collection_transaction_id
     HAVING SUM(adjustment_paise) <> 0
      ORDER BY remittance_transaction_id, collection_transaction_id`,
  ).all(store.activeSocietyId) as { remittanceId: string; collectionId: string; amountPaise: number }[];
  const current = new Map<string, Map<string, number>>();
  for (const row of rows) {
    const pairs = current.get(row.remittanceId) ?? new Map<string, number>();
    pairs.set(row.collectionId, row.amountPaise);
    current.set(row.remittanceId, pairs);
  }
  return current;
}

const plainOrder = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

/** The matching as it stands, with a remittance to come, or without a collection about to be taken back. */
export function planInsuranceRemittanceFifo(
  store: LocalStore,
  additionalRemittance?: InsuranceFundMovement,
  withdrawnCollectionId?: string,
): InsuranceRemittanceFifoPlan {
  const remittances = listInsuranceRemittances(store);
  if (additionalRemittance) remittances.push(additionalRemittance);
  const collections = listInsuranceCollections(store)
    .filter((collection) => collection.reversedOn === null && collection.transactionId !== withdrawnCollectionId)
    .sort(
      (left, right) =>
        plainOrder(left.transactionDate, right.transactionDate) ||
        plainOrder(left.postedAt, right.postedAt) ||
        plainOrder(left.transactionId, right.transactionId),
    );
  const active = remittances
    .filter((remittance) => remittance.reversedOn === null)
    .sort(
      (left, right) =>
        plainOrder(left.transactionDate, right.transactionDate) ||
        plainOrder(left.postedAt, right.postedAt) ||
        plainOrder(left.transactionId, right.transactionId),
    );
  const remaining = new Map(collections.map((collection) => [collection.transactionId, collection.amountPaise]));
  const plan: InsuranceRemittanceFifoPlan = new Map();
  for (const remittance of active) {
    const candidates: InsuranceFifoCandidate[] = [];
    // Collections are in date order, so the ones a remittance may use are a prefix.
    for (const collection of collections) {
      if (collection.transactionDate > remittance.transactionDate) break;
      candidates.push({
        transactionId: collection.transactionId,
        transactionDate: collection.transactionDate,
        remainingPaise: remaining.get(collection.transactionId)!,
        postedAt: collection.postedAt,
      });
    }
    const taken = allocateMemberBenefitRemittanceFifo(remittance.amountPaise, candidates);
    for (const part of taken) remaining.set(part.transactionId, remaining.get(part.transactionId)! - part.amountPaise);
    plan.set(remittance.transactionId, taken);
  }
  return plan;
}

const COLLECTION_FILTER = `t.society_id = ? AND t.purpose_account_code = '${GROUP_INSURANCE_PURPOSE}' AND t.direction = 'INFLOW'
     AND t.origin IN ('OPENING', 'DIRECT', 'DEMAND_PROJECTION')`;

const FIRST_COLLECTION_DATE_SQL = `
  SELECT t.transaction_date FROM member_benefit_transactions t WHERE ${COLLECTION_FILTER}
   ORDER BY t.transaction_date LIMIT 1`;

const LAST_COLLECTION_DATE_SQL = `
  SELECT t.transaction_date FROM member_benefit_transactions t WHERE ${COLLECTION_FILTER}
   ORDER BY t.transaction_date DESC LIMIT 1`;

const NEXT_COLLECTION_DATE_SQL = `
  SELECT t.transaction_date FROM member_benefit_transactions t WHERE ${COLLECTION_FILTER} AND t.transaction_date > ?
   ORDER BY t.transaction_date LIMIT 1`;

// Any standing collection of the first date on or after the given one: a
// probe of whether the matching has reached that date.
const STANDING_COLLECTION_FROM_SQL = `
  SELECT t.id FROM member_benefit_transactions t WHERE ${COLLECTION_FILTER} AND t.transaction_date >= ?
     AND ${STANDING}
   ORDER BY t.transaction_date LIMIT 1`;

const COLLECTION_ALLOCATED_SQL = `
  SELECT COALESCE(SUM(adjustment_paise), 0) FROM member_benefit_fifo_allocations
   WHERE society_id = ? AND collection_transaction_id = ?`;

const COLLECTIONS_ON_DATE_SQL = `
  SELECT t.id AS transactionId, t.transaction_date AS transactionDate, t.amount_paise AS amountPaise,
         t.posted_at AS postedAt, ${REVERSED_ON} AS reversedOn,
         (SELECT COALESCE(SUM(a.adjustment_paise), 0) FROM member_benefit_fifo_allocations a
           WHERE a.society_id = t.society_id AND a.collection_transaction_id = t.id) AS allocatedPaise
    FROM member_benefit_transactions t WHERE ${COLLECTION_FILTER} AND t.transaction_date = ?`;

// The last standing collection of a date in the matching's order: when it is
// used up, so is every collection of that date.
const LAST_STANDING_ON_DATE_SQL = `
  SELECT t.id AS transactionId, t.amount_paise AS amountPaise FROM member_benefit_transactions t
   WHERE ${COLLECTION_FILTER} AND t.transaction_date = ?
     AND ${STANDING}
   ORDER BY t.posted_at DESC, t.id DESC LIMIT 1`;

const DAY_MS = 86_400_000;
const dayNumber = (date: string) => Date.parse(`${date}T00:00:00.000Z`) / DAY_MS;
const dayDate = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

type RemittanceKey = Pick<InsuranceFundMovement, 'transactionId' | 'transactionDate' | 'postedAt'>;

const remittanceOrder = (left: RemittanceKey, right: RemittanceKey) =>
  plainOrder(left.transactionDate, right.transactionDate) ||
  plainOrder(left.postedAt, right.postedAt) ||
  plainOrder(left.transactionId, right.transactionId);

// The matching uses collections strictly in their order, so what the standing
// remittances have used is every collection before some date group and part of
// that group. The first date whose probe collection is untouched is found by
// halving the fund's span of days; every group before the returned date is
// used up, so the walk may start there.
function usedUpBeforeDate(store: LocalStore): string | null {
  const society = store.activeSocietyId;
  const first = cachedStatement(store.db, FIRST_COLLECTION_DATE_SQL).pluck().get(society) as string | undefined;
  const last = cachedStatement(store.db, LAST_COLLECTION_DATE_SQL).pluck().get(society) as string | undefined;
  if (first === undefined || last === undefined) return null;
  const probe = cachedStatement(store.db, STANDING_COLLECTION_FROM_SQL).pluck();
  const allocated = cachedStatement(store.db, COLLECTION_ALLOCATED_SQL).pluck();
  const reached = (day: number) => {
    const id = probe.get(society, dayDate(day)) as string | undefined;
    return id !== undefined && (allocated.get(society, id) as number) > 0;
  };
  let low = dayNumber(first);
  if (!reached(low)) return first;
  let high = dayNumber(last) + 1;
  // low is reached, high is not (nothing lies past the last date).
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (reached(middle)) low = middle;
    else high = middle;
  }
  return dayDate(low);
}

function comesAfterEveryActiveRemittance(store: LocalStore, remittance: RemittanceKey): boolean {
  return !listInsuranceRemittances(store).some(
    (other) => other.reversedOn === null && other.transactionId !== remittance.transactionId && remittanceOrder(other, remittance) >= 0,
  );
}

// The preview of a posting and its replay inside the posting's transaction
// would walk the same collections twice. The preview's matching is kept with
// the last row ids of both tables: the fund's rows are never changed or
// removed, so when the only row added since is the remittance itself and no
// allocation was written, the fund reads as it did for the preview.
interface PreviewedRemittance {
  societyId: string;
  transactionDate: string;
  amountPaise: number;
  transactionsRowid: number;
  allocationsRowid: number;
  taken: { transactionId: string; amountPaise: number }[];
}
const previewedRemittances = new WeakMap<object, PreviewedRemittance>();

const LAST_ROWIDS_SQL = `
  SELECT COALESCE((SELECT MAX(rowid) FROM member_benefit_transactions), 0) AS transactionsRowid,
         COALESCE((SELECT MAX(rowid) FROM member_benefit_fifo_allocations), 0) AS allocationsRowid`;

const TRANSACTION_ROWID_SQL = 'SELECT rowid FROM member_benefit_transactions WHERE society_id = ? AND id = ?';

function lastRowids(store: LocalStore): { transactionsRowid: number; allocationsRowid: number } {
  return cachedStatement(store.db, LAST_ROWIDS_SQL).get() as { transactionsRowid: number; allocationsRowid: number };
}

function takePreviewedRemittance(
  store: LocalStore,
  trigger: { id: string; transactionDate: string; amountPaise: number },
): { transactionId: string; amountPaise: number }[] | null {
  const kept = previewedRemittances.get(store.db);
  previewedRemittances.delete(store.db);
  if (!kept || kept.societyId !== store.activeSocietyId) return null;
  if (kept.transactionDate !== trigger.transactionDate || kept.amountPaise !== trigger.amountPaise) return null;
  const rowid = cachedStatement(store.db, TRANSACTION_ROWID_SQL).pluck().get(store.activeSocietyId, trigger.id) as number | undefined;
  const now = lastRowids(store);
  if (rowid !== kept.transactionsRowid + 1 || now.transactionsRowid !== rowid || now.allocationsRowid !== kept.allocationsRowid) return null;
  return kept.taken;
}

/**
 * The matching of a remittance that comes after every active one, read only
 * from where the standing matching ends; null when the remittance does not
 * come last or the stored matching does not read as a used-up prefix, and the
 * whole fund must be planned instead.
 */
function planTrailingRemittance(
  store: LocalStore,
  remittance: RemittanceKey & { amountPaise: number },
): { transactionId: string; amountPaise: number }[] | null {
  if (!comesAfterEveryActiveRemittance(store, remittance)) return null;
  let date = usedUpBeforeDate(store);
  const society = store.activeSocietyId;
  const onDate = cachedStatement(store.db, COLLECTIONS_ON_DATE_SQL);
  const nextDate = cachedStatement(store.db, NEXT_COLLECTION_DATE_SQL).pluck();
  if (date !== null) {
    const last = cachedStatement(store.db, LAST_STANDING_ON_DATE_SQL).get(society, date) as
      | { transactionId: string; amountPaise: number }
      | undefined;
    const usedPaise = last ? (cachedStatement(store.db, COLLECTION_ALLOCATED_SQL).pluck().get(society, last.transactionId) as number) : 0;
    if (last && usedPaise === last.amountPaise) date = (nextDate.get(society, date) as string | undefined) ?? null;
  }
  const candidates: InsuranceFifoCandidate[] = [];
  let availablePaise = 0;
  while (date !== null && date <= remittance.transactionDate && availablePaise < remittance.amountPaise) {
    const group = (onDate.all(society, date) as (InsuranceFundMovement & { allocatedPaise: number })[]).sort(remittanceOrder);
    for (const collection of group) {
      if (collection.reversedOn !== null) continue;
      const remainingPaise = collection.amountPaise - collection.allocatedPaise;
      if (remainingPaise < 0 || remainingPaise > collection.amountPaise) return null;
      if (remainingPaise === 0) continue;
      candidates.push({ transactionId: collection.transactionId, transactionDate: collection.transactionDate, remainingPaise, postedAt: collection.postedAt });
      availablePaise += remainingPaise;
    }
    date = (nextDate.get(society, date) as string | undefined) ?? null;
  }
  return allocateMemberBenefitRemittanceFifo(remittance.amountPaise, candidates);
}

/** The statements a trailing remittance runs, each of which must reach its rows through an index. */
export const TRAILING_REMITTANCE_STATEMENTS: readonly string[] = Object.freeze([
  REMITTANCES_SQL,
  FIRST_COLLECTION_DATE_SQL,
  LAST_COLLECTION_DATE_SQL,
  NEXT_COLLECTION_DATE_SQL,
  STANDING_COLLECTION_FROM_SQL,
  LAST_STANDING_ON_DATE_SQL,
  COLLECTION_ALLOCATED_SQL,
  COLLECTIONS_ON_DATE_SQL,
]);

/** What a remittance not yet stored would take, collection by collection, in the order taken. */
export function planNewInsuranceRemittance(
  store: LocalStore,
  remittance: InsuranceFundMovement,
): { transactionId: string; amountPaise: number }[] {
  previewedRemittances.delete(store.db);
  if (remittance.reversedOn === null) {
    const before = lastRowids(store);
    const trailing = planTrailingRemittance(store, remittance);
    if (trailing !== null) {
      previewedRemittances.set(store.db, {
        societyId: store.activeSocietyId,
        transactionDate: remittance.transactionDate,
        amountPaise: remittance.amountPaise,
        ...before,
        taken: trailing.map((part) => ({ ...part })),
      });
      return trailing;
    }
  }
  return planInsuranceRemittanceFifo(store, remittance).get(remittance.transactionId) ?? [];
}

const REMITTANCE_HAS_ALLOCATIONS_SQL = `
  SELECT 1 FROM member_benefit_fifo_allocations WHERE society_id = ? AND remittance_transaction_id = ? LIMIT 1`;

// A new remittance that comes after every active one changes nobody else's
// matching: only its own rows are written, read from where the others end.
function appendTrailingRemittance(store: LocalStore, triggerTransactionId: string, createdAt: string): boolean {
  const trigger = findTransactionRow(store, triggerTransactionId);
  if (!trigger || trigger.action !== 'GROUP_INSURANCE_REMITTANCE' || trigger.origin !== 'DIRECT') return false;
  if (findReversalRow(store, trigger.id) !== null) return false;
  if (cachedStatement(store.db, REMITTANCE_HAS_ALLOCATIONS_SQL).get(store.activeSocietyId, trigger.id) !== undefined) return false;
  const key = { transactionId: trigger.id, transactionDate: trigger.transactionDate, postedAt: trigger.postedAt };
  const previewed = takePreviewedRemittance(store, trigger);
  const taken =
    previewed !== null && comesAfterEveryActiveRemittance(store, key)
      ? previewed
      : planTrailingRemittance(store, { ...key, amountPaise: trigger.amountPaise });
  if (taken === null) return false;
  const insert = cachedStatement(store.db, INSERT_ADJUSTMENT_SQL);
  for (const part of taken) {
    insert.run(store.createId(), store.activeSocietyId, trigger.id, part.transactionId, part.amountPaise, triggerTransactionId, createdAt);
  }
  return true;
}

const LATEST_ACTIVE_REMITTANCE_DATE_SQL = `
  SELECT MAX(t.transaction_date) FROM member_benefit_transactions t
   WHERE t.society_id = ? AND t.action = 'GROUP_INSURANCE_REMITTANCE' AND t.origin = 'DIRECT'
     AND NOT EXISTS (SELECT 1 FROM member_benefit_transactions r
                      WHERE r.society_id = t.society_id AND r.reversal_of_transaction_id = t.id)`;

// A new collection dated after every active remittance can be used by none of
// them, so the stored matching already equals the plan: the monthly demand
// collections, nearly all later than the last remittance, then read no history.
function triggerLeavesPlanUnchanged(store: LocalStore, triggerTransactionId: string): boolean {
  const trigger = findTransactionRow(store, triggerTransactionId);
  if (!trigger || trigger.purposeAccountCode !== GROUP_INSURANCE_PURPOSE || trigger.direction !== 'INFLOW') return false;
  if (!['OPENING', 'DIRECT', 'DEMAND_PROJECTION'].includes(trigger.origin)) return false;
  const latest = cachedStatement(store.db, LATEST_ACTIVE_REMITTANCE_DATE_SQL).pluck().get(store.activeSocietyId) as string | null;
  return latest === null || trigger.transactionDate > latest;
}

const INSERT_ADJUSTMENT_SQL = `INSERT INTO member_benefit_fifo_allocations
  (id, society_id, remittance_transaction_id, collection_transaction_id, adjustment_paise, trigger_transaction_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

/** Brings the stored matching to the plan; runs inside the writer's transaction. */
export function replayInsuranceRemittanceFifo(store: LocalStore, triggerTransactionId: string, createdAt: string): void {
  requireDividendText(triggerTransactionId, 'Insurance replay trigger');
  requireDividendText(createdAt, 'Insurance replay time');
  if (triggerLeavesPlanUnchanged(store, triggerTransactionId)) return;
  if (appendTrailingRemittance(store, triggerTransactionId, createdAt)) return;
  const plan = planInsuranceRemittanceFifo(store);
  const current = currentInsuranceAllocations(store);
  const insert = cachedStatement(store.db, INSERT_ADJUSTMENT_SQL);
  const remittanceIds = [...plan.keys(), ...[...current.keys()].filter((id) => !plan.has(id))];
  for (const remittanceId of remittanceIds) {
    const planned = plan.get(remittanceId) ?? [];
    const held = current.get(remittanceId) ?? new Map<string, number>();
    const plannedById = new Map(planned.map((part) => [part.transactionId, part.amountPaise]));
    const collectionIds = [...plannedById.keys(), ...[...held.keys()].filter((id) => !plannedById.has(id))];
    for (const collectionId of collectionIds) {
      const difference = (plannedById.get(collectionId) ?? 0) - (held.get(collectionId) ?? 0);
      if (difference === 0) continue;
      insert.run(store.createId(), store.activeSocietyId, remittanceId, collectionId, difference, triggerTransactionId, createdAt);
    }
  }
}
