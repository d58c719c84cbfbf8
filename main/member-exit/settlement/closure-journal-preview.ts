/*
 * Runs a posting callback in a store transaction, reads back the journals it added, then abandons
 * the transaction by throwing a private symbol. The highest rowid is noted before the callback, so
 * that `readJournals` can select the later rows, check their balance, clean their memos and add up
 * totals. An error from the callback or the reading is turned into text and returned in `error`,
 * with no journals and zero totals.
 */
import { ZodError } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';

// Before a settled closure posts, the clerk sees the journals it would post:
// the whole closure runs for real inside a transaction that is always rolled
// back, and what it wrote is read back first. Nothing survives, not even the
// voucher numbers it took.

export const CLOSURE_PREVIEW_INCOMPLETE_MESSAGE = 'The membership posting preview could not be completed.';
/**
 * Used when a total passes Number.MAX_SAFE_INTEGER, beyond which single paise can no longer be
 * told apart.
 */
export const CLOSURE_PREVIEW_PRECISION_MESSAGE = 'The combined membership journal preview total exceeds supported amount precision.';
export const CLOSURE_PREVIEW_LABEL = 'Membership posting preview';

export interface ClosureJournalPreviewLine {
  accountCode: string;
  accountName: string;
  accountReference: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

export interface ClosureJournalPreviewJournal {
  sourceType: string;
  purpose: string;
  postingDate: string;
  lines: ClosureJournalPreviewLine[];
}

/**
 * `error` is set only on failure. Work that posts nothing also gives empty journals and zero
 * totals, so callers must look at `error` to tell the two apart.
 */
export interface ClosureJournalPreview {
  journals: ClosureJournalPreviewJournal[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  error?: string;
}

const PURPOSES: Readonly<Record<string, string>> = Object.freeze({
  member_exit_settlement: 'Membership settlement',
  td_interest_calculation: 'TD interest accrual',
  posting_reversal: 'Reversal of previous entries',
  surety_receipt_interest_reconciliation: 'Interest reconciliation',
});

export function closureJournalPurpose(sourceType: string): string {
  return PURPOSES[sourceType] ?? sourceType.replaceAll('_', ' ');
}

/**
 * Anchored to the two ends, so a separator between remaining words survives. The global flag is
 * needed to trim both ends in one replace.
 */
const EDGE_SEPARATORS = /^[\s·|:–-]+|[\s·|:–-]+$/gu;

/** A line memo without the journal's own references, and without separators those leave at either end. */
export function cleanClosurePreviewMemo(memo: string, references: readonly string[]): string {
  // Pass longer references before shorter ones that they contain, since each is cut out in turn.
  // Splitting and joining matches the text literally, with no pattern characters to escape.
  let cleaned = memo;
  for (const reference of references) cleaned = cleaned.split(reference).join('');
  return cleaned.replace(EDGE_SEPARATORS, '').replace(/ {2,}/g, ' ');
}

const ALLOCATION_FIELD_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  sourceId: 'From: select an account.',
  destinationId: 'Apply to: select an account.',
  amountPaise: 'Amount: enter a positive amount in whole rupees.',
});

/** A failed preview's reason in the clerk's words: allocation rows by their number and field. */
export function closurePreviewErrorText(error: unknown): string {
  if (error instanceof ZodError) {
    const texts: string[] = [];
    for (const issue of error.issues) {
      // A path of allocations, 1, sourceId becomes "Adjustment 2, From: select an account." Issues
      // outside an allocation row are skipped here; if none remain, the general handling below
      // applies.
      const [root, row, field] = issue.path;
      if (root !== 'allocations' || typeof row !== 'number') continue;
      const fieldMessage = typeof field === 'string' ? ALLOCATION_FIELD_MESSAGES[field] : undefined;
      texts.push(`Adjustment ${row + 1}, ${fieldMessage ?? issue.message}`);
    }
    if (texts.length > 0) return texts.join(' ');
  }
  // Thrown values that are not errors, and messages of only white space, end up with the general
  // wording.
  const message = error instanceof Error ? error.message.trim() : '';
  return message === '' ? CLOSURE_PREVIEW_INCOMPLETE_MESSAGE : message;
}

interface JournalRow {
  rowid: number;
  id: string;
  source_type: string;
  source_id: string;
  posting_date: string;
  voucher_number: string;
}

interface LineRow {
  account_code: string;
  account_name: string | null;
  account_reference: string;
  debit_paise: number;
  credit_paise: number;
  memo: string;
}

