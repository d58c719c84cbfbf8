import { assertAccountMonthTotalsMatchLines, assertAccountMonthTotalsSchemaObjects } from '../register-positions/account-month-totals.js';
import { assertMemberSharePositionsMatchRule } from '../register-positions/member-share-positions.js';
import { assertShareRegisterTotalFinding, findShareRegisterTotalDifference } from '../register-positions/share-register-totals.js';
import { assertJournalImbalanceFindings, findJournalImbalanceDifference } from '../register-positions/journal-imbalances.js';
import { assertJournalUndoingFinding, findJournalUndoingDifference } from '../register-positions/journal-undoings.js';
import { assertSundryKeptPositionFinding, findSundryKeptPositionDifference } from '../register-positions/sundry-kept-positions.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import type Database from 'better-sqlite3';
import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists, appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';
import { assertJournalAppendOnlyGuards } from './journal-append-only-guards.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import { assertLoanInterestReplayJournalEvidence } from '../loan-interest/replay-evidence.js';

// Every journal carries one immutable row that says on what ground its
// amounts stand. Most journals are plain whole-rupee postings; the exact kinds
// exist so that a reversal can mirror an exact journal to the paisa, and so
// that a settlement of independently proven historical balances can close
// them exactly. The row binds its payload byte for byte through the hash, and
// start-up refuses a database in which a journal and its row disagree.
//
// This module stands on the store and the schema runner only: the schema step
// and the start-up contract are the schema runner's to call.

export type JournalPrecisionAuthorityKind =
  | 'WHOLE_RUPEE_OPERATIONAL'
  | 'VALIDATED_SOURCE_BOUND_EXACT'
  | 'EXACT_JOURNAL_REVERSAL'
  | 'LOAN_INTEREST_ALLOCATION_REPLAY';

export const JOURNAL_PRECISION_AUTHORITY_KINDS: readonly JournalPrecisionAuthorityKind[] = Object.freeze([
  'WHOLE_RUPEE_OPERATIONAL',
  'VALIDATED_SOURCE_BOUND_EXACT',
  'EXACT_JOURNAL_REVERSAL',
  'LOAN_INTEREST_ALLOCATION_REPLAY',
]);

/** The kinds under which a journal line may hold paise that are not whole rupees. */
export const EXACT_JOURNAL_PRECISION_KINDS: readonly JournalPrecisionAuthorityKind[] = Object.freeze([
  'VALIDATED_SOURCE_BOUND_EXACT',
  'EXACT_JOURNAL_REVERSAL',
]);

export type SourceBoundEvidenceKind =
  | 'LEGACY_SOURCE'
  | 'IMMUTABLE_REPLAY'
  | 'EXACT_BALANCE_SETTLEMENT'
  | 'EXACT_ISSUED_DEMAND_SETTLEMENT'
  | 'EXACT_ISSUED_DEMAND_REMITTANCE'
  | 'EXACT_ASSET_BALANCE_SETTLEMENT'
  | 'DERIVED_DEMAND_LEDGER_ALLOCATION'
  | 'COMPOSITE_POSTING_REVERSAL';

export const SOURCE_BOUND_EVIDENCE_KINDS: readonly SourceBoundEvidenceKind[] = Object.freeze([
  'LEGACY_SOURCE',
  'IMMUTABLE_REPLAY',
  'EXACT_BALANCE_SETTLEMENT',
  'EXACT_ISSUED_DEMAND_SETTLEMENT',
  'EXACT_ISSUED_DEMAND_REMITTANCE',
  'EXACT_ASSET_BALANCE_SETTLEMENT',
  'DERIVED_DEMAND_LEDGER_ALLOCATION',
  'COMPOSITE_POSTING_REVERSAL',
]);

export type LoanInterestOpeningSourceKind =
  | 'SURETY_OPENING_CORRECTION'
  | 'STAFF_LOAN_OPENING_CORRECTION'
  | 'MEMBER_OPENING_LOAN_ANCHOR';

export const LOAN_INTEREST_OPENING_SOURCE_KINDS: readonly LoanInterestOpeningSourceKind[] = Object.freeze([
  'SURETY_OPENING_CORRECTION',
  'STAFF_LOAN_OPENING_CORRECTION',
  'MEMBER_OPENING_LOAN_ANCHOR',
]);

export const TREASURY_SETTLEMENT_REFERENCE_PREFIX = 'treasury-settlement:';
export const ASSET_COST_RECLASSIFICATION_REFERENCE_PREFIX = 'asset-cost-reclassification:';

/** The creation time of every authority that the schema step gave a journal recorded before the table existed. */
export const MIGRATED_JOURNAL_AUTHORITY_AT = '2026-12-01T00:00:00.000Z';

// ---------------------------------------------------------------------------
// The four kinds

export interface WholeRupeeOperationalJournalAuthority {
  readonly kind: 'WHOLE_RUPEE_OPERATIONAL';
}

export interface ValidatedSourceBoundExactJournalAuthority {
  readonly kind: 'VALIDATED_SOURCE_BOUND_EXACT';
  readonly sourceType: string;
  readonly sourceId: string;
  readonly evidenceKind: SourceBoundEvidenceKind;
  readonly evidenceReference: string;
  readonly evidenceReason: string;
}

export interface ExactJournalReversalAuthority {
  readonly kind: 'EXACT_JOURNAL_REVERSAL';
  readonly originalJournalEntryId: string;
}

