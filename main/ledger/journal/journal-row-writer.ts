import { cachedStatement } from '../../store/statement-cache.js';
import { assertPostingDateNotLocked } from '../../store/period-locks/accounting-period-locks.js';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { issueOperationalExactPaiseAuthority } from '../../schema/whole-rupee/exact-paise-authorities.js';
import {
  ASSET_COST_RECLASSIFICATION_REFERENCE_PREFIX,
  TREASURY_SETTLEMENT_REFERENCE_PREFIX,
  serializeJournalPrecisionAuthority,
  type JournalPrecisionAuthority,
} from '../../schema/journal-guards/journal-precision-authority.js';
import { normalizeJournalMemo } from './journal-memos.js';
import {
  MINIMUM_JOURNAL_LINES_MESSAGE,
  OPERATIONAL_JOURNAL_LABEL,
  assertBalancedLedgerEntries,
  assertWholeRupeeLedgerEntries,
  requireJournalPostingDate,
  requireText,
  text,
} from './journal-line-checks.js';
import { JOURNAL_ENTRY_NOT_FOUND_MESSAGE, LINE_COLUMNS, toPostedLine, type StoredLineRow } from './journal-reads.js';
import { JOURNAL_ENTRY_ALREADY_REVERSED_MESSAGE, assertExactJournalReversal, assertReversalTarget } from './journal-reversals.js';
import { boundSteps } from './journal-posting-steps.js';
import { assertPostingDateNotAfterBusinessDate } from './posting-date-horizon.js';
import type { JournalRowInput, JournalRowLine, PostedJournal } from './journal-types.js';

// The journal row writer, the one place that stores a journal: its entry, its
// precision authority row and its numbered lines with their Subheads'
// snapshots. The authority is checked against the very rows about to be
// written, so no journal reaches the books under an authority it does not
// meet, however its caller prepared it.

/** The id of a journal's line; the same journal always gives its lines the same ids. */
export function journalLineId(journalEntryId: string, lineNumber: number): string {
  return createStableOperationalId('journal-line', `${journalEntryId}:${lineNumber}`);
}

// ---------------------------------------------------------------------------
// Precision authority check and the journal row writer

/** The check of an authority against the journal that is about to be written. */
export function assertJournalPrecisionAuthority(
  store: LocalStore,
  journal: JournalRowInput,
  lines: readonly JournalRowLine[],
  authority: JournalPrecisionAuthority,
): void {
  const reversalOf = text(journal.reversalOfEntryId);
  switch (authority.kind) {
    case 'WHOLE_RUPEE_OPERATIONAL':
      assertWholeRupeeLedgerEntries(lines, OPERATIONAL_JOURNAL_LABEL);
      if (reversalOf !== '') throw new BusinessRuleError('A journal reversal requires exact persisted reversal authority.');
      return;
    case 'VALIDATED_SOURCE_BOUND_EXACT': {
      if (reversalOf !== '') {
        throw new BusinessRuleError('Source-bound exact evidence cannot substitute for journal reversal authority.');
      }
      const journalSourceType = requireText(journal.sourceType, 'Journal source type');
      const authoritySourceType = requireText(authority.sourceType, 'Exact-paise authority source type');
      const journalSourceId = requireText(journal.sourceId, 'Journal source ID');
      const authoritySourceId = requireText(authority.sourceId, 'Exact-paise authority source ID');
      if (journalSourceType !== authoritySourceType || journalSourceId !== authoritySourceId) {
        throw new BusinessRuleError('Exact-paise authority does not match this journal source.');
      }
      const reference = requireText(authority.evidenceReference, 'Exact-paise evidence reference');
      if (reference.startsWith(TREASURY_SETTLEMENT_REFERENCE_PREFIX)) {
        boundSteps.assertExactTreasuryJournal(store, journal, authority);
      } else if (reference.startsWith(ASSET_COST_RECLASSIFICATION_REFERENCE_PREFIX)) {
        boundSteps.assertExactAssetCostJournal(store, journal, authority);
      }
      requireText(authority.evidenceReason, 'Exact-paise evidence reason');
      return;
    }
    case 'EXACT_JOURNAL_REVERSAL':
      if (reversalOf === '' || reversalOf !== authority.originalJournalEntryId) {
        throw new BusinessRuleError('Exact journal reversal authority does not match the named original entry.');
      }
      assertExactJournalReversal(store, lines, authority.originalJournalEntryId);
      return;
    case 'LOAN_INTEREST_ALLOCATION_REPLAY':
      assertWholeRupeeLedgerEntries(lines, OPERATIONAL_JOURNAL_LABEL);
      boundSteps.assertLoanInterestAllocationReplayAuthority(store, journal, authority);
      return;
  }
}

