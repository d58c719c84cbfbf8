import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlIndexedByWherePresent } from '../../primitives/sql-identifiers.js';
import {
  assertStoredJournalPrecisionAuthority,
  idRangeCondition,
  journalWithoutAuthoritySql,
  linesOfRange,
  PLAIN_WHOLE_RUPEE_AUTHORITY_SQL,
  societiesOfJournalLines,
  WHOLE_RUPEE_AUTHORITY_JSON,
  WHOLE_RUPEE_AUTHORITY_SHA256,
  type JournalIdRange,
  type StoredAuthorityEvidenceRow,
} from '../journal-guards/journal-precision-authority.js';

// Journal ids are random, so walking the authorities of a range of ids reads
// each authority and its journal at a page of its own: on ten years of books
// some fifteen microseconds a journal, the largest share of the proof's
// thread time. The same proof is made in two kinds of part that each read
// in file order. The authorities are read by ranges of their rowids (written
// beside their journals, so the journals are found close together too), and
// every one that is not the plain whole-rupee authority of a matching journal
// is proved against its journal's line counts. The lines are read by ranges
// of journal ids from their covering index, and every journal with a line
// that breaks the whole-rupee form has its authority proved the same way.
// Between them they prove exactly the authorities a single pass proves, with
// the same counts, and the lowest journal that fails is the one named.

export interface JournalEvidencePartFindings {
  /** The lowest journal of a range of lines without an authority. */
  orphanJournalId: string | null;
  /** The lowest journal of the part whose authority does not verify. */
  failedJournalId: string | null;
  /** That authority's refusal. */
  failure: string | null;
}

const AUTHORITY_COLUMNS = `a.journal_entry_id, a.society_id, a.source_type, a.source_id, a.authority_kind,
       a.authority_json, a.authority_sha256,
       e.id AS entry_id, e.society_id AS entry_society_id, e.source_type AS entry_source_type,
       e.source_id AS entry_source_id, e.reversal_of_entry_id`;

const LINE_COUNTS = `coalesce(sum(typeof(debit_paise) <> 'integer' OR typeof(credit_paise) <> 'integer'), 0) AS non_integer_lines,
       coalesce(sum(debit_paise % 100 <> 0 OR credit_paise % 100 <> 0), 0) AS fractional_lines`;

const BREAKS_WHOLE_RUPEES = `(typeof(debit_paise) <> 'integer' OR typeof(credit_paise) <> 'integer'
        OR debit_paise % 100 <> 0 OR credit_paise % 100 <> 0)`;

interface LineCounts {
  non_integer_lines: number;
  fractional_lines: number;
}

/** Proves every row; the lowest journal that fails, as ids are ordered in SQLite (all ids are ASCII). */
function lowestFailure(db: Database.Database, rows: readonly StoredAuthorityEvidenceRow[]): Omit<JournalEvidencePartFindings, 'orphanJournalId'> {
  let found: Omit<JournalEvidencePartFindings, 'orphanJournalId'> = { failedJournalId: null, failure: null };
  for (const stored of rows) {
    if (found.failedJournalId !== null && stored.journal_entry_id >= found.failedJournalId) continue;
    try {
      assertStoredJournalPrecisionAuthority(db, stored);
    } catch (error) {
      if (!(error instanceof UnexpectedStateError)) throw error;
      found = { failedJournalId: stored.journal_entry_id, failure: error.message };
    }
  }
  return found;
}

/**
 * The authorities of a range of rowids (all when null) that are not plain
 * whole-rupee authorities of matching journals, each proved with the counts
 * of its journal's lines.
 */
export function findJournalAuthorityRowFaults(db: Database.Database, rowids: { from: number; to: number } | null): JournalEvidencePartFindings {
  const range = rowids === null ? '' : ' AND a.rowid BETWEEN ? AND ?';
  const rows = db
    .prepare(
      `SELECT ${AUTHORITY_COLUMNS}
         FROM journal_precision_authorities a
         LEFT JOIN journal_entries e ON e.id = a.journal_entry_id
        WHERE NOT (${PLAIN_WHOLE_RUPEE_AUTHORITY_SQL})${range}`,
    )
    .all(WHOLE_RUPEE_AUTHORITY_JSON, WHOLE_RUPEE_AUTHORITY_SHA256, ...(rowids === null ? [] : [rowids.from, rowids.to])) as Omit<
    StoredAuthorityEvidenceRow,
    keyof LineCounts
  >[];
  if (rows.length === 0) return { orphanJournalId: null, failedJournalId: null, failure: null };
  // Every society the lines claim is named, so every line of the journal is counted through the covering
  // index, whatever the planner's statistics say.
  const societies = societiesOfJournalLines(db);
  const counts =
    societies.length === 0
      ? null
      : db.prepare(
          `SELECT ${LINE_COUNTS} FROM journal_lines${sqlIndexedByWherePresent(db, 'journal_lines', 'journal_lines_entry_amounts_idx')} WHERE society_id IN (${societies.map(() => '?').join(', ')}) AND journal_entry_id = ?`,
        );
  const proved = rows.map((row): StoredAuthorityEvidenceRow => ({
    ...row,
    ...((counts?.get(...societies, row.journal_entry_id) as LineCounts | undefined) ?? { non_integer_lines: 0, fractional_lines: 0 }),
  }));
  return { orphanJournalId: null, ...lowestFailure(db, proved) };
}

/**
 * The journals of a range of ids (all when null): the lowest without an
 * authority, else every journal with a line that breaks the whole-rupee form
 * has its authority proved with its counts.
 */
export function findJournalLineEvidenceFaults(db: Database.Database, range: JournalIdRange | null): JournalEvidencePartFindings {
  const entries = idRangeCondition('e.id', range);
  const orphan = db.prepare(journalWithoutAuthoritySql(entries.sql)).pluck().get(...entries.params) as string | undefined;
  if (orphan !== undefined) return { orphanJournalId: orphan, failedJournalId: null, failure: null };
  const lines = linesOfRange(db, range);
  const broken = db
    .prepare(
      `SELECT journal_entry_id, ${LINE_COUNTS} FROM journal_lines
        WHERE ${BREAKS_WHOLE_RUPEES}${lines.sql}
        GROUP BY journal_entry_id ORDER BY journal_entry_id`,
    )
    .all(...lines.params) as ({ journal_entry_id: string } & LineCounts)[];
  const authority = db.prepare(
    `SELECT ${AUTHORITY_COLUMNS} FROM journal_precision_authorities a LEFT JOIN journal_entries e ON e.id = a.journal_entry_id WHERE a.journal_entry_id = ?`,
  );
  const rows: StoredAuthorityEvidenceRow[] = [];
  for (const line of broken) {
    // Lines of a journal with no authority are the foreign-key check's and the orphan check's to refuse.
    const stored = authority.get(line.journal_entry_id) as Omit<StoredAuthorityEvidenceRow, keyof LineCounts> | undefined;
    if (stored) rows.push({ ...stored, non_integer_lines: line.non_integer_lines, fractional_lines: line.fractional_lines });
  }
  return { orphanJournalId: null, ...lowestFailure(db, rows) };
}