export interface LoanInterestOpeningSource {
  readonly kind: LoanInterestOpeningSourceKind;
  readonly sourceId: string;
  readonly loanAccountId: string;
}

export interface LoanInterestAllocationReplayAuthority {
  readonly kind: 'LOAN_INTEREST_ALLOCATION_REPLAY';
  readonly triggerJournalEntryId: string;
  readonly allocationId: string;
  readonly adjustmentPaise: number;
  readonly desiredReclassificationPaise: number;
  readonly classificationRevisionId?: string;
  readonly openingSource?: LoanInterestOpeningSource;
}

export type JournalPrecisionAuthority =
  | WholeRupeeOperationalJournalAuthority
  | ValidatedSourceBoundExactJournalAuthority
  | ExactJournalReversalAuthority
  | LoanInterestAllocationReplayAuthority;

// Only records made by the constructors below are accepted by serialisation,
// so a hand-built object literal can never pass as authority for paise.
const issuedAuthorities = new WeakSet<object>();

function issue<T extends JournalPrecisionAuthority>(authority: T): T {
  Object.freeze(authority);
  issuedAuthorities.add(authority);
  return authority;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function requireConstructorText(value: unknown, label: string): string {
  const result = text(value);
  if (result === '') throw new InputValidationError(`${label} is required.`, label);
  return result;
}

const WHOLE_RUPEE_AUTHORITY = issue<WholeRupeeOperationalJournalAuthority>({ kind: 'WHOLE_RUPEE_OPERATIONAL' });

export function wholeRupeeOperationalJournalAuthority(): WholeRupeeOperationalJournalAuthority {
  return WHOLE_RUPEE_AUTHORITY;
}

export interface ValidatedSourceBoundExactJournalAuthorityInput {
  sourceType: string;
  sourceId: string;
  evidenceKind: SourceBoundEvidenceKind;
  evidenceReference: string;
  evidenceReason: string;
}

/**
 * Texts are kept trimmed and may be empty: the check before a journal is
 * written names the missing one in the clerk's words.
 */
export function validatedSourceBoundExactJournalAuthority(
  input: ValidatedSourceBoundExactJournalAuthorityInput,
): ValidatedSourceBoundExactJournalAuthority {
  if (!(SOURCE_BOUND_EVIDENCE_KINDS as readonly unknown[]).includes(input.evidenceKind)) {
    throw new InputValidationError(`Exact-paise evidence kind ${String(input.evidenceKind)} is not supported.`, 'evidenceKind');
  }
  return issue<ValidatedSourceBoundExactJournalAuthority>({
    kind: 'VALIDATED_SOURCE_BOUND_EXACT',
    sourceType: text(input.sourceType),
    sourceId: text(input.sourceId),
    evidenceKind: input.evidenceKind,
    evidenceReference: text(input.evidenceReference),
    evidenceReason: text(input.evidenceReason),
  });
}

export function exactJournalReversalAuthority(originalJournalEntryId: string): ExactJournalReversalAuthority {
  return issue<ExactJournalReversalAuthority>({
    kind: 'EXACT_JOURNAL_REVERSAL',
    originalJournalEntryId: requireConstructorText(originalJournalEntryId, 'Reversed journal entry ID'),
  });
}

export interface LoanInterestAllocationReplayAuthorityInput {
  triggerJournalEntryId: string;
  allocationId: string;
  adjustmentPaise: number;
  desiredReclassificationPaise: number;
  classificationRevisionId?: string | null;
  openingSource?: LoanInterestOpeningSource | null;
}

function requireSafeInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new InputValidationError(`${label} must be a whole number of paise within the supported range.`, label);
  }
  return value;
}

export function loanInterestAllocationReplayAuthority(
  input: LoanInterestAllocationReplayAuthorityInput,
): LoanInterestAllocationReplayAuthority {
  const authority: {
    kind: 'LOAN_INTEREST_ALLOCATION_REPLAY';
    triggerJournalEntryId: string;
    allocationId: string;
    adjustmentPaise: number;
    desiredReclassificationPaise: number;
    classificationRevisionId?: string;
    openingSource?: LoanInterestOpeningSource;
  } = {
    kind: 'LOAN_INTEREST_ALLOCATION_REPLAY',
    triggerJournalEntryId: requireConstructorText(input.triggerJournalEntryId, 'Replay trigger journal entry ID'),
    allocationId: requireConstructorText(input.allocationId, 'Loan interest allocation ID'),
    adjustmentPaise: requireSafeInteger(input.adjustmentPaise, 'Replay adjustment'),
    desiredReclassificationPaise: requireSafeInteger(input.desiredReclassificationPaise, 'Replay desired reclassification'),
  };
  if (input.classificationRevisionId !== undefined && input.classificationRevisionId !== null) {
    authority.classificationRevisionId = requireConstructorText(
      input.classificationRevisionId,
      'Loan interest classification revision ID',
    );
  }
  if (input.openingSource !== undefined && input.openingSource !== null) {
    const source = input.openingSource;
    if (!(LOAN_INTEREST_OPENING_SOURCE_KINDS as readonly unknown[]).includes(source.kind)) {
      throw new InputValidationError(`Loan interest opening source kind ${String(source.kind)} is not supported.`, 'openingSource');
    }
    authority.openingSource = Object.freeze({
      kind: source.kind,
      sourceId: requireConstructorText(source.sourceId, 'Loan interest opening source ID'),
      loanAccountId: requireConstructorText(source.loanAccountId, 'Loan interest opening loan account ID'),
    });
  }
  return issue(authority);
}

