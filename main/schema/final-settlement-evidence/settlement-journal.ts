import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';

// A TD interest settlement keeps the ledger entries it meant to post; its one
// journal must carry them line for line, and the postings read from it must
// come to the same totals per account.

export interface ExpectedJournalLine {
  accountCode: string;
  debitPaise: number;
  creditPaise: number;
}

const ENTRIES_SQL = `SELECT id, posting_date, voucher_number, posted_by FROM journal_entries
  WHERE society_id = ? AND source_type = ? AND source_id = ?`;

const LINES_SQL = `SELECT h.code || '/' || s.sub_code AS accountCode, l.debit_paise AS debitPaise, l.credit_paise AS creditPaise
  FROM journal_lines l
  JOIN gl_subheads s ON s.id = l.subhead_id
  JOIN gl_heads h ON h.id = s.head_id
  WHERE l.society_id = ? AND l.journal_entry_id = ?
  ORDER BY l.line_number`;

const POSTINGS_SQL = `SELECT account_code AS accountCode, debit_paise AS debitPaise, credit_paise AS creditPaise
  FROM journal_postings WHERE society_id = ? AND source_type = ? AND source_id = ?`;

const reduced = (lines: readonly ExpectedJournalLine[]) => lines.map((line) => [line.accountCode, line.debitPaise, line.creditPaise]);

/** One entry per account, debits and credits summed apart, in account code order. */
function aggregated(lines: readonly ExpectedJournalLine[]): string {
  const byAccount = new Map<string, [number, number]>();
  for (const line of lines) {
    const sums = byAccount.get(line.accountCode) ?? [0, 0];
    sums[0] += line.debitPaise;
    sums[1] += line.creditPaise;
    byAccount.set(line.accountCode, sums);
  }
  return JSON.stringify([...byAccount.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The id of the one journal of the settlement's source, once it is proved to be the saved one. */
export function assertSettlementJournal(
  db: Database.Database,
  societyId: string,
  sourceType: string,
  sourceId: string,
  postingDate: string,
  voucherNumber: string,
  postedBy: string,
  expectedLines: readonly ExpectedJournalLine[],
): string {
  const entries = db.prepare(ENTRIES_SQL).all(societyId, sourceType, sourceId) as {
    id: string;
    posting_date: string;
    voucher_number: string;
    posted_by: string;
  }[];
  const entry = entries.length === 1 ? entries[0]! : undefined;
  if (
    entry === undefined ||
    entry.posting_date !== postingDate ||
    entry.voucher_number !== voucherNumber ||
    entry.posted_by !== postedBy
  ) {
    throw new BusinessRuleError(`TD interest settlement journal ${sourceId} has inconsistent posting evidence.`);
  }
  const lines = db.prepare(LINES_SQL).all(societyId, entry.id) as ExpectedJournalLine[];
  if (JSON.stringify(reduced(lines)) !== JSON.stringify(reduced(expectedLines))) {
    throw new BusinessRuleError(`TD interest settlement journal ${sourceId} does not reconcile with its saved native effects.`);
  }
  const postings = db.prepare(POSTINGS_SQL).all(societyId, sourceType, sourceId) as ExpectedJournalLine[];
  if (aggregated(postings) !== aggregated(expectedLines)) {
    throw new BusinessRuleError(`TD interest settlement journal projection ${sourceId} does not reconcile.`);
  }
  return entry.id;
}
