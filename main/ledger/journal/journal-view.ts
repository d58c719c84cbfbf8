/*
 * Turns a journal id or a voucher number into either one full view or a short list to pick from. A
 * search by number that matches one row passes its id to the same view builder as a lookup by id,
 * so both routes give the same shape. The builder reads the stored entry, adds names and totals,
 * and works out two reversal references. For those it tries the direct link between journals
 * before the posting reversal records, which tie sources rather than journals together.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { addPaise, runInLedgerReadTransaction } from '../statements/leaf-balances.js';
import { requireJournalEntry } from './journal-reads.js';

// One journal as the accountant reads it: its lines with the accounts' names,
// who posted it and when, the road that posted it, and how it stands against
// reversals: a reversal of another journal, reversed itself, or standing.
// A voucher number may have been used by more than one journal (numbers of
// different series, or a number keyed by hand), so a lookup by number that
// finds several lists them to choose from rather than guessing.

export interface JournalViewLine {
  lineNumber: number;
  accountCode: string;
  accountName: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

/**
 * The id is null when a posting reversal names a source for which no journal row is found; the
 * voucher number and date then still come from the reversal record. Check the id before using it
 * to open a journal.
 */
export interface JournalReference {
  journalEntryId: string | null;
  voucherNumber: string;
  postingDate: string;
}

export interface JournalView {
  id: string;
  voucherNumber: string;
  postingDate: string;
  sourceType: string;
  sourceId: string;
  memo: string;
  postedBy: string;
  /** The staff member's name; null when the poster is not one (a system road). */
  postedByName: string | null;
  postedAt: string;
  totalDebitPaise: number;
  totalCreditPaise: number;
  lines: JournalViewLine[];
  /** The journal this one reverses. */
  reversalOf: JournalReference | null;
  /** The reversal that undid this journal. */
  reversedBy: JournalReference | null;
}

export interface JournalCandidate {
  journalEntryId: string;
  voucherNumber: string;
  postingDate: string;
  sourceType: string;
}

export type JournalLookup = { kind: 'JOURNAL'; journal: JournalView } | { kind: 'CHOOSE'; candidates: JournalCandidate[] };

/**
 * A usable id wins outright, and the number and date are then ignored. The date narrows a search
 * by number and cannot start one by itself.
 */
export interface JournalLookupRequest {
  journalEntryId?: string | null;
  voucherNumber?: string | null;
  postingDate?: string | null;
}

export const JOURNAL_VOUCHER_REQUIRED_MESSAGE = 'Voucher number is required to find the journal.';
export const JOURNAL_LOOKUP_DATE_MESSAGE = 'Posting date must be YYYY-MM-DD.';

export function noJournalWithVoucherMessage(voucherNumber: string, postingDate: string): string {
  return postingDate === ''
    ? `No journal has the voucher number ${voucherNumber}.`
    : `No journal has the voucher number ${voucherNumber} on ${postingDate}.`;
}

// Through the caseless voucher index the numbering keeps.
const JOURNALS_BY_VOUCHER_SQL = `SELECT id, voucher_number, posting_date, source_type FROM journal_entries
  WHERE society_id = @societyId AND CAST(voucher_number AS TEXT) COLLATE NOCASE = @voucher
    AND (@date = '' OR posting_date = @date)
  ORDER BY posting_date, rowid LIMIT 50`;

const ACCOUNT_NAMES_OF_ENTRY_SQL = `SELECT l.line_number, s.name FROM journal_lines l
  JOIN gl_subheads s ON s.id = l.subhead_id
 WHERE l.society_id = ? AND l.journal_entry_id = ?`;

const STAFF_NAME_SQL = `SELECT staff_name FROM staff_employees WHERE society_id = ? AND id = ?`;

const JOURNAL_REF_SQL = `SELECT id, voucher_number, posting_date FROM journal_entries WHERE society_id = ? AND id = ?`;
/**
 * The entry id is bound first here and the society second, the reverse of the neighbouring
 * statements; swapped arguments would match nothing and raise no error.
 */
const REVERSING_JOURNAL_SQL = `SELECT id, voucher_number, posting_date FROM journal_entries
  WHERE reversal_of_entry_id = ? AND society_id = ?`;
// A completed posting reversal names the source it undid; its journal is the reversal source's.
const POSTING_REVERSAL_OF_SOURCE_SQL = `SELECT r.reversal_voucher_number, r.reversal_date,
       (SELECT e.id FROM journal_entries e
         WHERE e.society_id = r.society_id AND e.source_type = r.reversal_source_type AND e.source_id = r.reversal_source_id) AS journal_id
  FROM posting_reversals r
 WHERE r.society_id = ? AND r.original_source_type = ? AND r.original_source_id = ?
 ORDER BY r.rowid LIMIT 1`;
/**
 * The same record read from the other end: given the reversal's source, it returns the original's
 * number, date and journal. The inner select gives null rather than dropping the row when that
 * source has no journal.
 */
const POSTING_REVERSAL_BY_REVERSAL_SOURCE_SQL = `SELECT r.original_voucher_number, r.original_posting_date,
       (SELECT e.id FROM journal_entries e
         WHERE e.society_id = r.society_id AND e.source_type = r.original_source_type AND e.source_id = r.original_source_id) AS journal_id
  FROM posting_reversals r
 WHERE r.society_id = ? AND r.reversal_source_type = ? AND r.reversal_source_id = ?
 ORDER BY r.rowid LIMIT 1`;

