import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { monthPostingSummary, type MonthPostingRow } from './month-lines.js';

// One pass of re-proving at the end of a replacement scope re-proves a month
// once for every change that asked for it, each with a close run of its own,
// so that every change keeps the record of the months it answered. The runs
// write only close evidence, so the month's lines read the same for each of
// them, and a pass reads them once. The journal is append-only: its highest
// line rowid names the lines a read saw, and a read is reused only while it
// is unchanged.
interface SharedMonthRead {
  lineMark: number;
  rows: MonthPostingRow[];
}

const sharedMonthReads = new WeakMap<LocalStore['db'], Map<string, SharedMonthRead>>();

function journalLineMark(store: LocalStore): number {
  return (cachedStatement(store.db, 'SELECT COALESCE(MAX(rowid), 0) FROM journal_lines').pluck().get() as number) ?? 0;
}

/** Runs `work` with every month's lines read at most once while the journal stays as it is. */
export function withMonthLinesReadOnce<T>(store: LocalStore, work: () => T): T {
  if (sharedMonthReads.has(store.db)) return work();
  sharedMonthReads.set(store.db, new Map());
  try {
    return work();
  } finally {
    sharedMonthReads.delete(store.db);
  }
}

/** `monthPostingSummary`, taken from the open pass when it already read the same lines. */
export function sharedMonthPostingSummary(store: LocalStore, start: string, end: string): MonthPostingRow[] {
  const reads = sharedMonthReads.get(store.db);
  if (reads === undefined) return monthPostingSummary(store, start, end);
  const key = JSON.stringify([store.activeSocietyId, start, end]);
  const lineMark = journalLineMark(store);
  const kept = reads.get(key);
  if (kept !== undefined && kept.lineMark === lineMark) return kept.rows;
  const rows = monthPostingSummary(store, start, end);
  reads.set(key, { lineMark, rows });
  return rows;
}
