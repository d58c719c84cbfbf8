import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { namedRows } from '../../../store/named-rows.js';
import { nextOperationalVoucherNumber } from '../../../ledger/numbering/number-series.js';
import type { ExternalEvidence } from '../../../receipts/unidentified/remittance-types.js';
import { postStandaloneReceiptCorrectionReversal } from '../../correction-entry-points.js';
import type { DependencyStateEntry, OriginalReversalContext } from './family-types.js';

// The reads every family of standalone receipt shares when it rebuilds its
// posted receipt, lists whom the clerk may pick and states what an open edit
// depends on. They read and never claim a number; the one writer is the
// original-date reversal that every family but three shares.

export const SEVERAL_SETTLEMENT_BANKS_MESSAGE = 'This entry contains several settlement banks. Open its complete receipt owner.';
export const IMPORTED_HISTORY_MESSAGE = 'Correct imported history through its opening details.';
export const REPLACEMENT_JOURNAL_MESSAGE = 'The replacement must produce exactly one complete receipt journal. No correction was saved.';
export const ORIGINAL_EVIDENCE_MISSING_MESSAGE = 'The original receipt evidence was not found. Refresh Daybook and open its current entry.';

/** A label's parts as the clerk reads them in a picker. */
export const LABEL_SEPARATOR = ' · ';

export function joinLabel(...parts: readonly (string | number | null | undefined)[]): string {
  return parts.filter((part) => part !== null && part !== undefined && String(part) !== '').map(String).join(LABEL_SEPARATOR);
}

export function memberNumberLabel(memberNumber: string | number): string {
  return `M-${memberNumber}`;
}

/** "M-<number> · <name>", then any further parts. */
export function memberLabel(memberNumber: string | number, memberName: string, ...rest: readonly (string | number | null | undefined)[]): string {
  return joinLabel(memberNumberLabel(memberNumber), memberName, ...rest);
}

const POSTING_EVIDENCE_SQL = `SELECT evidence_kind, reference_number, transaction_date, narration FROM posting_evidence
  WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid LIMIT 1`;

interface PostingEvidenceRow {
  evidence_kind: string;
  reference_number: string | null;
  transaction_date: string;
  narration: string | null;
}

function postingEvidenceRow(store: LocalStore, sourceType: string, sourceId: string): PostingEvidenceRow | null {
  return (cachedStatement(store.db, POSTING_EVIDENCE_SQL).get(store.activeSocietyId, sourceType, sourceId) as PostingEvidenceRow | undefined) ?? null;
}

/** The payment evidence recorded for a source, or null when none was recorded. */
export function externalEvidence(store: LocalStore, sourceType: string, sourceId: string): ExternalEvidence | null {
  const row = postingEvidenceRow(store, sourceType, sourceId);
  if (row === null) return null;
  return {
    kind: row.evidence_kind,
    referenceNumber: row.reference_number ?? '',
    transactionDate: row.transaction_date,
    narration: row.narration ?? '',
  };
}

const SOURCE_BANKS_SQL = `SELECT DISTINCT sub.owner_id FROM journal_entries entry
  JOIN journal_lines line ON line.journal_entry_id = entry.id
  JOIN gl_subheads sub ON sub.id = line.subhead_id
  WHERE entry.society_id = ? AND entry.source_type = ? AND entry.source_id = ?
    AND sub.owner_type = 'BANK_ACCOUNT' AND sub.owner_id IS NOT NULL
  ORDER BY sub.owner_id`;

/** Every society bank account whose sub-head the source's journal lines touch. */
export function sourceBankAccountIds(store: LocalStore, sourceType: string, sourceId: string): string[] {
  return cachedStatement(store.db, SOURCE_BANKS_SQL).pluck().all(store.activeSocietyId, sourceType, sourceId) as string[];
}

/**
 * The one bank a receipt settled through, or null for cash or an adjustment.
 * Only a transfer between banks may touch two; any other source that does is
 * part of a larger owner the clerk must correct whole.
 */
export function sourceSettlementBankId(store: LocalStore, sourceType: string, sourceId: string): string | null {
  const banks = sourceBankAccountIds(store, sourceType, sourceId);
  if (banks.length > 1 && sourceType !== 'bank_transfer') throw new BusinessRuleError(SEVERAL_SETTLEMENT_BANKS_MESSAGE);
  return banks[0] ?? null;
}

export interface SourceJournal {
  id: string;
  postingDate: string;
  voucherNumber: string;
  memo: string;
}