/** Refuses anything that was not made by one of the four constructors. */
export function assertIssuedJournalPrecisionAuthority(value: unknown): asserts value is JournalPrecisionAuthority {
  if (typeof value !== 'object' || value === null || !issuedAuthorities.has(value)) {
    throw new UnexpectedStateError('Journal precision authority must be issued by its own constructor.');
  }
}

// ---------------------------------------------------------------------------
// Canonical serialised form

export interface SerializedJournalPrecisionAuthority {
  readonly kind: JournalPrecisionAuthorityKind;
  readonly json: string;
  readonly sha256: string;
}

function payloadOf(authority: JournalPrecisionAuthority): Record<string, unknown> {
  switch (authority.kind) {
    case 'WHOLE_RUPEE_OPERATIONAL':
      return { kind: authority.kind };
    case 'VALIDATED_SOURCE_BOUND_EXACT':
      return {
        kind: authority.kind,
        sourceType: authority.sourceType,
        sourceId: authority.sourceId,
        evidenceKind: authority.evidenceKind,
        evidenceReference: authority.evidenceReference,
        evidenceReason: authority.evidenceReason,
      };
    case 'EXACT_JOURNAL_REVERSAL':
      return { kind: authority.kind, originalJournalEntryId: authority.originalJournalEntryId };
    case 'LOAN_INTEREST_ALLOCATION_REPLAY': {
      const payload: Record<string, unknown> = {
        kind: authority.kind,
        triggerJournalEntryId: authority.triggerJournalEntryId,
        allocationId: authority.allocationId,
        adjustmentPaise: authority.adjustmentPaise,
        desiredReclassificationPaise: authority.desiredReclassificationPaise,
      };
      if (authority.classificationRevisionId !== undefined) payload.classificationRevisionId = authority.classificationRevisionId;
      if (authority.openingSource !== undefined) {
        payload.openingSource = {
          kind: authority.openingSource.kind,
          sourceId: authority.openingSource.sourceId,
          loanAccountId: authority.openingSource.loanAccountId,
        };
      }
      return payload;
    }
  }
}

export const WHOLE_RUPEE_AUTHORITY_JSON = '{"kind":"WHOLE_RUPEE_OPERATIONAL"}';
export const WHOLE_RUPEE_AUTHORITY_SHA256 = sha256HexOfText(WHOLE_RUPEE_AUTHORITY_JSON);

const WHOLE_RUPEE_SERIALIZED: SerializedJournalPrecisionAuthority = Object.freeze({
  kind: 'WHOLE_RUPEE_OPERATIONAL',
  json: WHOLE_RUPEE_AUTHORITY_JSON,
  sha256: WHOLE_RUPEE_AUTHORITY_SHA256,
});

/** The payload as compact JSON with its keys in their fixed order, and the SHA-256 of that text. */
export function serializeJournalPrecisionAuthority(authority: JournalPrecisionAuthority): SerializedJournalPrecisionAuthority {
  assertIssuedJournalPrecisionAuthority(authority);
  // Every ordinary posting carries this one; its text and hash never change.
  if (authority === WHOLE_RUPEE_AUTHORITY) return WHOLE_RUPEE_SERIALIZED;
  const json = JSON.stringify(payloadOf(authority));
  return Object.freeze({ kind: authority.kind, json, sha256: sha256HexOfText(json) });
}

// ---------------------------------------------------------------------------
// Table, index and guards

export const JOURNAL_PRECISION_AUTHORITIES_TABLE = 'journal_precision_authorities';
export const JOURNAL_PRECISION_AUTHORITIES_SOURCE_INDEX = 'journal_precision_authorities_source_idx';
export const JOURNAL_PRECISION_AUTHORITIES_PARENT_INSERT_TRIGGER = 'journal_precision_authorities_parent_insert';
export const JOURNAL_PRECISION_AUTHORITIES_NO_UPDATE_TRIGGER = 'journal_precision_authorities_no_update';
export const JOURNAL_PRECISION_AUTHORITIES_NO_DELETE_TRIGGER = 'journal_precision_authorities_no_delete';

export const JOURNAL_PRECISION_AUTHORITY_SOURCE_MISMATCH_MESSAGE =
  'Journal precision authority does not match its journal source.';
export const JOURNAL_PRECISION_AUTHORITY_IMMUTABLE_MESSAGE = 'Journal precision authority is immutable.';

const KIND_LIST_SQL = JOURNAL_PRECISION_AUTHORITY_KINDS.map((kind) => `'${kind}'`).join(', ');

