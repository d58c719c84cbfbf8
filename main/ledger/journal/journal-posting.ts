import type Database from 'better-sqlite3';
import { REVERSAL_BEFORE_ORIGINAL_MESSAGE, REVERSAL_OF_REVERSAL_MESSAGE } from '../tables/schema-journal.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId, createStableOperationalId } from '../../primitives/record-ids.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import type { HistoricalPeriodCloseReconciliationInput } from '../../store/local-store.js';
import { issueOperationalExactPaiseAuthority } from '../../schema/whole-rupee/exact-paise-authorities.js';
import { resolveGlSubheadByAccountCode, type GlSubheadRecord } from '../chart/gl-subheads.js';
import { claimOperationalNumber, operationalNumberClaimsSuppressed } from '../numbering/number-series.js';
import { operationalNumberPurposeForSourceType } from '../numbering/numbering-purposes.js';
import {
  ASSET_COST_RECLASSIFICATION_REFERENCE_PREFIX,
  TREASURY_SETTLEMENT_REFERENCE_PREFIX,
  exactJournalReversalAuthority,
  serializeJournalPrecisionAuthority,
  validatedSourceBoundExactJournalAuthority,
  wholeRupeeOperationalJournalAuthority,
  type JournalPrecisionAuthority,
  type LoanInterestAllocationReplayAuthority,
  type SourceBoundEvidenceKind,
  type ValidatedSourceBoundExactJournalAuthority,
} from '../../schema/journal-guards/journal-precision-authority.js';
import { normalizeJournalMemo } from './journal-memos.js';

// Every posting of every domain reaches the general ledger here: one list of
// lines becomes one journal (its entry, its numbered lines and its precision
// authority) inside the caller's transaction, under a voucher number claimed
// from the society's series. Nothing is written until the journal is fully
// prepared, and everything that is written shares one savepoint, so a refusal
// anywhere leaves no journal, line, authority or claimed number behind.

/** One line as a domain hands it in: an account code "HHH/SSS" and exactly one positive side. */
export interface LedgerEntry {
  accountCode: string;
  debitPaise: number;
  creditPaise: number;
  memo?: string | null;
}

export type LedgerAmounts = Pick<LedgerEntry, 'debitPaise' | 'creditPaise'>;

/** The caller's account of an exact amount; it only words the refusal of paise, it never admits them. */
export interface ExactPaiseEvidence {
  kind: SourceBoundEvidenceKind | (string & {});
  reference?: string;
  reason?: string;
}

export interface OperationalJournalInput {
  entries: readonly LedgerEntry[];
  sourceType: string;
  sourceId: string;
  postingDate: string;
  voucherNumber: string;
  postedBy: string;
  numberingPurpose?: string | null;
  reversalOfEntryId?: string | null;
  reversalReason?: string | null;
  /**
   * With `reversalOfEntryId`: post the caller's own lines (their memos), after
   * proving line by line that they mirror the reversed entry.
   */
  mirroredEntries?: boolean;
  loanInterestCollection?: boolean;
  loanInterestSourceTransactionIds?: readonly string[];
  exactPaiseEvidence?: ExactPaiseEvidence | null;
  /** Keep one line per account and side after the loan interest split, as a source that consolidates its lines needs. */
  oneLinePerAccountAndSide?: boolean;
}

export interface PostedJournalLine {
  id: string;
  subheadId: string;
  lineNumber: number;
  debitPaise: number;
  creditPaise: number;
  headCode: string;
  subCode: string;
  accountCode: string;
  accountReference: string;
  memo: string;
}

export interface PostedJournal {
  id: string;
  sourceType: string;
  sourceId: string;
  postingDate: string;
  voucherNumber: string;
  memo: string;
  reversalOfEntryId: string | null;
  postedBy: string;
  postedAt: string;
  lines: PostedJournalLine[];
}

/** One line as the journal row writer stores it. */
export interface JournalRowLine {
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
  memo?: string | null;
}

/** What the journal row writer stores. */
export interface JournalRowInput {
  id: string;
  sourceType: string;
  sourceId: string;
  postingDate: string;
  voucherNumber: string;
  memo: string;
  postedBy: string;
  reversalOfEntryId: string | null;
  lines: readonly JournalRowLine[];
}

export const OPERATIONAL_JOURNAL_LABEL = 'Operational journal';
export const JOURNAL_ENTRY_ENTITY_TYPE = 'journal_entry';
export const LOAN_INTEREST_OPENING_ALLOCATION_RECORDED = 'LOAN_INTEREST_OPENING_ALLOCATION_RECORDED';
export const MINIMUM_JOURNAL_LINES_MESSAGE = 'An operational posting requires at least two journal lines.';
export const JOURNAL_ENTRY_NOT_FOUND_MESSAGE = 'Journal entry was not found.';
export const JOURNAL_ENTRY_ALREADY_REVERSED_MESSAGE = 'The journal entry has already been reversed.';
export const POSTING_DATE_REQUIRED_MESSAGE = 'A posting date is required for journal entries.';