/**
 * Gives 0 when the society has no journals yet, so the "rowid > ?" filter then takes in whatever
 * gets posted.
 */
const HIGHEST_JOURNAL_SQL = 'SELECT COALESCE(MAX(rowid), 0) FROM journal_entries WHERE society_id = ?';
const NEW_JOURNALS_SQL = `SELECT rowid, id, source_type, source_id, posting_date, voucher_number FROM journal_entries
  WHERE society_id = ? AND rowid > ? ORDER BY rowid`;
/**
 * The left join keeps a line whose subhead is missing. An inner join would drop it, and the
 * balance check would see an incomplete journal.
 */
const JOURNAL_LINES_SQL = `SELECT line.head_code_snapshot || '/' || line.sub_code_snapshot AS account_code, subhead.name AS account_name,
    line.account_reference_snapshot AS account_reference, line.debit_paise, line.credit_paise, line.memo
  FROM journal_lines line LEFT JOIN gl_subheads subhead ON subhead.id = line.subhead_id
  WHERE line.journal_entry_id = ? ORDER BY line.line_number`;

function readJournals(store: LocalStore, after: number): ClosureJournalPreview {
  const journals = store.db.prepare(NEW_JOURNALS_SQL).all(store.activeSocietyId, after) as JournalRow[];
  // References are pooled across the new journals because one journal's memo may name another's
  // voucher. Sorting by length, longest first, meets the order that memo cleaning relies on.
  const references = [...new Set(journals.flatMap((journal) => [journal.voucher_number, journal.source_id, journal.id]).filter((value) => value !== ''))].sort(
    (a, b) => b.length - a.length,
  );
  const lineStatement = store.db.prepare(JOURNAL_LINES_SQL);
  let totalDebit = 0;
  let totalCredit = 0;
  const read = journals.map((journal) => {
    const rows = lineStatement.all(journal.id) as LineRow[];
    assertBalancedLedgerEntries(
      rows.map((row) => ({ debitPaise: row.debit_paise, creditPaise: row.credit_paise })),
      CLOSURE_PREVIEW_LABEL,
    );
    // The mapping also adds to the running totals, so the range check has to come after all
    // journals are mapped.
    const lines = rows.map((row) => {
      totalDebit += row.debit_paise;
      totalCredit += row.credit_paise;
      return {
        accountCode: row.account_code,
        accountName: row.account_name ?? '',
        accountReference: row.account_reference,
        debitPaise: row.debit_paise,
        creditPaise: row.credit_paise,
        memo: cleanClosurePreviewMemo(row.memo, references),
      };
    });
    return { sourceType: journal.source_type, purpose: closureJournalPurpose(journal.source_type), postingDate: journal.posting_date, lines };
  });
  if (!Number.isSafeInteger(totalDebit) || !Number.isSafeInteger(totalCredit)) throw new BusinessRuleError(CLOSURE_PREVIEW_PRECISION_MESSAGE);
  return { journals: read, totalDebitPaise: totalDebit, totalCreditPaise: totalCredit };
}

const ROLL_BACK = Symbol('closure journal preview roll-back');

/** The journals that the work posts, read back inside a transaction that is then rolled back. */
export function previewMemberClosureJournals(store: LocalStore, post: () => unknown): ClosureJournalPreview {
  let preview: ClosureJournalPreview | null = null;
  // The error is wrapped in an object so that even a thrown null or undefined counts as a failure.
  let failure: { error: unknown } | null = null;
  try {
    store.runInTransaction(() => {
      const after = store.db.prepare(HIGHEST_JOURNAL_SQL).pluck().get(store.activeSocietyId) as number;
      try {
        // The result is not awaited: work must finish its writes before returning, or they will
        // not be read back.
        post();
        preview = readJournals(store, after);
      } catch (error) {
        failure = { error };
      }
      // Reached after success and failure alike. The inner catch has already stored a real error,
      // so this throw does not hide it.
      throw ROLL_BACK;
    });
  } catch (error) {
    // Anything other than the symbol came from the transaction itself and is reported as the
    // failure.
    if (error !== ROLL_BACK) failure = { error };
  }
  // The cast is needed because TypeScript does not track assignments made inside the callback and
  // would still take the variable for null.
  const failed = failure as { error: unknown } | null;
  if (failed !== null) return { journals: [], totalDebitPaise: 0, totalCreditPaise: 0, error: closurePreviewErrorText(failed.error) };
  if (preview === null) throw new BusinessRuleError(CLOSURE_PREVIEW_INCOMPLETE_MESSAGE);
  return preview;
}
