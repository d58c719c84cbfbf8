/*
 * Rebuilds what each reversed demand collection looked like and what now stands in its place.
 * collectionChangeEvidence settles on a batch reversal and a list of original and replacement
 * pairs, from different tables for a date correction and for a removal. It then loads the
 * collections of both sides with their allocations and folds each one into labelled amounts. The
 * reversal's items, not the pairs, decide which originals appear and in what order.
 * dateCorrectionPairs gives out the same pairs alone, for callers that need only the links.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandComponentAction } from '../../demand/email/demand-memos.js';
import type { CollectionChange, CollectionEvidence, EvidenceComponent } from './change-history-types.js';

// What the clerk sees beside a collection change: each replaced collection
// as it stood and what replaced it, allocation by allocation. Overdue
// principal is shown with principal because the member paid one principal;
// whatever the allocations leave of the total is named, so the components
// always add up to the receipt.

interface CollectionRow {
  id: string;
  receipt_number: string;
  collection_date: string;
  total_collection_paise: number;
  member_excess_payable_paise: number | null;
  member_number: number | string | null;
  member_name: string | null;
}

interface AllocationRow {
  collection_id: string;
  component_code: string;
  amount_paise: number;
  memo: string | null;
  sundry_account_id: string | null;
}

/**
 * The same original may stand in several pairs, one for each collection that replaced it.
 */
interface Pair {
  original: string;
  replacement: string;
}

/**
 * The item order read here becomes the order of the changes returned to the caller.
 */
function replacedCollectionIds(store: LocalStore, batchReversalId: string): string[] {
  const rows = cachedStatement(
    store.db,
    `SELECT original_source_id FROM demand_collection_batch_reversal_items
      WHERE society_id = ? AND batch_reversal_id = ? AND original_source_type = 'demand_collection'
      ORDER BY item_order`,
  ).all(store.activeSocietyId, batchReversalId) as { original_source_id: string }[];
  return rows.map((row) => row.original_source_id);
}

/**
 * The pairs of one correction lie in two tables, links and parts; both are read in rowid order and
 * the links come first. An unknown correction id gives no reversal and no pairs, which ends as
 * empty evidence and not as an error.
 */
function datePairs(store: LocalStore, correctionId: string): { reversalId: string | null; pairs: Pair[] } {
  const correction = cachedStatement(
    store.db,
    'SELECT batch_reversal_id FROM demand_collection_batch_date_corrections WHERE society_id = ? AND id = ?',
  ).get(store.activeSocietyId, correctionId) as { batch_reversal_id: string | null } | undefined;
  if (correction === undefined) return { reversalId: null, pairs: [] };
  const links = cachedStatement(
    store.db,
    `SELECT original_collection_id AS original, replacement_collection_id AS replacement
       FROM demand_collection_date_correction_links WHERE society_id = ? AND batch_date_correction_id = ? ORDER BY rowid`,
  ).all(store.activeSocietyId, correctionId) as Pair[];
  const parts = cachedStatement(
    store.db,
    `SELECT original_collection_id AS original, replacement_collection_id AS replacement
       FROM demand_collection_date_correction_parts WHERE society_id = ? AND correction_id = ? ORDER BY rowid`,
  ).all(store.activeSocietyId, correctionId) as Pair[];
  return { reversalId: correction.batch_reversal_id, pairs: [...links, ...parts] };
}

/**
 * A removal without recorded replacements gives an empty list, and its originals then show with
 * nothing after them.
 */
function removalPairs(store: LocalStore, batchReversalId: string): Pair[] {
  return cachedStatement(
    store.db,
    `SELECT original_collection_id AS original, replacement_collection_id AS replacement
       FROM demand_collection_removal_replacements WHERE society_id = ? AND batch_reversal_id = ? ORDER BY rowid`,
  ).all(store.activeSocietyId, batchReversalId) as Pair[];
}

/** The pairs of replaced and replacement collection a date correction records, in the order they were written. */
export function dateCorrectionPairs(store: LocalStore, correctionId: string): Pair[] {
  return datePairs(store, correctionId).pairs;
}