export const JOURNAL_PRECISION_AUTHORITIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS journal_precision_authorities (
  journal_entry_id TEXT PRIMARY KEY REFERENCES journal_entries (id),
  society_id TEXT NOT NULL REFERENCES societies (id),
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  authority_kind TEXT NOT NULL CHECK (authority_kind IN (${KIND_LIST_SQL})),
  authority_json TEXT NOT NULL,
  authority_sha256 TEXT NOT NULL CHECK (length(authority_sha256) = 64),
  created_at TEXT NOT NULL,
  UNIQUE (society_id, journal_entry_id)
)`;

export const JOURNAL_PRECISION_AUTHORITIES_SOURCE_INDEX_SQL = `CREATE INDEX IF NOT EXISTS journal_precision_authorities_source_idx
  ON journal_precision_authorities (society_id, source_type, source_id)`;

// The entry is written first, so the row can be held to the entry's own source.
export const JOURNAL_PRECISION_AUTHORITIES_PARENT_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS journal_precision_authorities_parent_insert
BEFORE INSERT ON journal_precision_authorities
FOR EACH ROW
WHEN NOT EXISTS (
  SELECT 1 FROM journal_entries e
   WHERE e.id = NEW.journal_entry_id
     AND e.society_id = NEW.society_id
     AND e.source_type = NEW.source_type
     AND e.source_id = NEW.source_id
)
BEGIN SELECT RAISE(ABORT, '${JOURNAL_PRECISION_AUTHORITY_SOURCE_MISMATCH_MESSAGE}'); END`;

export const JOURNAL_PRECISION_AUTHORITIES_NO_UPDATE_TRIGGER_SQL = appendOnlyGuardTriggerSql('journal_precision_authorities', 'UPDATE', JOURNAL_PRECISION_AUTHORITY_IMMUTABLE_MESSAGE);

export const JOURNAL_PRECISION_AUTHORITIES_NO_DELETE_TRIGGER_SQL = appendOnlyGuardTriggerSql('journal_precision_authorities', 'DELETE', JOURNAL_PRECISION_AUTHORITY_IMMUTABLE_MESSAGE);

/** The table, its source index and its three guards, in creation order. */
export const JOURNAL_PRECISION_AUTHORITY_SCHEMA_SQL: readonly string[] = Object.freeze([
  JOURNAL_PRECISION_AUTHORITIES_TABLE_SQL,
  JOURNAL_PRECISION_AUTHORITIES_SOURCE_INDEX_SQL,
  JOURNAL_PRECISION_AUTHORITIES_PARENT_INSERT_TRIGGER_SQL,
  JOURNAL_PRECISION_AUTHORITIES_NO_UPDATE_TRIGGER_SQL,
  JOURNAL_PRECISION_AUTHORITIES_NO_DELETE_TRIGGER_SQL,
]);

// ---------------------------------------------------------------------------
// Schema step

// A journal fails the step when it has fewer than two lines, any line not
// stored as integer whole rupees, unequal totals, or a blank source.
const FIRST_UNMIGRATABLE_JOURNAL_SQL = `SELECT e.id
  FROM journal_entries e
  LEFT JOIN (
    SELECT journal_entry_id,
           count(*) AS line_count,
           total(debit_paise) AS debit_total,
           total(credit_paise) AS credit_total,
           sum(typeof(debit_paise) <> 'integer' OR typeof(credit_paise) <> 'integer'
               OR debit_paise % 100 <> 0 OR credit_paise % 100 <> 0) AS invalid_lines
      FROM journal_lines
     GROUP BY journal_entry_id
  ) l ON l.journal_entry_id = e.id
 WHERE NOT EXISTS (SELECT 1 FROM journal_precision_authorities a WHERE a.journal_entry_id = e.id)
   AND (coalesce(l.line_count, 0) < 2
        OR coalesce(l.invalid_lines, 0) > 0
        OR coalesce(l.debit_total, 0) <> coalesce(l.credit_total, 0)
        OR trim(coalesce(e.source_type, '')) = ''
        OR trim(coalesce(e.source_id, '')) = '')
 ORDER BY e.id
 LIMIT 1`;

const MIGRATE_WHOLE_RUPEE_AUTHORITIES_SQL = `INSERT INTO journal_precision_authorities
    (journal_entry_id, society_id, source_type, source_id, authority_kind, authority_json, authority_sha256, created_at)
  SELECT e.id, e.society_id, e.source_type, e.source_id, 'WHOLE_RUPEE_OPERATIONAL', ?, ?, ?
    FROM journal_entries e
   WHERE NOT EXISTS (SELECT 1 FROM journal_precision_authorities a WHERE a.journal_entry_id = e.id)
   ORDER BY e.id`;

/**
 * Creates the table, its index and its guards where missing, and gives every
 * journal that has no authority yet the whole-rupee authority. A journal that
 * cannot stand as whole rupees stops the step (the lowest id is named), and
 * the caller's schema transaction rolls back.
 */
export function migrateJournalPrecisionAuthorities(db: Database.Database): void {
  if (!sqlTableExists(db, 'journal_entries')) return;
  db.transaction(() => {
    for (const sql of JOURNAL_PRECISION_AUTHORITY_SCHEMA_SQL) db.exec(sql);
    if (!sqlTableExists(db, 'societies') || !sqlTableExists(db, 'journal_lines')) return;
    const refused = db.prepare(FIRST_UNMIGRATABLE_JOURNAL_SQL).pluck().get() as string | undefined;
    if (refused !== undefined) {
      throw new UnexpectedStateError(`Journal ${refused} cannot receive migrated whole-rupee precision authority.`);
    }
    db.prepare(MIGRATE_WHOLE_RUPEE_AUTHORITIES_SQL).run(
      WHOLE_RUPEE_AUTHORITY_JSON,
      WHOLE_RUPEE_AUTHORITY_SHA256,
      MIGRATED_JOURNAL_AUTHORITY_AT,
    );
  })();
}

// ---------------------------------------------------------------------------
// Start-up contract