// ---------------------------------------------------------------------------
// The later subsystems that posting calls
//
// Loan interest allocation and its chronology, the exact treasury, asset and
// replay journal checks and the closed-period re-proving sit above or beside
// the journal. Posting reaches each through one named slot that the
// composition binds once its owner exists. The allocation and period-close
// slots do nothing until then (nothing to allocate, nothing to re-prove); the
// checks of exact evidence refuse until then, because a journal with paise
// must never pass a check that was not made.

/** What the loan interest allocation makes of one collection. */
export interface PostingLoanInterestAllocation {
  /** The effective entries, interest income credits split into opening receivable and income credits. */
  readonly entries: readonly LedgerEntry[];
  /** The allocation records, stored against the journal and listed in its audit event. */
  readonly allocations: readonly unknown[];
  /** The opening interest authority read as of the posting date. */
  readonly openingAuthority: Readonly<Record<string, unknown>>;
  /** The opening snapshots that some allocation used. */
  readonly usedOpeningSources: readonly unknown[];
}

/** The state of one open deferred posting scope of the closed-period re-proving. */
export interface DeferredHistoricalReconciliationState {
  journal: PostedJournal | null;
  fromDate: string | null;
  operator: string;
}

/** A journal's own closed-period evidence: its source, from its posting date. */
export interface JournalPeriodCloseEvidenceInput {
  sourceType: string;
  sourceId: string;
  effectiveDate: string;
  operator: string;
  reason: string;
}

export interface JournalPostingSteps {
  /** Null when the collection credits no loan interest income and nothing is allocated. */
  allocateLoanInterestCollection(
    store: LocalStore,
    input: OperationalJournalInput,
    entries: readonly LedgerEntry[],
  ): PostingLoanInterestAllocation | null;
  insertLoanInterestAllocations(store: LocalStore, journal: PostedJournal, allocation: PostingLoanInterestAllocation): void;
  reversedJournalHasLoanInterestAllocations(store: LocalStore, reversedEntryId: string): boolean;
  loanInterestAllocationExistsAfter(store: LocalStore, postingDate: string): boolean;
  unclassifiedLoanInterestAllocationExists(store: LocalStore): boolean;
  requestLoanInterestAllocationChronology(store: LocalStore, journal: PostedJournal, postedBy: string): void;
  assertExactTreasuryJournal(
    store: LocalStore,
    journal: JournalRowInput,
    authority: ValidatedSourceBoundExactJournalAuthority,
  ): void;
  assertExactAssetCostJournal(
    store: LocalStore,
    journal: JournalRowInput,
    authority: ValidatedSourceBoundExactJournalAuthority,
  ): void;
  assertLoanInterestAllocationReplayAuthority(
    store: LocalStore,
    journal: JournalRowInput,
    authority: LoanInterestAllocationReplayAuthority,
  ): void;
  /** The open deferred posting scope of this store, or null when none is open. */
  openDeferredHistoricalReconciliation(store: LocalStore): DeferredHistoricalReconciliationState | null;
  reconcileHistoricalPeriodCloseEvidenceOrThrow(store: LocalStore, input: HistoricalPeriodCloseReconciliationInput): void;
  /** Marks the closed months from the journal's date stale under its own source, without re-proving. */
  recordJournalHistoricalEvidence(store: LocalStore, input: JournalPeriodCloseEvidenceInput): void;
}

export function allocateLoanInterestCollectionNotBuiltYet(): null {
  return null;
}
export function insertLoanInterestAllocationsNotBuiltYet(): void {}
export function reversedJournalHasLoanInterestAllocationsNotBuiltYet(): boolean {
  return false;
}
export function loanInterestAllocationExistsAfterNotBuiltYet(): boolean {
  return false;
}
export function unclassifiedLoanInterestAllocationExistsNotBuiltYet(): boolean {
  return false;
}
export function requestLoanInterestAllocationChronologyNotBuiltYet(): void {}
export function assertExactTreasuryJournalNotBuiltYet(): never {
  throw new BusinessRuleError('Exact treasury settlement journals cannot be verified in this build.');
}
export function assertExactAssetCostJournalNotBuiltYet(): never {
  throw new BusinessRuleError('Exact asset cost reclassification journals cannot be verified in this build.');
}
export function assertLoanInterestAllocationReplayAuthorityNotBuiltYet(): never {
  throw new BusinessRuleError('Loan interest replay journals cannot be verified in this build.');
}
export function openDeferredHistoricalReconciliationNotBuiltYet(): null {
  return null;
}
export function reconcileHistoricalPeriodCloseEvidenceOrThrowNotBuiltYet(): void {}
export function recordJournalHistoricalEvidenceNotBuiltYet(): void {}

