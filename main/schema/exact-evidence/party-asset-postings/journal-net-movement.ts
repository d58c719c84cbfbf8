import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { namedRows } from '../../../store/named-rows.js';

// Party and asset postings are proved against their journals by what each
// account moved, not line by line: a writer may split an account over two
// lines, and the books only care what every account ends up carrying.

export type NetMovement = readonly (readonly [accountCode: string, netPaise: number])[];

/** Rowids of the driving rows of one part of a proof; the part that reaches the largest safe integer closes it. */
export interface EvidenceRowRange {
  readonly from: number;
  readonly to: number;
}

export interface SourceJournal {
  id: string;
  postingDate: string;
  voucherNumber: string;
  postedBy: string;
}

/**
 * The set-based reads of journals: each takes the ids it looks for as one JSON
 * list (json_each), read first (CROSS JOIN): under the statistics of an empty
 * template the planner would rather walk every line of the society.
 */
// Each journal's accounts come in ascending order; a source's journals are told
// apart by id, so the sources need no order of their own (a sort the fewer).
export const JOURNALS_WITH_MOVEMENT_SQL = `SELECT e.source_id AS sourceId, e.id, e.posting_date AS postingDate, e.voucher_number AS voucherNumber, e.posted_by AS postedBy,
        l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, SUM(l.debit_paise) - SUM(l.credit_paise) AS net
   FROM (SELECT DISTINCT value AS source_id FROM json_each(?)) k
   JOIN journal_entries e ON e.society_id = ? AND e.source_type = ? AND e.source_id = k.source_id
   LEFT JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id
  GROUP BY e.id, code ORDER BY e.id, code`;
// The journal postings view spelled out, so that the order of its two tables is fixed too.
export const NET_MOVEMENTS_OF_SOURCES_SQL = `SELECT k.source_type AS sourceType, k.source_id AS sourceId, l.head_code_snapshot || '/' || l.sub_code_snapshot AS code,
               SUM(l.debit_paise) - SUM(l.credit_paise) AS net
         FROM (SELECT DISTINCT json_extract(value, '$[0]') AS source_type, json_extract(value, '$[1]') AS source_id FROM json_each(?)) k
         CROSS JOIN journal_entries e ON e.society_id = ? AND e.source_type = k.source_type AND e.source_id = k.source_id
         CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
        GROUP BY k.source_type, k.source_id, code ORDER BY k.source_type, k.source_id, code`;
// An id is sought under each source type the society's journals hold, the types found one seek at a time
// through the source index: the planner's own skip of the index's leading columns needs statistics an
// imported book lacks, and without them it read every journal of the society.
export const IDS_WITH_ANY_JOURNAL_SQL = `WITH RECURSIVE source_types(source_type) AS (
    SELECT (SELECT min(source_type) FROM journal_entries INDEXED BY journal_entries_source_idx WHERE society_id = @society)
    UNION ALL
    SELECT (SELECT min(source_type) FROM journal_entries INDEXED BY journal_entries_source_idx WHERE society_id = @society AND source_type > t.source_type)
      FROM source_types t WHERE t.source_type IS NOT NULL)
  SELECT DISTINCT e.source_id
    FROM (SELECT DISTINCT value AS source_id FROM json_each(@ids)) k
   CROSS JOIN source_types t
   CROSS JOIN journal_entries e INDEXED BY journal_entries_source_idx
      ON e.society_id = @society AND e.source_type = t.source_type AND e.source_id = k.source_id`;

/**
 * The one journal of each named source of a type with its net movement, read
 * in one statement; a source with no journal, or more than one, is left out.
 * The ids travel as one JSON list so that a check reads a whole society at once.
 */