const SOURCE_JOURNAL_SQL = `SELECT id, posting_date AS postingDate, voucher_number AS voucherNumber, memo FROM journal_entries
  WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid LIMIT 1`;

/** The source's first journal entry, or null when it posted none. */
export function sourceJournal(store: LocalStore, sourceType: string, sourceId: string): SourceJournal | null {
  return (cachedStatement(store.db, SOURCE_JOURNAL_SQL).get(store.activeSocietyId, sourceType, sourceId) as SourceJournal | undefined) ?? null;
}

/** The source's journal, which every posted receipt has; its absence means the source was never posted here. */
export function requireSourceJournal(store: LocalStore, sourceType: string, sourceId: string): SourceJournal {
  const journal = sourceJournal(store, sourceType, sourceId);
  if (journal === null) throw new BusinessRuleError(ORIGINAL_EVIDENCE_MISSING_MESSAGE);
  return journal;
}

/** A source row read for an edit, refused when it is gone. */
export function requireSourceRow(store: LocalStore, table: string, sql: string, sourceId: string): Record<string, unknown> {
  const rows = namedRows(cachedStatement(store.db, sql), [store.activeSocietyId, sourceId]);
  const row = rows[0];
  if (row === undefined) throw new BusinessRuleError(ORIGINAL_EVIDENCE_MISSING_MESSAGE);
  assertNotImportedRow(table, row);
  return row;
}

/**
 * Rows brought in from the society's earlier books are corrected through the
 * opening details, where the cut-over balances they make up are kept whole.
 */
export function assertNotImportedRow(_table: string, row: Record<string, unknown>): void {
  if (Number(row.is_pre_cutover_record ?? 0) === 1 || row.record_kind === 'HISTORICAL') {
    throw new BusinessRuleError(IMPORTED_HISTORY_MESSAGE);
  }
}

const CORRECTED_REPLACEMENT_INPUT_SQL = `SELECT json_extract(cases.desired_json, '$.replacement.input') FROM standalone_receipt_corrections corrections
  JOIN correction_cases cases ON cases.id = corrections.correction_case_id
  WHERE corrections.society_id = ? AND corrections.replacement_source_type = ? AND corrections.replacement_source_id = ?`;

export interface RecordedNarrationSource {
  sourceType: string;
  sourceId: string;
  /** The narration as the source's own row keeps it, when it keeps one. */
  recorded?: unknown;
  /** The input field that carries the narration; "narration" unless given. */
  field?: string;
}

const MEMO_NARRATION_SEPARATOR = ' — ';

/**
 * The narration a rebuilt receipt reposts with. Many postings keep it only in
 * the journal memo behind their own prefix, so the richer records win: the
 * input of the correction that made this receipt, the source's own column,
 * the payment evidence, and only then the memo. Null when none has one.
 */
export function recordedReceiptNarration(store: LocalStore, source: RecordedNarrationSource): string | null {
  const field = source.field ?? 'narration';
  const desired = cachedStatement(store.db, CORRECTED_REPLACEMENT_INPUT_SQL)
    .pluck()
    .get(store.activeSocietyId, source.sourceType, source.sourceId) as string | null | undefined;
  if (typeof desired === 'string') {
    const value = (JSON.parse(desired) as Record<string, unknown> | null)?.[field];
    if (typeof value === 'string') return value;
  }
  if (typeof source.recorded === 'string') return source.recorded;
  const evidence = postingEvidenceRow(store, source.sourceType, source.sourceId);
  if (evidence !== null && typeof evidence.narration === 'string') return evidence.narration;
  const memo = sourceJournal(store, source.sourceType, source.sourceId)?.memo;
  if (typeof memo !== 'string') return null;
  if (field === 'description') return memo;
  const at = memo.indexOf(MEMO_NARRATION_SEPARATOR);
  return at < 0 ? null : memo.slice(at + MEMO_NARRATION_SEPARATOR.length);
}

/** The next operational voucher number of the kind, as the posting would claim it. */
export function nextOperationalReference(store: LocalStore, kind: string): string {
  return nextOperationalVoucherNumber(store, kind);
}

interface DependencyKey {
  table: string;
  column: string;
  /** The input fields that name the key, the first present one winning. */
  fields: readonly string[];
}