export const JOURNAL_POSTING_STEPS_NOT_BUILT_YET: Readonly<JournalPostingSteps> = Object.freeze({
  allocateLoanInterestCollection: allocateLoanInterestCollectionNotBuiltYet,
  insertLoanInterestAllocations: insertLoanInterestAllocationsNotBuiltYet,
  reversedJournalHasLoanInterestAllocations: reversedJournalHasLoanInterestAllocationsNotBuiltYet,
  loanInterestAllocationExistsAfter: loanInterestAllocationExistsAfterNotBuiltYet,
  unclassifiedLoanInterestAllocationExists: unclassifiedLoanInterestAllocationExistsNotBuiltYet,
  requestLoanInterestAllocationChronology: requestLoanInterestAllocationChronologyNotBuiltYet,
  assertExactTreasuryJournal: assertExactTreasuryJournalNotBuiltYet,
  assertExactAssetCostJournal: assertExactAssetCostJournalNotBuiltYet,
  assertLoanInterestAllocationReplayAuthority: assertLoanInterestAllocationReplayAuthorityNotBuiltYet,
  openDeferredHistoricalReconciliation: openDeferredHistoricalReconciliationNotBuiltYet,
  reconcileHistoricalPeriodCloseEvidenceOrThrow: reconcileHistoricalPeriodCloseEvidenceOrThrowNotBuiltYet,
  recordJournalHistoricalEvidence: recordJournalHistoricalEvidenceNotBuiltYet,
});

let boundSteps: Readonly<JournalPostingSteps> = JOURNAL_POSTING_STEPS_NOT_BUILT_YET;

/**
 * Binds the named steps that their owners provide, keeping the others.
 * Only the composition file (and tests standing in for it) calls it; it
 * returns the previous binding so that a test can put it back.
 */
export function bindJournalPostingSteps(steps: Partial<JournalPostingSteps>): Readonly<JournalPostingSteps> {
  const previous = boundSteps;
  boundSteps = Object.freeze({ ...boundSteps, ...steps });
  return previous;
}

export function journalPostingSteps(): Readonly<JournalPostingSteps> {
  return boundSteps;
}

// ---------------------------------------------------------------------------
// Small helpers

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function requireText(value: unknown, label: string): string {
  const result = text(value);
  if (result === '') throw new InputValidationError(`${label} is required.`, label);
  return result;
}