function collectionComponents(collection: CollectionRow, allocations: readonly AllocationRow[]): EvidenceComponent[] {
  const groups = new Map<string, EvidenceComponent>();
  let allocated = 0;
  for (const allocation of allocations) {
    const code = allocation.component_code === 'SURETY_OD_PRINCIPAL' ? 'SURETY_PRINCIPAL' : allocation.component_code;
    // The sundry account is part of the key, so two accounts under one component code stay
    // separate lines. Encoding the pair as JSON keeps a null account apart from any text.
    const key = JSON.stringify([code, allocation.sundry_account_id ?? null]);
    const memo = typeof allocation.memo === 'string' ? allocation.memo.trim() : '';
    // A memo serves as the label only for an allocation with a sundry account; otherwise the
    // component code supplies it.
    const label = allocation.sundry_account_id && memo !== '' ? memo : demandComponentAction(code);
    const amount = Number(allocation.amount_paise ?? 0);
    allocated += amount;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { label, amountPaise: amount });
    else {
      group.amountPaise += amount;
      // Amounts add up but the last label read wins: 300 with memo "Fee" and 200 with memo "Fee
      // June" on the same code and account give "Fee June" with 500.
      group.label = label;
    }
  }
  const components = [...groups.values()];
  const excess = Number(collection.member_excess_payable_paise ?? 0);
  // What neither the allocations nor the excess explain becomes its own line. A total of 10000
  // paise with principal 6000, overdue principal 1500 and excess 500 leaves 2000, so the lines are
  // 7500, 2000 and 500.
  const additionalTd = Number(collection.total_collection_paise) - allocated - excess;
  if (additionalTd > 0) components.push({ label: 'Additional TD', amountPaise: additionalTd });
  if (excess > 0) components.push({ label: 'Member excess', amountPaise: excess });
  return components;
}

/**
 * The evidence before and after a collection date correction ("date", by
 * the correction's id) or a collection removal ("removal", by the batch
 * reversal's id).
 */
export function collectionChangeEvidence(store: LocalStore, correctionId: string, kind: 'date' | 'removal'): CollectionChange[] {
  let reversalId: string | null;
  let pairs: Pair[];
  if (kind === 'date') {
    ({ reversalId, pairs } = datePairs(store, correctionId));
  } else {
    reversalId = correctionId;
    pairs = removalPairs(store, correctionId);
  }
  const replaced = reversalId === null ? [] : replacedCollectionIds(store, reversalId);
  // Originals usually occur both among the reversal's items and in the pairs; the set loads each
  // collection once, whichever side it is on.
  const ids = [...new Set([...replaced, ...pairs.flatMap((pair) => [pair.original, pair.replacement])])];
  if (ids.length === 0) return [];
  const collections = cachedStatement(
    store.db,
    `SELECT c.id, c.receipt_number, c.collection_date, c.total_collection_paise, c.member_excess_payable_paise,
            r.member_number, r.member_name
       FROM demand_collections c
       JOIN demand_rows r ON r.society_id = c.society_id AND r.id = c.demand_row_id
      WHERE c.society_id = ? AND c.id IN (SELECT value FROM json_each(?))`,
  ).all(store.activeSocietyId, JSON.stringify(ids)) as CollectionRow[];
  const allocations = cachedStatement(
    store.db,
    `SELECT collection_id, component_code, amount_paise, memo, sundry_account_id
       FROM demand_collection_allocations
      WHERE society_id = ? AND collection_id IN (SELECT value FROM json_each(?))
      ORDER BY rowid`,
  ).all(store.activeSocietyId, JSON.stringify(ids)) as AllocationRow[];
  // Grouping keeps the rowid order within each collection, and collectionComponents depends on
  // that order for its labels and the sequence of its lines.
  const byCollection = new Map<string, AllocationRow[]>();
  for (const allocation of allocations) {
    const list = byCollection.get(allocation.collection_id) ?? [];
    list.push(allocation);
    byCollection.set(allocation.collection_id, list);
  }
  const evidence = new Map<string, { row: CollectionRow; evidence: CollectionEvidence }>();
  for (const row of collections) {
    evidence.set(row.id, {
      row,
      evidence: {
        reference: row.receipt_number,
        date: row.collection_date,
        amountPaise: Number(row.total_collection_paise),
        components: collectionComponents(row, byCollection.get(row.id) ?? []),
      },
    });
  }
  const changes: CollectionChange[] = [];
  // Starts from the reversed collections, so one without a replacement still appears, with an
  // empty after list. An original whose collection row was not loaded is passed over, as is a
  // replacement without one.
  for (const originalId of replaced) {
    const original = evidence.get(originalId);
    if (original === undefined) continue;
    // A stable sort keeps pairs of one date in the order they were read.
    const after = pairs
      .filter((pair) => pair.original === originalId)
      .map((pair) => evidence.get(pair.replacement)?.evidence)
      .filter((item): item is CollectionEvidence => item !== undefined)
      .sort((left, right) => (left.date < right.date ? -1 : left.date > right.date ? 1 : 0));
    // A blank or missing number becomes null, the same rule the entry's own member numbers follow.
    const number = original.row.member_number;
    changes.push({
      memberNumber: number === null || number === undefined || String(number).trim() === '' ? null : String(number),
      memberName: original.row.member_name ?? '',
      before: original.evidence,
      after,
    });
  }
  return changes;
}