/**
 * Requests may arrive untyped at run time, so a number, null or undefined counts as not given
 * instead of throwing on trim.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function refOf(row: { id: string | null; voucher_number: string; posting_date: string } | undefined): JournalReference | null {
  return row ? { journalEntryId: row.id, voucherNumber: row.voucher_number, postingDate: row.posting_date } : null;
}

/** One journal of the society with its names, its poster and its standing against reversals. */
export function getJournalView(store: LocalStore, journalEntryId: string): JournalView {
  // One read transaction around the separate queries keeps the lines, names and reversal
  // references from mixing two states of the books.
  return runInLedgerReadTransaction(store, () => {
    const journal = requireJournalEntry(store, journalEntryId);
    const society = store.activeSocietyId;
    // Keyed by line number, not by account, so two lines on one account are both named; a line the
    // join misses falls back to its account reference.
    const names = new Map<number, string>();
    for (const row of cachedStatement(store.db, ACCOUNT_NAMES_OF_ENTRY_SQL).all(society, journal.id) as { line_number: number; name: string }[]) {
      names.set(row.line_number, row.name);
    }
    let totalDebitPaise = 0;
    let totalCreditPaise = 0;
    // Both totals build up inside this map, so they are complete once it has run. A 50,000 debit
    // line followed by a 50,000 credit line leaves 50,000 in each.
    const lines = journal.lines.map((line) => {
      totalDebitPaise = addPaise('Journal debits', totalDebitPaise, line.debitPaise);
      totalCreditPaise = addPaise('Journal credits', totalCreditPaise, line.creditPaise);
      return {
        lineNumber: line.lineNumber,
        accountCode: line.accountCode,
        accountName: names.get(line.lineNumber) ?? line.accountReference,
        debitPaise: line.debitPaise,
        creditPaise: line.creditPaise,
        memo: line.memo,
      };
    });
    // No row gives undefined, and a staff row with a blank name is treated alike below: both end
    // as null, while postedBy still carries the stored id.
    const staffName = cachedStatement(store.db, STAFF_NAME_SQL).pluck().get(society, journal.postedBy) as string | undefined;

    let reversalOf: JournalReference | null = null;
    if (journal.reversalOfEntryId !== null) {
      // If the linked entry cannot be read for this society, the reference keeps its id with a
      // blank number and date, so the journal still shows as a reversal.
      reversalOf =
        refOf(cachedStatement(store.db, JOURNAL_REF_SQL).get(society, journal.reversalOfEntryId) as never) ??
        { journalEntryId: journal.reversalOfEntryId, voucherNumber: '', postingDate: '' };
    } else {
      // Reached when the entry has no direct link: a reversal posted as a source of its own is
      // recognised by its source type and id in the posting reversals.
      const undone = cachedStatement(store.db, POSTING_REVERSAL_BY_REVERSAL_SOURCE_SQL).get(society, journal.sourceType, journal.sourceId) as
        | { original_voucher_number: string; original_posting_date: string; journal_id: string | null }
        | undefined;
      if (undone) reversalOf = { journalEntryId: undone.journal_id, voucherNumber: undone.original_voucher_number, postingDate: undone.original_posting_date };
    }
    let reversedBy = refOf(cachedStatement(store.db, REVERSING_JOURNAL_SQL).get(journal.id, society) as never);
    // A journal that links straight to this one takes precedence; the source-based record is
    // consulted when none does.
    if (reversedBy === null) {
      const reversal = cachedStatement(store.db, POSTING_REVERSAL_OF_SOURCE_SQL).get(society, journal.sourceType, journal.sourceId) as
        | { reversal_voucher_number: string; reversal_date: string; journal_id: string | null }
        | undefined;
      if (reversal) reversedBy = { journalEntryId: reversal.journal_id, voucherNumber: reversal.reversal_voucher_number, postingDate: reversal.reversal_date };
    }
    return {
      id: journal.id,
      voucherNumber: journal.voucherNumber,
      postingDate: journal.postingDate,
      sourceType: journal.sourceType,
      sourceId: journal.sourceId,
      memo: journal.memo,
      postedBy: journal.postedBy,
      postedByName: staffName !== undefined && staffName.trim() !== '' ? staffName : null,
      postedAt: journal.postedAt,
      totalDebitPaise,
      totalCreditPaise,
      lines,
      reversalOf,
      reversedBy,
    };
  });
}

/** The journal by its id, or by its voucher number (and date): one found is shown, several are listed. */
export function findJournal(store: LocalStore, request: JournalLookupRequest): JournalLookup {
  const id = text(request?.journalEntryId);
  if (id !== '') return { kind: 'JOURNAL', journal: getJournalView(store, id) };
  const voucher = text(request?.voucherNumber);
  const date = text(request?.postingDate);
  if (voucher === '') throw new InputValidationError(JOURNAL_VOUCHER_REQUIRED_MESSAGE, 'voucherNumber');
  // The query compares dates as text, so a date in another form would match nothing and look like
  // a missing journal; refusing it here tells the user what to correct.
  if (date !== '' && !isCanonicalIsoCalendarDate(date)) throw new InputValidationError(JOURNAL_LOOKUP_DATE_MESSAGE, 'postingDate');
  // Case is ignored for plain letters, so jv-7 finds JV-7. Rows come earliest posting date first,
  // and the list holds at most the first 50 matches.
  const rows = cachedStatement(store.db, JOURNALS_BY_VOUCHER_SQL).all({ societyId: store.activeSocietyId, voucher, date }) as {
    id: string;
    voucher_number: string;
    posting_date: string;
    source_type: string;
  }[];
  if (rows.length === 0) throw new BusinessRuleError(noJournalWithVoucherMessage(voucher, date));
  if (rows.length === 1) return { kind: 'JOURNAL', journal: getJournalView(store, rows[0]!.id) };
  return {
    kind: 'CHOOSE',
    candidates: rows.map((row) => ({ journalEntryId: row.id, voucherNumber: row.voucher_number, postingDate: row.posting_date, sourceType: row.source_type })),
  };
}