/** Refuses an amount that is not a non-negative safe integer of paise. */
export function assertPaise(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${label} must be a non-negative whole number of paise.`, label);
  }
  return value;
}

/** The posting date of a journal: required, and a real calendar day "YYYY-MM-DD". */
export function requireJournalPostingDate(value: unknown): string {
  const date = text(value);
  if (date === '') throw new InputValidationError(POSTING_DATE_REQUIRED_MESSAGE, 'postingDate');
  assertCanonicalIsoCalendarDate(date, 'Journal posting date');
  return date;
}


/** The id of the one journal that a source may hold. */
export function journalEntryId(societyId: string, sourceType: string, sourceId: string): string {
  return canonicalizeOperationalRecordId(
    societyId,
    'journal_entries',
    `journal-entry:${text(societyId)}:${text(sourceType)}:${text(sourceId)}`,
  );
}

/** The id of a journal's line; the same journal always gives its lines the same ids. */
export function journalLineId(journalEntryId: string, lineNumber: number): string {
  return createStableOperationalId('journal-line', `${journalEntryId}:${lineNumber}`);
}

// ---------------------------------------------------------------------------
// List checks

/** Refuses an empty list, a line with both or no sides, and unequal totals. */
export function assertBalancedLedgerEntries(entries: readonly LedgerAmounts[], label: string): void {
  if (!Array.isArray(entries) || entries.length === 0) {
    throw new BusinessRuleError(`${label} ledger entries are empty.`);
  }
  let debit = 0n;
  let credit = 0n;
  entries.forEach((entry, index) => {
    const n = index + 1;
    const debitPaise = assertPaise(entry?.debitPaise, `${label} ledger entry ${n} debit`);
    const creditPaise = assertPaise(entry?.creditPaise, `${label} ledger entry ${n} credit`);
    if (debitPaise > 0 && creditPaise > 0) {
      throw new BusinessRuleError(`${label} ledger entry ${n} has both debit and credit amounts.`);
    }
    if (debitPaise === 0 && creditPaise === 0) {
      throw new BusinessRuleError(`${label} ledger entry ${n} has no debit or credit amount.`);
    }
    debit += BigInt(debitPaise);
    credit += BigInt(creditPaise);
  });
  if (debit !== credit) {
    throw new BusinessRuleError(`${label} ledger entries are not balanced: debit ${debit}, credit ${credit}.`);
  }
}

/** Refuses any side that is not a whole number of rupees. */
export function assertWholeRupeeLedgerEntries(entries: readonly LedgerAmounts[], label: string): void {
  entries.forEach((entry, index) => {
    const n = index + 1;
    for (const side of ['debit', 'credit'] as const) {
      const paise = assertPaise(side === 'debit' ? entry?.debitPaise : entry?.creditPaise, `${label} ledger entry ${n} ${side}`);
      if (paise % 100 !== 0) throw new BusinessRuleError(`${label} ledger entry ${n} ${side} must be a whole-rupee amount.`);
    }
  });
}

function isWholeRupeeLine(entry: LedgerAmounts): boolean {
  return entry.debitPaise % 100 === 0 && entry.creditPaise % 100 === 0;
}

const NO_GO_WORKFLOW_WORDS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    EXACT_ASSET_BALANCE_SETTLEMENT: 'asset balance settlement',
    EXACT_BALANCE_SETTLEMENT: 'staff or operational balance settlement',
    LEGACY_SOURCE: 'historical balance settlement',
  }),
);

/** The refusal of fractional lines, worded for the caller's evidence; it is built, not thrown. */
export function cleanCutoverExactPostingNoGo(evidence?: ExactPaiseEvidence | null): BusinessRuleError {
  const kind = typeof evidence?.kind === 'string' ? evidence.kind : '';
  const workflow = Object.hasOwn(NO_GO_WORKFLOW_WORDS, kind) ? NO_GO_WORKFLOW_WORDS[kind]! : 'operational settlement';
  return new BusinessRuleError(
    `NO_GO: Clean-cutover ${workflow} cannot post fractional journal lines. A normalized and hashed exact source must first exist in a dedicated immutable source registry; then post one WR-002 whole-rupee result. Precision metadata never authorizes paise in journal_lines.`,
  );
}

export const LOAN_INTEREST_FRACTIONAL_ALLOCATION_MESSAGE =
  'Loan interest collection requires fractional settlement of supported opening interest. Preserve the exact obligation and correct the proposed whole-rupee allocation; no journal was posted.';


// ---------------------------------------------------------------------------
// Reading journals

interface StoredEntryRow {
  id: string;
  source_type: string;
  source_id: string;
  posting_date: string;
  voucher_number: string;
  memo: string;
  reversal_of_entry_id: string | null;
  posted_by: string;
  posted_at: string;
}

interface StoredLineRow {
  id: string;
  line_number: number;
  subhead_id: string;
  head_code_snapshot: string;
  sub_code_snapshot: string;
  account_reference_snapshot: string;
  debit_paise: number;
  credit_paise: number;
  memo: string;
}

const LINE_COLUMNS = `id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot, account_reference_snapshot,
  debit_paise, credit_paise, memo`;

const ENTRY_BY_ID_SQL = `SELECT id, source_type, source_id, posting_date, voucher_number, memo, reversal_of_entry_id,
       posted_by, posted_at
  FROM journal_entries WHERE society_id = ? AND id = ?`;

const LINES_OF_ENTRY_SQL = `SELECT ${LINE_COLUMNS}
  FROM journal_lines WHERE society_id = ? AND journal_entry_id = ? ORDER BY line_number`;

function toPostedLine(row: StoredLineRow): PostedJournalLine {
  return {
    id: row.id,
    subheadId: row.subhead_id,
    lineNumber: row.line_number,
    debitPaise: row.debit_paise,
    creditPaise: row.credit_paise,
    headCode: row.head_code_snapshot,
    subCode: row.sub_code_snapshot,
    accountCode: `${row.head_code_snapshot}/${row.sub_code_snapshot}`,
    accountReference: row.account_reference_snapshot,
    memo: row.memo,
  };
}

function readStoredLines(store: LocalStore, entryId: string): StoredLineRow[] {
  return cachedStatement(store.db, LINES_OF_ENTRY_SQL).all(store.activeSocietyId, entryId) as StoredLineRow[];
}

/** One journal of the active society with its lines in line-number order. */
export function requireJournalEntry(store: LocalStore, id: string): PostedJournal {
  const entryId = text(id);
  const row =
    entryId === ''
      ? undefined
      : (cachedStatement(store.db, ENTRY_BY_ID_SQL).get(store.activeSocietyId, entryId) as StoredEntryRow | undefined);
  if (!row) throw new BusinessRuleError(JOURNAL_ENTRY_NOT_FOUND_MESSAGE);
  return {
    id: row.id,
    sourceType: row.source_type,
    sourceId: row.source_id,
    postingDate: row.posting_date,
    voucherNumber: row.voucher_number,
    memo: row.memo,
    reversalOfEntryId: row.reversal_of_entry_id,
    postedBy: row.posted_by,
    postedAt: row.posted_at,
    lines: readStoredLines(store, row.id).map(toPostedLine),
  };
}

// ---------------------------------------------------------------------------
// Reversal form and the exact inverse check

/** The stored lines of a journal, mirrored: same codes in the same order, debit and credit exchanged. */
export function reversePostedJournal(store: LocalStore, entryId: string, reason?: string | null): LedgerEntry[] {
  const id = text(entryId);
  const lines = id === '' ? [] : readStoredLines(store, id);
  if (lines.length < 2) throw new BusinessRuleError('The journal entry to reverse has no complete accounting lines.');
  const why = text(reason);
  const opening = why === '' ? 'Reversal' : `Reversal: ${why}`;
  return lines.map((line) => ({
    accountCode: `${line.head_code_snapshot}/${line.sub_code_snapshot}`,
    debitPaise: line.credit_paise,
    creditPaise: line.debit_paise,
    memo: `${opening} / ${line.memo}`,
  }));
}

export const JOURNAL_REVERSAL_NOT_INVERSE_MESSAGE =
  'Journal reversal lines must be the exact inverse of the persisted original entry.';

/**
 * The caller's lines, when each mirrors the stored line in the same place: a
 * reversal that keeps its own memos must still be the entry turned round.
 */
export function assertMirroredEntries(store: LocalStore, entryId: string, entries: readonly LedgerEntry[]): readonly LedgerEntry[] {
  const stored = reversePostedJournal(store, entryId, null);
  const mirrors =
    stored.length === entries.length &&
    stored.every((line, index) => {
      const entry = entries[index]!;
      return (
        text(entry.accountCode).toUpperCase() === line.accountCode.toUpperCase() &&
        entry.debitPaise === line.debitPaise &&
        entry.creditPaise === line.creditPaise
      );
    });
  if (!mirrors) throw new BusinessRuleError(JOURNAL_REVERSAL_NOT_INVERSE_MESSAGE);
  return entries;
}

type SubheadTotals = Map<string, { debit: bigint; credit: bigint }>;

function canonicalTotals(totals: SubheadTotals): string {
  return [...totals.entries()]
    .filter(([, side]) => side.debit !== 0n || side.credit !== 0n)
    .sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0))
    .map(([subheadId, side]) => `${subheadId}:${side.debit}:${side.credit}`)
    .join('|');
}

function addTotals(totals: SubheadTotals, subheadId: string, debit: number, credit: number): void {
  const side = totals.get(subheadId) ?? { debit: 0n, credit: 0n };
  side.debit += BigInt(debit);
  side.credit += BigInt(credit);
  totals.set(subheadId, side);
}

/**
 * Every Subhead's totals on the reversal must mirror the stored original to
 * the paisa; line order and the splitting of one Subhead's amount do not count.
 */
export function assertExactJournalReversal(
  store: LocalStore,
  lines: readonly JournalRowLine[],
  originalJournalEntryId: string,
): void {
  const original = readStoredLines(store, text(originalJournalEntryId));
  const refuse = () => new BusinessRuleError(JOURNAL_REVERSAL_NOT_INVERSE_MESSAGE);
  if (original.length < 2) throw refuse();
  const mirrored: SubheadTotals = new Map();
  for (const line of original) addTotals(mirrored, line.subhead_id, line.credit_paise, line.debit_paise);
  const reversal: SubheadTotals = new Map();
  for (const line of lines) addTotals(reversal, line.subheadId, line.debitPaise, line.creditPaise);
  if (canonicalTotals(mirrored) !== canonicalTotals(reversal)) throw refuse();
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
function prepareJournalRow(journal: JournalRowInput): PreparedJournalRow {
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

/**
 * Balances leave out every reversing journal together with what it reverses:
 * reversing a reversal would drop the original from the books, and a reversal
 * dated before its original would undo it for days on which it stood.
 */
function assertReversalTarget(store: LocalStore, originalId: string, postingDate: string): void {
  const original = cachedStatement(
    store.db,
    'SELECT posting_date, reversal_of_entry_id FROM journal_entries WHERE society_id = ? AND id = ?',
  ).get(store.activeSocietyId, originalId) as { posting_date: string; reversal_of_entry_id: string | null } | undefined;
  if (!original) throw new BusinessRuleError(JOURNAL_ENTRY_NOT_FOUND_MESSAGE);
  if (original.reversal_of_entry_id !== null) throw new BusinessRuleError(REVERSAL_OF_REVERSAL_MESSAGE);
  if (postingDate < original.posting_date) throw new BusinessRuleError(REVERSAL_BEFORE_ORIGINAL_MESSAGE);
}

/** Writes a prepared journal inside the open transaction. */
function writeJournalRows(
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

// ---------------------------------------------------------------------------
// Posting

// The interest split writes each classified source's income as its own piece;
// a journal whose source keeps one line per account and side takes the pieces
// of one account and side back into its first line (the allocations keep the
// split by their own part numbers).
function mergedByAccountAndSide(entries: readonly LedgerEntry[]): LedgerEntry[] {
  const merged: LedgerEntry[] = [];
  const byKey = new Map<string, LedgerEntry>();
  for (const entry of entries) {
    const code = text(entry.accountCode).toUpperCase();
    const key = `${code}:${entry.debitPaise > 0 ? 'DEBIT' : 'CREDIT'}`;
    const first = byKey.get(key);
    if (first) {
      first.debitPaise += entry.debitPaise;
      first.creditPaise += entry.creditPaise;
      continue;
    }
    const copy = { ...entry, accountCode: code };
    byKey.set(key, copy);
    merged.push(copy);
  }
  return merged;
}

/**
 * Posts one journal inside the caller's transaction (a savepoint) and returns
 * it as stored. A reversal takes the stored lines of the journal it reverses,
 * whatever entries the caller passed.
 */
export function postOperationalJournal(store: LocalStore, input: OperationalJournalInput): PostedJournal {
  // 1. Lines, then the date that the writer will demand.
  if (!Array.isArray(input.entries) || input.entries.length < 2) throw new BusinessRuleError(MINIMUM_JOURNAL_LINES_MESSAGE);
  const postingDate = requireJournalPostingDate(input.postingDate);

  // 2. Effective entries.
  const reversalOfEntryId = text(input.reversalOfEntryId) || null;
  let entries: readonly LedgerEntry[] =
    reversalOfEntryId === null
      ? input.entries
      : input.mirroredEntries === true
        ? assertMirroredEntries(store, reversalOfEntryId, input.entries)
        : reversePostedJournal(store, reversalOfEntryId, input.reversalReason);
  assertBalancedLedgerEntries(entries, OPERATIONAL_JOURNAL_LABEL);

  // 3. Loan interest allocation.
  const allocation =
    input.loanInterestCollection === true && reversalOfEntryId === null
      ? boundSteps.allocateLoanInterestCollection(store, input, entries)
      : null;
  if (allocation !== null) {
    entries = input.oneLinePerAccountAndSide === true ? mergedByAccountAndSide(allocation.entries) : allocation.entries;
    assertBalancedLedgerEntries(entries, OPERATIONAL_JOURNAL_LABEL);
  }

  // 4. Stored memos.
  const normalized = entries.map((entry) => ({ ...entry, memo: normalizeJournalMemo(entry.memo) }));

  // 5. Whole rupees outside a reversal.
  if (reversalOfEntryId === null && !normalized.every(isWholeRupeeLine)) {
    if (allocation !== null && input.entries.every(isWholeRupeeLine)) {
      throw new BusinessRuleError(LOAN_INTEREST_FRACTIONAL_ALLOCATION_MESSAGE);
    }
    throw cleanCutoverExactPostingNoGo(input.exactPaiseEvidence);
  }

  // 6. Precision authority.
  const authority =
    reversalOfEntryId === null ? wholeRupeeOperationalJournalAuthority() : exactJournalReversalAuthority(reversalOfEntryId);

  // 7. Account codes, resolved again for a reversal so that a closed Subhead refuses it.
  const resolved = new Map<string, GlSubheadRecord>();
  const lines: JournalRowLine[] = normalized.map((entry) => {
    const code = text(entry.accountCode).toUpperCase();
    let subhead = resolved.get(code);
    if (!subhead) {
      subhead = resolveGlSubheadByAccountCode(store, code);
      resolved.set(code, subhead);
    }
    return { subheadId: subhead.id, debitPaise: entry.debitPaise, creditPaise: entry.creditPaise, memo: entry.memo };
  });

  // 8. The journal memo.
  const memo = lines.find((line) => line.memo !== '')?.memo ?? '';

  // 9. The journal id, from the source.
  const sourceType = requireText(input.sourceType, 'Journal source type');
  const sourceId = requireText(input.sourceId, 'Journal source ID');
  const id = journalEntryId(store.activeSocietyId, sourceType, sourceId);

  return store.runInTransaction(() => {
    // 10. The voucher number, claimed before anything is written.
    const purpose = text(input.numberingPurpose);
    if (purpose !== '' && !operationalNumberClaimsSuppressed(store)) {
      claimOperationalNumber(store, purpose, input.voucherNumber, JOURNAL_ENTRY_ENTITY_TYPE, id, input.postedBy, {
        postingDate,
      });
    }

    // 11. Entry, authority and lines.
    const prepared = prepareJournalRow({
      id,
      sourceType,
      sourceId,
      postingDate,
      voucherNumber: input.voucherNumber,
      memo,
      postedBy: input.postedBy,
      reversalOfEntryId,
      lines,
    });
    const journal = writeJournalRows(store, authority, prepared);
    const postedBy = journal.postedBy;

    // 12. Loan interest allocations and their audit event.
    if (allocation !== null) {
      boundSteps.insertLoanInterestAllocations(store, journal, allocation);
      store.insertAuditEvent({
        id: store.createId(),
        actorId: postedBy,
        action: LOAN_INTEREST_OPENING_ALLOCATION_RECORDED,
        entityType: JOURNAL_ENTRY_ENTITY_TYPE,
        entityId: journal.id,
        happenedOn: journal.postedAt,
        detailsJson: JSON.stringify({
          ...allocation.openingAuthority,
          sourceSelection: 'ALLOCATED_OPENING_SNAPSHOTS',
          sources: allocation.usedOpeningSources,
          allocations: allocation.allocations,
        }),
      });
    }

    // 13. Loan interest chronology.
    const chronologyNeeded =
      (reversalOfEntryId !== null && boundSteps.reversedJournalHasLoanInterestAllocations(store, reversalOfEntryId)) ||
      sourceType === 'staff_payroll_reversal' ||
      (allocation !== null &&
        (boundSteps.loanInterestAllocationExistsAfter(store, postingDate) ||
          boundSteps.unclassifiedLoanInterestAllocationExists(store)));
    if (chronologyNeeded) boundSteps.requestLoanInterestAllocationChronology(store, journal, postedBy);

    // 14. Closed periods that this journal reaches back into.
    reconcileJournalPeriodCloseEvidence(store, journal, postedBy);
    return journal;
  });
}

export interface CompositeReversalJournalInput {
  sourceId: string;
  voucherNumber: string;
  postingDate: string;
  postedBy: string;
  entries: readonly LedgerEntry[];
  /** Every journal the entries mirror, in posting order. */
  mirroredEntryIds: readonly string[];
  /** The reversal that owns the journal; an exact composite's evidence names it. */
  postingReversalId?: string | null;
}

export const COMPOSITE_REVERSAL_EVIDENCE_KIND: SourceBoundEvidenceKind = 'COMPOSITE_POSTING_REVERSAL';
export const COMPOSITE_REVERSAL_REFERENCE_PREFIX = 'posting-reversal:';
const COMPOSITE_REVERSAL_EVIDENCE_REASON = 'The reversal mirrors, Subhead by Subhead, the exact amounts of the journals it undoes.';

// A composite that holds paise (an exact collection inside a counter receipt)
// cannot stand on the whole-rupee rule, and the exact reversal kind names one
// journal only. The mirror proof above is what admits its paise: nothing the
// originals did not carry can reach the books through it.
function postExactCompositeReversalJournal(
  store: LocalStore,
  input: CompositeReversalJournalInput,
  postingDate: string,
): PostedJournal {
  const sourceType = 'posting_reversal';
  const sourceId = requireText(input.sourceId, 'Journal source ID');
  const lines: JournalRowLine[] = input.entries.map((entry) => ({
    subheadId: resolveGlSubheadByAccountCode(store, text(entry.accountCode).toUpperCase()).id,
    debitPaise: entry.debitPaise,
    creditPaise: entry.creditPaise,
    memo: normalizeJournalMemo(entry.memo),
  }));
  const authority = validatedSourceBoundExactJournalAuthority({
    sourceType,
    sourceId,
    evidenceKind: COMPOSITE_REVERSAL_EVIDENCE_KIND,
    evidenceReference: `${COMPOSITE_REVERSAL_REFERENCE_PREFIX}${text(input.postingReversalId) || sourceId}`,
    evidenceReason: COMPOSITE_REVERSAL_EVIDENCE_REASON,
  });
  const journal = postJournalEntryWithPrecisionAuthority(store, authority, {
    id: journalEntryId(store.activeSocietyId, sourceType, sourceId),
    sourceType,
    sourceId,
    postingDate,
    voucherNumber: input.voucherNumber,
    memo: lines.find((line) => line.memo !== '')?.memo ?? '',
    postedBy: input.postedBy,
    reversalOfEntryId: null,
    lines,
  });
  reconcileJournalPeriodCloseEvidence(store, journal, journal.postedBy);
  return journal;
}

/**
 * One reversal journal for a source that owns several journals. It cannot
 * name them all in `reversal_of_entry_id`, so it proves here what that column
 * would: every Subhead's totals are the named journals' turned round, and
 * none of them is a reversal, already reversed, or later than this journal.
 */
export function postCompositeReversalJournal(store: LocalStore, input: CompositeReversalJournalInput): PostedJournal {
  const postingDate = requireJournalPostingDate(input.postingDate);
  if (!Array.isArray(input.entries) || input.entries.length < 2) throw new BusinessRuleError(MINIMUM_JOURNAL_LINES_MESSAGE);
  const mirrored: SubheadTotals = new Map();
  for (const id of input.mirroredEntryIds) {
    assertReversalTarget(store, id, postingDate);
    const reversedBy = cachedStatement(store.db, 'SELECT 1 FROM journal_entries WHERE reversal_of_entry_id = ?').get(id);
    if (reversedBy !== undefined) throw new BusinessRuleError(JOURNAL_ENTRY_ALREADY_REVERSED_MESSAGE);
    for (const line of readStoredLines(store, id)) addTotals(mirrored, line.subhead_id, line.credit_paise, line.debit_paise);
  }
  const given: SubheadTotals = new Map();
  for (const entry of input.entries) {
    const subhead = resolveGlSubheadByAccountCode(store, text(entry.accountCode).toUpperCase());
    addTotals(given, subhead.id, entry.debitPaise, entry.creditPaise);
  }
  if (input.mirroredEntryIds.length < 2 || canonicalTotals(mirrored) !== canonicalTotals(given)) {
    throw new BusinessRuleError(JOURNAL_REVERSAL_NOT_INVERSE_MESSAGE);
  }
  assertBalancedLedgerEntries(input.entries, OPERATIONAL_JOURNAL_LABEL);
  const wholeRupees = input.entries.every(isWholeRupeeLine);
  return store.runInTransaction(() => {
    const journal = wholeRupees
      ? postOperationalJournal(store, {
          sourceType: 'posting_reversal',
          sourceId: input.sourceId,
          voucherNumber: input.voucherNumber,
          postingDate,
          postedBy: input.postedBy,
          entries: input.entries,
        })
      : postExactCompositeReversalJournal(store, input, postingDate);
    // The loan interest chronology is asked for each journal undone, as the
    // one-journal form asks it for the journal it names.
    if (input.mirroredEntryIds.some((id) => boundSteps.reversedJournalHasLoanInterestAllocations(store, id))) {
      boundSteps.requestLoanInterestAllocationChronology(store, journal, journal.postedBy);
    }
    return journal;
  });
}

/** The reason under which a journal's closed months are re-proved. */
export function journalEvidenceReason(journal: Pick<PostedJournal, 'voucherNumber' | 'postingDate'>): string {
  return `${journal.voucherNumber} changed accounting evidence from ${journal.postingDate}.`;
}

/**
 * The period-close hook that ends every posting: inside an open deferred
 * posting scope it only notes the journal (the last one wins), the operator
 * and the earliest posting date; otherwise it re-proves at once.
 */
export function reconcileJournalPeriodCloseEvidence(store: LocalStore, journal: PostedJournal, operator: string): void {
  const scope = boundSteps.openDeferredHistoricalReconciliation(store);
  if (scope !== null) {
    scope.journal = journal;
    scope.operator = operator;
    if (scope.fromDate === null || journal.postingDate < scope.fromDate) scope.fromDate = journal.postingDate;
    return;
  }
  // Every posting records its own evidence, so a back-dated receipt or
  // deposit makes a closed month stale even when its writer records none.
  const evidence = {
    sourceType: journal.sourceType,
    sourceId: journal.sourceId,
    effectiveDate: journal.postingDate,
    operator,
    reason: journalEvidenceReason(journal),
  };
  boundSteps.recordJournalHistoricalEvidence(store, evidence);
  boundSteps.reconcileHistoricalPeriodCloseEvidenceOrThrow(store, evidence);
}

// ---------------------------------------------------------------------------
// The store's posting entry points

export const DEFAULT_POSTING_ACTOR = 'system';

/** The store's plain posting: the source type's numbering purpose, or none. */
export function insertLedgerEntries(
  store: LocalStore,
  sourceType: string,
  sourceId: string,
  voucherNumber: string,
  entries: readonly LedgerEntry[],
  postingDate: string,
  postedBy: string = DEFAULT_POSTING_ACTOR,
): PostedJournal {
  if (text(postingDate) === '') throw new InputValidationError(POSTING_DATE_REQUIRED_MESSAGE, 'postingDate');
  return postOperationalJournal(store, {
    entries,
    sourceType,
    sourceId,
    voucherNumber,
    postingDate,
    postedBy: text(postedBy) || DEFAULT_POSTING_ACTOR,
    numberingPurpose: operationalNumberPurposeForSourceType(sourceType),
  });
}

/** The module operation behind the store's checked posting. */
export function postJournalEntry(store: LocalStore, input: OperationalJournalInput): PostedJournal {
  return postOperationalJournal(store, input);
}

/**
 * The store's checked posting: the posting-date guard first, then in one
 * transaction the journal. The posting's own period-close hook has already
 * re-proved (or, in a deferred scope, noted) the closed months it reaches;
 * proving them again here would record a second close run for nothing.
 */
export function postJournalEntryAndReconcile(store: LocalStore, input: OperationalJournalInput): PostedJournal {
  assertAccountingPeriodOpen(store, input.postingDate, text(input.sourceType));
  return store.runInTransaction(() => postJournalEntry(store, input));
}