/** One stored authority with what its checks read of its journal. */
export interface JournalPrecisionAuthorityRow {
  readonly journalEntryId: string;
  readonly societyId: string;
  readonly sourceType: string;
  readonly sourceId: string;
  readonly authorityKind: string;
  /** The journal's `reversal_of_entry_id`, or null. */
  readonly reversalOfEntryId: string | null;
  /** Lines whose debit or credit is not stored as an integer. */
  readonly nonIntegerLineCount: number;
  /** Lines whose debit or credit is not a multiple of 100. */
  readonly fractionalLineCount: number;
}

function contractError(message: string): UnexpectedStateError {
  return new UnexpectedStateError(message);
}

function schemaObjectType(db: Database.Database, name: string): string | undefined {
  return db.prepare('SELECT type FROM main.sqlite_master WHERE name = ? COLLATE NOCASE').pluck().get(name) as
    | string
    | undefined;
}

const REQUIRED_SCHEMA_OBJECTS: readonly (readonly [string, string])[] = [
  [JOURNAL_PRECISION_AUTHORITIES_TABLE, 'table'],
  [JOURNAL_PRECISION_AUTHORITIES_SOURCE_INDEX, 'index'],
  [JOURNAL_PRECISION_AUTHORITIES_PARENT_INSERT_TRIGGER, 'trigger'],
  [JOURNAL_PRECISION_AUTHORITIES_NO_UPDATE_TRIGGER, 'trigger'],
  [JOURNAL_PRECISION_AUTHORITIES_NO_DELETE_TRIGGER, 'trigger'],
  ['wr_operational_journal_lines_insert', 'trigger'],
  ['wr_operational_journal_lines_update', 'trigger'],
];

const REQUIRED_COLUMNS: readonly string[] = [
  'journal_entry_id',
  'society_id',
  'source_type',
  'source_id',
  'authority_kind',
  'authority_json',
  'authority_sha256',
  'created_at',
];

const REQUIRED_FOREIGN_KEYS: readonly (readonly [string, string, string])[] = [
  ['journal_entry_id', 'journal_entries', 'id'],
  ['society_id', 'societies', 'id'],
];

/**
 * The start-up contract of journal precision: the table with its index and
 * guards (and the whole-rupee guards of journal lines), its columns, primary
 * key and foreign keys, the append-only guards of the journal tables and the
 * account month totals, then the evidence of every journal, the totals
 * against the lines, the members' kept share positions against the share
 * balance rule, the societies' kept share totals against those positions and
 * the kept journal imbalances and undoings against the journal and the kept
 * sundry positions against their movements. Writes nothing.
 */
export function assertJournalPrecisionAuthoritySchema(db: Database.Database): void {
  assertJournalPrecisionAuthoritySchemaObjects(db);
  assertJournalPrecisionAuthorityEvidence(db);
  assertAccountMonthTotalsMatchLines(db);
  assertMemberSharePositionsMatchRule(db);
  assertShareRegisterTotalFinding(findShareRegisterTotalDifference(db));
  assertJournalImbalanceFindings([findJournalImbalanceDifference(db)]);
  assertJournalUndoingFinding(findJournalUndoingDifference(db));
  assertSundryKeptPositionFinding(findSundryKeptPositionDifference(db));
}

/** The schema half of the check above, which reads no journal; start-up proves the evidence beside it. */
export function assertJournalPrecisionAuthoritySchemaObjects(db: Database.Database): void {
  const version = SOCIETY_SCHEMA_CONTRACT_VERSION;
  const missing = REQUIRED_SCHEMA_OBJECTS.filter(([name, type]) => schemaObjectType(db, name) !== type).map(([name]) => name);
  if (missing.length > 0) {
    throw contractError(
      `Desktop schema contract ${version} is missing journal precision authority: ${missing.join(', ')}. Open it in Setup before starting Desktop.`,
    );
  }

  const columns = db
    .prepare("SELECT name, pk FROM pragma_table_info(?, 'main')")
    .all(JOURNAL_PRECISION_AUTHORITIES_TABLE) as { name: string; pk: number }[];
  const present = new Map(columns.map((column) => [column.name.toLowerCase(), column.pk]));
  const missingColumns = REQUIRED_COLUMNS.filter((name) => !present.has(name));
  if (missingColumns.length > 0) {
    throw contractError(
      `Desktop schema contract ${version} has an invalid journal precision authority table: ${missingColumns.join(', ')}. Open it in Setup before starting Desktop.`,
    );
  }
  if (present.get('journal_entry_id') !== 1) {
    throw contractError(
      `Desktop schema contract ${version} has an invalid journal precision authority table primary key. Open it in Setup before starting Desktop.`,
    );
  }

  const foreignKeys = db
    .prepare("SELECT \"from\" AS source, \"table\" AS target, \"to\" AS target_column FROM pragma_foreign_key_list(?, 'main')")
    .all(JOURNAL_PRECISION_AUTHORITIES_TABLE) as { source: string; target: string; target_column: string | null }[];
  for (const [source, target, targetColumn] of REQUIRED_FOREIGN_KEYS) {
    const found = foreignKeys.some(
      (key) =>
        key.source.toLowerCase() === source &&
        key.target.toLowerCase() === target &&
        // A key declared without a column names the target's primary key, which is `id` for both tables.
        (key.target_column === null || key.target_column.toLowerCase() === targetColumn),
    );
    if (!found) {
      throw contractError(
        `Desktop schema contract ${version} has an invalid journal precision authority foreign key: ${source}. Open it in Setup before starting Desktop.`,
      );
    }
  }

  // The evidence below proves the journals as stored; it is worth something
  // only while the stored journals cannot be edited in place.
  assertJournalAppendOnlyGuards(db);
  // Balances are read from the totals kept beside the lines, so they are
  // required with the journal and proved with its evidence.
  assertAccountMonthTotalsSchemaObjects(db);
}