const INSERT_ENTRY_SQL = `INSERT INTO journal_entries
    (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by, posted_at, reversal_of_entry_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_AUTHORITY_SQL = `INSERT INTO journal_precision_authorities
    (journal_entry_id, society_id, source_type, source_id, authority_kind, authority_json, authority_sha256, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

// All lines in one statement: the snapshots of each line's Subhead are taken
// in the same statement, and a Subhead that the society does not hold drops
// its line, which the count afterwards refuses. CROSS JOIN keeps the lines as
// the outer loop; left to itself the planner may walk the whole chart for
// every line. The account totals per posting date are kept by the lines'
// own trigger in this statement, so every writer of lines keeps them alike.
const INSERT_LINES_SQL = `INSERT INTO journal_lines
    (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot,
     account_reference_snapshot, debit_paise, credit_paise, memo)
  SELECT j.value ->> '$[0]', @societyId, @journalId, j.value ->> '$[1]', s.id, h.code, s.sub_code, s.journal_reference,
         j.value ->> '$[3]', j.value ->> '$[4]', j.value ->> '$[5]'
    FROM json_each(@lines) AS j
    CROSS JOIN gl_subheads s ON s.id = j.value ->> '$[2]' AND s.society_id = @societyId
    CROSS JOIN gl_heads h ON h.id = s.head_id
   ORDER BY j.key
  RETURNING ${LINE_COLUMNS}`;

function constraintCode(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

interface PreparedJournalRow {
  journal: JournalRowInput;
  lines: JournalRowLine[];
}

/** Trims, requires and checks what the writer stores; writes nothing. */
export function prepareJournalRow(journal: JournalRowInput): PreparedJournalRow {
  const id = requireText(journal.id, 'Journal entry ID');
  const sourceType = requireText(journal.sourceType, 'Journal source type');
  const sourceId = requireText(journal.sourceId, 'Journal source ID');
  const voucherNumber = requireText(journal.voucherNumber, 'Voucher number');
  const postedBy = requireText(journal.postedBy, 'Posting operator');
  const postingDate = requireJournalPostingDate(journal.postingDate);
  const reversal = text(journal.reversalOfEntryId);
  if (!Array.isArray(journal.lines) || journal.lines.length < 2) throw new BusinessRuleError(MINIMUM_JOURNAL_LINES_MESSAGE);
  const lines = journal.lines.map((line, index) => ({
    subheadId: requireText(line?.subheadId, `Journal line ${index + 1} Subhead`),
    debitPaise: line.debitPaise,
    creditPaise: line.creditPaise,
    memo: normalizeJournalMemo(line.memo),
  }));
  assertBalancedLedgerEntries(lines, OPERATIONAL_JOURNAL_LABEL);
  return {
    journal: {
      id,
      sourceType,
      sourceId,
      postingDate,
      voucherNumber,
      memo: normalizeJournalMemo(journal.memo),
      postedBy,
      reversalOfEntryId: reversal === '' ? null : reversal,
      lines,
    },
    lines,
  };
}

/** Writes a prepared journal inside the open transaction. */
export function writeJournalRows(
  store: LocalStore,
  authority: JournalPrecisionAuthority,
  prepared: PreparedJournalRow,
): PostedJournal {
  const { journal, lines } = prepared;
  assertJournalPrecisionAuthority(store, journal, lines, authority);
  const serialized = serializeJournalPrecisionAuthority(authority);
  const db = store.db;
  const societyId = store.activeSocietyId;
  const postedAt = store.nowInstant();
  // Every road to the books ends here, also those that never ask the posting
  // guard, so the lock of a period holds whichever road a journal took.
  assertPostingDateNotLocked(store, journal.postingDate, journal.sourceType);
  assertPostingDateNotAfterBusinessDate(store, journal.postingDate);
  if (journal.reversalOfEntryId !== null) assertReversalTarget(store, journal.reversalOfEntryId, journal.postingDate);

  try {
    cachedStatement(db, INSERT_ENTRY_SQL).run(
      journal.id,
      societyId,
      journal.sourceType,
      journal.sourceId,
      journal.postingDate,
      journal.voucherNumber,
      journal.memo,
      journal.postedBy,
      postedAt,
      journal.reversalOfEntryId,
    );
  } catch (error) {
    const code = constraintCode(error);
    if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
      throw new BusinessRuleError(`Journal source ${journal.sourceType} ${journal.sourceId} already has a posted journal.`, {
        cause: error,
      });
    }
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' && (error as Error).message.includes('reversal_of_entry_id')) {
      throw new BusinessRuleError(JOURNAL_ENTRY_ALREADY_REVERSED_MESSAGE, { cause: error });
    }
    if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' && journal.reversalOfEntryId !== null) {
      throw new BusinessRuleError(JOURNAL_ENTRY_NOT_FOUND_MESSAGE, { cause: error });
    }
    throw error;
  }
  cachedStatement(db, INSERT_AUTHORITY_SQL).run(
    journal.id,
    societyId,
    journal.sourceType,
    journal.sourceId,
    serialized.kind,
    serialized.json,
    serialized.sha256,
    postedAt,
  );

  const rows = lines.map((line, index) => {
    const lineNumber = index + 1;
    return [journalLineId(journal.id, lineNumber), lineNumber, line.subheadId, line.debitPaise, line.creditPaise, line.memo];
  });
  // A line with paise (only under an exact kind, which the check above
  // proved) needs its cell's own admission before the line's guard sees it.
  lines.forEach((line, index) => {
    for (const [column, value] of [
      ['debit_paise', line.debitPaise],
      ['credit_paise', line.creditPaise],
    ] as const) {
      if (value % 100 === 0) continue;
      issueOperationalExactPaiseAuthority(db, {
        societyId,
        targetTable: 'journal_lines',
        targetRecordId: rows[index]![0] as string,
        targetColumn: column,
        authorityKind: 'HISTORICAL_ENTRY_EXACT',
        admittedValuePaise: value,
        createdAt: postedAt,
      });
    }
  });
  const stored = cachedStatement(db, INSERT_LINES_SQL).all({
    societyId,
    journalId: journal.id,
    lines: JSON.stringify(rows),
  }) as StoredLineRow[];
  if (stored.length !== lines.length) {
    const written = new Set(stored.map((row) => row.line_number));
    const missing = rows.findIndex((row) => !written.has(row[1] as number)) + 1;
    throw new BusinessRuleError(`Journal line ${missing} names a Subhead that this society does not hold.`);
  }
  stored.sort((left, right) => left.line_number - right.line_number);

  return {
    id: journal.id,
    sourceType: journal.sourceType,
    sourceId: journal.sourceId,
    postingDate: journal.postingDate,
    voucherNumber: journal.voucherNumber,
    memo: journal.memo,
    reversalOfEntryId: journal.reversalOfEntryId,
    postedBy: journal.postedBy,
    postedAt,
    lines: stored.map(toPostedLine),
  };
}

/**
 * The journal row writer: checks the authority against the journal, then
 * stores the entry, its authority row and its lines numbered from 1 with the
 * snapshots of their Subheads, in one transaction (a savepoint inside the
 * caller's). Refuses a missing or malformed posting date, fewer than two
 * lines, unequal totals and a second reversal of one journal.
 */
export function postJournalEntryWithPrecisionAuthority(
  store: LocalStore,
  authority: JournalPrecisionAuthority,
  journal: JournalRowInput,
): PostedJournal {
  const prepared = prepareJournalRow(journal);
  return store.runInTransaction(() => writeJournalRows(store, authority, prepared));
}