export function journalsWithMovementBySource(
  db: Database.Database,
  societyId: string,
  sourceType: string,
  sourceIds: Iterable<string>,
): Map<string, { journal: SourceJournal; movement: NetMovement }> {
  const found = new Map<string, { journal: SourceJournal; movement: [string, number][] }>();
  if (!sqlTableExists(db, 'journal_entries')) return found;
  const rows = namedRows<SourceJournal & { sourceId: string; code: string | null; net: number | null }>(db.prepare(JOURNALS_WITH_MOVEMENT_SQL), [
    JSON.stringify([...sourceIds]),
    societyId,
    sourceType,
  ]);
  const split = new Set<string>();
  for (const row of rows) {
    const kept = found.get(row.sourceId);
    if (kept && kept.journal.id !== row.id) split.add(row.sourceId);
    const entry = kept ?? { journal: { id: row.id, postingDate: row.postingDate, voucherNumber: row.voucherNumber, postedBy: row.postedBy }, movement: [] };
    if (!kept) found.set(row.sourceId, entry);
    if (row.code !== null && entry.journal.id === row.id) entry.movement.push([row.code, row.net!]);
  }
  for (const sourceId of split) found.delete(sourceId);
  return found;
}

/** The net movement of each named (source type, source id), keyed by sourceKey, read in one statement. */
export function netMovementsOfSources(db: Database.Database, societyId: string, sources: Iterable<readonly [string, string]>): Map<string, NetMovement> {
  const found = new Map<string, [string, number][]>();
  if (!sqlTableExists(db, 'journal_entries')) return found;
  const rows = db
    .prepare(
      NET_MOVEMENTS_OF_SOURCES_SQL,
    )
    .iterate(JSON.stringify([...sources]), societyId) as IterableIterator<{ sourceType: string; sourceId: string; code: string; net: number }>;
  for (const row of rows) {
    const key = sourceKey(row.sourceType, row.sourceId);
    const list = found.get(key);
    if (list) list.push([row.code, row.net]);
    else found.set(key, [[row.code, row.net]]);
  }
  return found;
}

export const sourceKey = (sourceType: string, sourceId: string): string => `${sourceType}\u0000${sourceId}`;

/** Which of the ids a journal of any source type names as its source, read in one statement. */
export function idsWithAnyJournal(db: Database.Database, societyId: string, ids: Iterable<string>): Set<string> {
  if (!sqlTableExists(db, 'journal_entries')) return new Set();
  return new Set(
    db
      .prepare(IDS_WITH_ANY_JOURNAL_SQL)
      .pluck()
      .all({ society: societyId, ids: JSON.stringify([...ids]) }) as string[],
  );
}

/** The expected movement in the journal's form: one pair per account, in ascending order of account code. */
export function expectedNetMovement(pairs: readonly (readonly [string, number])[], leaveOutZero = false): NetMovement {
  return pairs
    .filter(([, amount]) => !leaveOutZero || amount !== 0)
    .map(([code, amount]) => [code, amount] as const)
    .sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
}

export function sameNetMovement(left: NetMovement, right: NetMovement): boolean {
  return left.length === right.length && left.every(([code, net], index) => code === right[index]![0] && net === right[index]![1]);
}

export function oppositeNetMovement(movement: NetMovement): NetMovement {
  return movement.map(([code, net]) => [code, -net] as const);
}

/** A party account's own GL code, in the form its entries and journals carry; null when it has none. */
export function ownPartyAccountCode(accountCode: unknown, subAccountCode: unknown): string | null {
  const head = typeof accountCode === 'string' ? accountCode.trim() : '';
  const sub = typeof subAccountCode === 'string' ? subAccountCode.trim() : '';
  if (head === '') return null;
  return head.includes('/') || sub === '' ? head : `${head}/${sub}`;
}

export const isEmptyValue = (value: unknown): boolean => value === null || value === undefined || value === '';

/** Every society of the book, so that each check reads its driving rows through the society's own indexes. */
export function societyIds(db: Database.Database): string[] {
  if (!sqlTableExists(db, 'societies')) return [];
  return db.prepare('SELECT id FROM societies ORDER BY rowid').pluck().all() as string[];
}