export interface StoredAuthorityEvidenceRow {
  journal_entry_id: string;
  society_id: string;
  source_type: string;
  source_id: string;
  authority_kind: string;
  authority_json: string;
  authority_sha256: string;
  entry_id: string | null;
  entry_society_id: string | null;
  entry_source_type: string | null;
  entry_source_id: string | null;
  reversal_of_entry_id: string | null;
  non_integer_lines: number;
  fractional_lines: number;
}

/** Journal ids from `from` (inclusive) to `to` (exclusive); null leaves that side open. */
export interface JournalIdRange {
  from: string | null;
  to: string | null;
}

export function idRangeCondition(column: string, range: JournalIdRange | null): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  if (range?.from != null) {
    parts.push(`${column} >= ?`);
    params.push(range.from);
  }
  if (range?.to != null) {
    parts.push(`${column} < ?`);
    params.push(range.to);
  }
  return { sql: parts.length === 0 ? '' : ` AND ${parts.join(' AND ')}`, params };
}

/**
 * The lines of a range of journals, read from the covering index on (society,
 * journal, amounts) rather than row by row: naming every society id that the
 * lines hold (one in a sound book, found by a few index seeks) keeps every
 * line in, whatever society it claims.
 */
export function linesOfRange(db: Database.Database, range: JournalIdRange | null): { sql: string; params: string[] } {
  const ids = idRangeCondition('journal_entry_id', range);
  if (range === null) return ids;
  const societies = societiesOfJournalLines(db);
  if (societies.length === 0) return ids;
  return { sql: ` AND society_id IN (${societies.map(() => '?').join(', ')})${ids.sql}`, params: [...societies, ...ids.params] };
}

/** Every society id the journal lines hold, found by a few seeks of their society index. */
export function societiesOfJournalLines(db: Database.Database): string[] {
  const societies: string[] = [];
  const first = db.prepare('SELECT min(society_id) FROM journal_lines').pluck();
  const next = db.prepare('SELECT min(society_id) FROM journal_lines WHERE society_id > ?').pluck();
  for (let society = first.get() as string | null; society !== null; society = next.get(society) as string | null) {
    societies.push(society);
  }
  return societies;
}

export function journalWithoutAuthoritySql(range: string): string {
  return `SELECT e.id FROM journal_entries e
  WHERE NOT EXISTS (SELECT 1 FROM journal_precision_authorities a WHERE a.journal_entry_id = e.id)${range}
  ORDER BY e.id LIMIT 1`;
}

/**
 * An authority `a` that holds the canonical whole-rupee payload (bound as
 * its JSON, then its hash) on its journal `e` of the same source.
 */
export const PLAIN_WHOLE_RUPEE_AUTHORITY_SQL = `a.authority_kind = 'WHOLE_RUPEE_OPERATIONAL'
   AND a.authority_json = ?
   AND a.authority_sha256 = ?
   AND e.id IS NOT NULL
   AND e.society_id = a.society_id
   AND e.source_type = a.source_type
   AND e.source_id = a.source_id`;

// A row that holds the canonical whole-rupee payload on a matching journal
// whose lines are all integer whole rupees verifies by construction; only the
// others are read out and proved one by one. The line scan keeps only the
// lines that break the whole-rupee form, which are few.
function authoritiesToProveSql(authorityRange: string, lineRange: string): string {
  return `SELECT a.journal_entry_id, a.society_id, a.source_type, a.source_id, a.authority_kind,
       a.authority_json, a.authority_sha256,
       e.id AS entry_id, e.society_id AS entry_society_id, e.source_type AS entry_source_type,
       e.source_id AS entry_source_id, e.reversal_of_entry_id,
       coalesce(l.non_integer_lines, 0) AS non_integer_lines, coalesce(l.fractional_lines, 0) AS fractional_lines
  FROM journal_precision_authorities a
  LEFT JOIN journal_entries e ON e.id = a.journal_entry_id
  LEFT JOIN (
    SELECT journal_entry_id,
           sum(typeof(debit_paise) <> 'integer' OR typeof(credit_paise) <> 'integer') AS non_integer_lines,
           sum(debit_paise % 100 <> 0 OR credit_paise % 100 <> 0) AS fractional_lines
      FROM journal_lines
     WHERE (typeof(debit_paise) <> 'integer' OR typeof(credit_paise) <> 'integer'
        OR debit_paise % 100 <> 0 OR credit_paise % 100 <> 0)${lineRange}
     GROUP BY journal_entry_id
  ) l ON l.journal_entry_id = a.journal_entry_id
 WHERE NOT (${PLAIN_WHOLE_RUPEE_AUTHORITY_SQL} AND l.journal_entry_id IS NULL)${authorityRange}
 ORDER BY a.journal_entry_id`;
}

export interface JournalPrecisionEvidenceFindings {
  /** The lowest journal of the range without an authority. */
  orphanJournalId: string | null;
  /** The refusal of the lowest authority of the range that does not verify. */
  failure: string | null;
}