// The order is part of the edit's source hash; it must not change.
const DEPENDENCY_KEYS: readonly DependencyKey[] = Object.freeze([
  { table: 'loan_accounts', column: 'id', fields: ['loanAccountId'] },
  { table: 'loan_transactions', column: 'loan_account_id', fields: ['loanAccountId'] },
  { table: 'loan_balance_snapshots', column: 'loan_account_id', fields: ['loanAccountId'] },
  { table: 'deposit_accounts', column: 'id', fields: ['depositAccountId', 'accountId'] },
  { table: 'deposit_transactions', column: 'deposit_account_id', fields: ['depositAccountId', 'accountId'] },
  { table: 'deposit_interest_events', column: 'deposit_account_id', fields: ['depositAccountId', 'accountId'] },
  { table: 'counterparty_obligation_entries', column: 'obligation_id', fields: ['offsetObligationId'] },
  { table: 'demand_rows', column: 'member_id', fields: ['memberId'] },
  { table: 'share_transactions', column: 'member_id', fields: ['memberId'] },
  { table: 'counterparty_obligation_entries', column: 'obligation_id', fields: ['obligationId'] },
  { table: 'borrowing_transactions', column: 'borrowing_account_id', fields: ['borrowingAccountId'] },
  { table: 'investment_transactions', column: 'investment_id', fields: ['investmentId'] },
]);

/**
 * The key alone would scan a ten-year register: these tables are indexed
 * under the society first. Table and column come from the fixed list above,
 * never from the input.
 */
function dependencyRowsSql(key: DependencyKey): string {
  return `SELECT * FROM ${key.table} WHERE society_id = ? AND ${key.column} = ? ORDER BY rowid`;
}

/** Every statement the dependency state runs, for the proof that each reads through an index. */
export const DEPENDENCY_ROWS_SQL: readonly string[] = Object.freeze([...new Set(DEPENDENCY_KEYS.map(dependencyRowsSql))]);

function keyValue(input: Record<string, unknown>, fields: readonly string[]): string | null {
  for (const field of fields) {
    const value = input[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/**
 * The rows whose change makes an open edit of this input stale, each keyed
 * table that the input names in turn, its rows in insertion order. A family
 * with rows of its own to watch gives them first.
 */
export function dependencyStateOf(
  store: LocalStore,
  input: Record<string, unknown>,
  leading: readonly DependencyStateEntry[] = [],
): DependencyStateEntry[] {
  const entries: DependencyStateEntry[] = [...leading];
  for (const key of DEPENDENCY_KEYS) {
    const value = keyValue(input, key.fields);
    if (value === null) continue;
    const statement = cachedStatement(store.db, dependencyRowsSql(key));
    entries.push({ table: key.table, rows: namedRows(statement, [store.activeSocietyId, value]) });
  }
  return entries;
}

/** The single member an input names, for the member demand replay. */
export function memberOfInput(input: Record<string, unknown>): string[] {
  const memberId = input.memberId;
  return typeof memberId === 'string' && memberId !== '' ? [memberId] : [];
}

/** Reverses the original on its own date through the door the open receipt correction owns; gives the reversal's id. */
export function reverseStandaloneOriginal(store: LocalStore, context: OriginalReversalContext): string {
  const record = postStandaloneReceiptCorrectionReversal(store, {
    sourceType: context.sourceType,
    sourceId: context.sourceId,
    reversalDate: context.originalDate,
    reason: context.reason,
    expectedOpeningNormalEffectsHash: context.openingNormalEffectsHash,
    operatorId: context.operatorId,
  });
  return record.id;
}

// A posting that does not give back the id it wrote (or writes history under
// a record of its own) is found by the journal it just wrote: the newest of
// its source type under the voucher it was given.
// Through the voucher index: by source type it would read every journal of a register's ten years.
export const LATEST_SOURCE_OF_VOUCHER_SQL = `SELECT source_id FROM journal_entries
  WHERE society_id = @societyId AND CAST(voucher_number AS TEXT) = @voucherNumber COLLATE NOCASE AND voucher_number = @voucherNumber
    AND +source_type = @sourceType
  ORDER BY rowid DESC LIMIT 1`;

/** The source of the newest journal of the type under the voucher; refused when there is none. */
export function latestSourceOfVoucher(store: LocalStore, sourceType: string, voucherNumber: string): { sourceType: string; sourceId: string } {
  const sourceId = cachedStatement(store.db, LATEST_SOURCE_OF_VOUCHER_SQL)
    .pluck()
    .get({ societyId: store.activeSocietyId, sourceType, voucherNumber }) as string | undefined;
  if (sourceId === undefined) throw new BusinessRuleError(REPLACEMENT_JOURNAL_MESSAGE);
  return { sourceType, sourceId };
}