/**
 * The evidence of the journals in one range of ids, in one pass of SQL; the
 * few rows that are not plain whole-rupee authorities are then proved one by
 * one in id order. Ranges let ten years of journals be proved in parts beside
 * each other; the whole book is the range open on both sides.
 */
export function findJournalPrecisionEvidenceFaults(
  db: Database.Database,
  range: JournalIdRange | null = null,
): JournalPrecisionEvidenceFindings {
  const entries = idRangeCondition('e.id', range);
  const orphan = db.prepare(journalWithoutAuthoritySql(entries.sql)).pluck().get(...entries.params) as string | undefined;
  if (orphan !== undefined) return { orphanJournalId: orphan, failure: null };
  const authorities = idRangeCondition('a.journal_entry_id', range);
  const lines = linesOfRange(db, range);
  const rows = db
    .prepare(authoritiesToProveSql(authorities.sql, lines.sql))
    .iterate(...lines.params, WHOLE_RUPEE_AUTHORITY_JSON, WHOLE_RUPEE_AUTHORITY_SHA256, ...authorities.params) as IterableIterator<StoredAuthorityEvidenceRow>;
  // Proving a row reads other tables; collect first so that no statement is
  // left iterating while another runs on the same connection.
  const candidates = [...rows];
  let failure: string | null = null;
  for (const stored of candidates) {
    try {
      assertStoredJournalPrecisionAuthority(db, stored);
    } catch (error) {
      if (!(error instanceof UnexpectedStateError)) throw error;
      failure = error.message;
      break;
    }
  }
  return { orphanJournalId: null, failure };
}

export function assertJournalPrecisionEvidenceFindings(findings: JournalPrecisionEvidenceFindings): void {
  if (findings.orphanJournalId !== null) {
    throw contractError(
      `Journal ${findings.orphanJournalId} has no persisted precision authority. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );
  }
  if (findings.failure !== null) throw contractError(findings.failure);
}

/** Every journal has its authority, and every authority verifies against its journal, its lines and its evidence. */
export function assertJournalPrecisionAuthorityEvidence(db: Database.Database): void {
  assertJournalPrecisionEvidenceFindings(findJournalPrecisionEvidenceFaults(db));
}

export function assertStoredJournalPrecisionAuthority(db: Database.Database, stored: StoredAuthorityEvidenceRow): void {
  const id = stored.journal_entry_id;
  if (
    stored.entry_id === null ||
    stored.entry_society_id !== stored.society_id ||
    stored.entry_source_type !== stored.source_type ||
    stored.entry_source_id !== stored.source_id
  ) {
    throw contractError(`Journal precision authority ${id} does not match its journal source.`);
  }
  if (sha256HexOfText(stored.authority_json) !== stored.authority_sha256) {
    throw contractError(`Journal precision authority ${id} has an invalid SHA-256 evidence hash.`);
  }
  let payload: unknown;
  try {
    payload = JSON.parse(stored.authority_json);
  } catch {
    throw contractError(`Journal precision authority ${id} contains invalid JSON evidence.`);
  }
  assertJournalPrecisionAuthorityPayload(
    db,
    {
      journalEntryId: id,
      societyId: stored.society_id,
      sourceType: stored.source_type,
      sourceId: stored.source_id,
      authorityKind: stored.authority_kind,
      reversalOfEntryId: stored.reversal_of_entry_id,
      nonIntegerLineCount: stored.non_integer_lines,
      fractionalLineCount: stored.fractional_lines,
    },
    payload,
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Blank-only text counts as empty here, as it does when a journal is posted.
function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The object's key set must be exactly the expected one; key order does not matter. */
export function assertExactObjectKeys(
  row: Pick<JournalPrecisionAuthorityRow, 'journalEntryId'>,
  object: Readonly<Record<string, unknown>>,
  expectedKeys: readonly string[],
): void {
  const actual = Object.keys(object).sort();
  const expected = [...expectedKeys].sort();
  if (actual.length !== expected.length || actual.some((key, index) => key !== expected[index])) {
    throw contractError(`Journal precision authority ${row.journalEntryId} has an invalid evidence shape.`);
  }
}

const SOURCE_BOUND_KEYS = ['kind', 'sourceType', 'sourceId', 'evidenceKind', 'evidenceReference', 'evidenceReason'];
const REVERSAL_KEYS = ['kind', 'originalJournalEntryId'];
const REPLAY_KEYS = ['kind', 'triggerJournalEntryId', 'allocationId', 'adjustmentPaise', 'desiredReclassificationPaise'];
const OPENING_SOURCE_KEYS = ['kind', 'sourceId', 'loanAccountId'];

/** The rules of one stored authority's payload, in their fixed order. */
export function assertJournalPrecisionAuthorityPayload(
  db: Database.Database,
  row: JournalPrecisionAuthorityRow,
  payload: unknown,
): void {
  const id = row.journalEntryId;
  if (!isPlainObject(payload) || payload.kind !== row.authorityKind) {
    throw contractError(`Journal precision authority ${id} has a kind/payload mismatch.`);
  }
  if (row.nonIntegerLineCount > 0) throw contractError(`Journal ${id} contains non-integer operational money.`);
  if (row.fractionalLineCount > 0 && !(EXACT_JOURNAL_PRECISION_KINDS as readonly string[]).includes(row.authorityKind)) {
    throw contractError(`Journal ${id} contains fractional money without source-bound exact or exact-reversal authority.`);
  }

  switch (row.authorityKind) {
    case 'WHOLE_RUPEE_OPERATIONAL':
      assertExactObjectKeys(row, payload, ['kind']);
      return;
    case 'VALIDATED_SOURCE_BOUND_EXACT': {
      assertExactObjectKeys(row, payload, SOURCE_BOUND_KEYS);
      if (
        payload.sourceType !== row.sourceType ||
        payload.sourceId !== row.sourceId ||
        !(SOURCE_BOUND_EVIDENCE_KINDS as readonly unknown[]).includes(payload.evidenceKind) ||
        !isNonEmptyText(payload.evidenceReference) ||
        !isNonEmptyText(payload.evidenceReason)
      ) {
        throw contractError(`Source-bound exact authority ${id} has invalid or unbound evidence.`);
      }
      assertTreasuryLink(db, row, payload.evidenceKind as string, payload.evidenceReference);
      return;
    }
    case 'EXACT_JOURNAL_REVERSAL':
      assertExactObjectKeys(row, payload, REVERSAL_KEYS);
      if (!isNonEmptyText(payload.originalJournalEntryId) || payload.originalJournalEntryId !== row.reversalOfEntryId) {
        throw contractError(`Journal reversal authority ${id} does not match its original entry.`);
      }
      return;
    case 'LOAN_INTEREST_ALLOCATION_REPLAY': {
      const expected = [...REPLAY_KEYS];
      if (Object.hasOwn(payload, 'classificationRevisionId')) expected.push('classificationRevisionId');
      if (Object.hasOwn(payload, 'openingSource')) expected.push('openingSource');
      assertExactObjectKeys(row, payload, expected);
      if (
        !isNonEmptyText(payload.triggerJournalEntryId) ||
        !isNonEmptyText(payload.allocationId) ||
        !Number.isSafeInteger(payload.adjustmentPaise) ||
        !Number.isSafeInteger(payload.desiredReclassificationPaise) ||
        (Object.hasOwn(payload, 'classificationRevisionId') && !isNonEmptyText(payload.classificationRevisionId))
      ) {
        throw contractError(`Loan-interest replay authority ${id} has invalid evidence.`);
      }
      if (Object.hasOwn(payload, 'openingSource')) {
        const source = payload.openingSource;
        if (!isPlainObject(source)) throw contractError(`Loan-interest replay authority ${id} has invalid opening evidence.`);
        assertExactObjectKeys(row, source, OPENING_SOURCE_KEYS);
        if (
          !(LOAN_INTEREST_OPENING_SOURCE_KINDS as readonly string[]).includes(String(source.kind)) ||
          !isNonEmptyText(source.sourceId) ||
          !isNonEmptyText(source.loanAccountId)
        ) {
          throw contractError(`Loan-interest replay authority ${id} has invalid opening evidence.`);
        }
      }
      // Called directly: the proof's worker threads never load the composition.
      assertLoanInterestReplayJournalEvidence(db, row, payload);
      return;
    }
    default:
      throw contractError(`Journal precision authority ${id} has unsupported kind ${row.authorityKind}.`);
  }
}

const TREASURY_MOVEMENT_TABLES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    BORROWING_REPAYMENT: 'borrowing_transactions',
    INVESTMENT_REDEMPTION: 'investment_transactions',
  }),
);

/**
 * A settlement of historical treasury balances must name its recorded exact
 * settlement, and that settlement and its movement must be this very journal's
 * source on this very date.
 */
function assertTreasuryLink(
  db: Database.Database,
  row: JournalPrecisionAuthorityRow,
  evidenceKind: string,
  evidenceReference: string,
): void {
  const isTreasurySource = Object.hasOwn(TREASURY_MOVEMENT_TABLES, row.sourceType);
  const applies =
    evidenceReference.startsWith(TREASURY_SETTLEMENT_REFERENCE_PREFIX) ||
    (evidenceKind === 'EXACT_BALANCE_SETTLEMENT' && isTreasurySource);
  if (!applies) return;
  const refuse = () => contractError(`Historical treasury authority ${row.journalEntryId} is not linked to its exact settlement source.`);
  if (evidenceKind !== 'EXACT_BALANCE_SETTLEMENT' || !evidenceReference.startsWith(TREASURY_SETTLEMENT_REFERENCE_PREFIX)) {
    throw refuse();
  }
  if (!isTreasurySource) throw refuse();
  const movementTable = TREASURY_MOVEMENT_TABLES[row.sourceType]!;
  if (!sqlTableExists(db, 'treasury_exact_settlements') || !sqlTableExists(db, movementTable)) throw refuse();
  const settlementId = evidenceReference.slice(TREASURY_SETTLEMENT_REFERENCE_PREFIX.length);
  // The movement table name comes from the fixed map above, never from stored text.
  const linked = db
    .prepare(
      `SELECT 1
         FROM treasury_exact_settlements s
         JOIN ${movementTable} m ON m.id = s.target_record_id AND m.society_id = s.society_id
         JOIN journal_entries e ON e.id = m.journal_entry_id
        WHERE s.society_id = ? AND s.id = ? AND s.source_type = ?
          AND s.target_table = ? AND s.target_record_id = ?
          AND e.id = ? AND m.transaction_date = s.posting_date AND e.posting_date = s.posting_date
        LIMIT 1`,
    )
    .get(row.societyId, settlementId, row.sourceType, movementTable, row.sourceId, row.journalEntryId);
  if (linked === undefined) throw refuse();
}
