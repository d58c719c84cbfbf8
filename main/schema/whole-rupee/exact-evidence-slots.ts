import type Database from 'better-sqlite3';
import { migrateJournalPrecisionAuthorities } from '../journal-guards/journal-precision-authority.js';
import { glOpeningRevisionMatchSql, glOpeningRevisionTransitionSql } from '../journal-guards/gl-opening-revisions.js';
import {
  assertSundryOpeningArchives,
  createSundryOpeningArchiveSchema,
  sundryArchivedExactCellMatchSql,
  type SundryArchivedCellInput,
} from './sundry-opening-archives.js';
import { assertRecordedCounterpartyExactSettlements, recordedCounterpartyExactSettlementMatchSql } from './recorded-counterparty-settlements.js';
import { createTreasuryCorrectionAuthoritySchema } from '../treasury-exact/treasury-evidence-tables.js';
import {
  treasuryOpeningAuthorityMatchSql,
  treasuryOpeningResidueViolationSql,
  treasuryRevisionMatchSql,
  treasurySettlementMatchSql,
} from '../treasury-exact/treasury-exact-admissions.js';
import { assertTreasuryDerivedAuthoritySource, treasurySourceOpening } from '../treasury-exact/treasury-source-opening.js';
import type { TreasuryOpeningAuthorityInput, TreasurySourceOpeningInput } from '../treasury-exact/treasury-exact-types.js';
import { depositOpeningCellMatchSql } from '../deposit-opening-exact/deposit-opening-exact-sql.js';
import { assertDepositOpeningExactAuditGuard } from '../deposit-opening-exact/deposit-opening-audit-guard-contract.js';
import { assertDepositOpeningCellChain } from '../deposit-opening-exact/deposit-opening-cell-chain.js';

// The whole-rupee guards and the exact-paise register combine evidence that
// other parts of the schema runner own: recorded counterparty settlements,
// GL opening projection revisions, sundry opening archives, deposit opening
// cells, treasury openings and settlements, journal precision authorities.
// Each meets the guards here, in one fixed, named slot. A slot whose owner is
// not built yet says so in its name and admits nothing (a condition slot gives
// no condition, so the cell stays whole-rupee only) or does nothing (a schema
// or start-up slot); its owner makes it real by binding its function here.
//
// A condition slot gives the text of an SQL condition, or null when the cell
// is not one that its owner covers. Row references are "NEW" or "OLD" in a
// trigger and the quoted table name in a query over stored rows.

export type { SundryArchivedCellInput } from './sundry-opening-archives.js';
export type { TreasuryOpeningAuthorityInput, TreasurySourceOpeningInput } from '../treasury-exact/treasury-exact-types.js';

/** One stored register row, as the start-up contract reads it. */
export interface StoredExactPaiseAuthority {
  readonly id: string;
  readonly societyId: string;
  readonly targetTable: string;
  readonly targetRecordId: string;
  readonly targetColumn: string;
  readonly authorityKind: string;
  readonly admittedValuePaise: number;
  readonly residuePaise: number;
  readonly authorityJson: string;
  readonly authoritySha256: string;
}

export interface ExactCellAdmissionSql {
  /**
   * A reserve certificate admits a reduction entry or the reduced obligation's
   * balance; with an old row, one reduction's move. Given the tables present,
   * no condition names a table that is not there.
   */
  recordedCounterpartySettlementMatchSql(
    table: string,
    column: string,
    row: string,
    oldRow?: string,
    present?: ReadonlySet<string>,
  ): string | null;
  /** The revised monthly balance's residue rule over a balance row and an amount. */
  glOpeningRevisionMatchSql(row: string, amountSql: string): string | null;
  /** The monthly balance's move along its revision, over OLD and NEW. */
  glOpeningRevisionTransitionSql(): string | null;
  sundryArchivedExactCellMatchSql(input: SundryArchivedCellInput): string | null;
  /** The deposit cell's latest exact cell event admits the amount (and, with an old amount, the move from it). */
  depositOpeningCellMatchSql(
    table: string,
    column: string,
    recordIdSql: string,
    societyIdSql: string,
    amountSql: string,
    oldAmountSql?: string,
  ): string | null;
  treasuryOpeningAuthorityMatchSql(input: TreasuryOpeningAuthorityInput): string | null;
  treasuryOpeningResidueViolationSql(table: string, column: string, row: string): string | null;
  treasuryRevisionMatchSql(table: string, column: string, row: string, transition: boolean): string | null;
  treasurySettlementMatchSql(table: string, column: string, row: string): string | null;
}

export interface ExactEvidenceSchemaSteps {
  createTreasuryCorrectionAuthoritySchema(db: Database.Database): void;
  migrateJournalPrecisionAuthorities(db: Database.Database): void;
  createSundryOpeningArchiveSchema(db: Database.Database): void;
  assertRecordedCounterpartyExactSettlements(db: Database.Database): void;
  assertSundryOpeningArchives(db: Database.Database): void;
  /** The register's demand on the deposit opening audit guard, once the member opening tables exist. */
  assertDepositOpeningExactAuditGuard(db: Database.Database): void;
  /** The chain of a deposit cell's audit revisions behind its stored authority. */
  assertDepositOpeningCellChain(db: Database.Database, authority: StoredExactPaiseAuthority): void;
  /** The source opening that a derived treasury cell's authority carries, derived again from recorded ids. */
  assertTreasuryDerivedAuthoritySource(db: Database.Database, authority: StoredExactPaiseAuthority): void;
  treasurySourceOpening(db: Database.Database, input: TreasurySourceOpeningInput): Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// Owners not built yet

export function migrateJournalPrecisionAuthoritiesNotBuiltYet(_db: Database.Database): void {}

// ---------------------------------------------------------------------------
// The bound slots

export const EXACT_CELL_ADMISSION_SQL: Readonly<ExactCellAdmissionSql> = Object.freeze({
  recordedCounterpartySettlementMatchSql: recordedCounterpartyExactSettlementMatchSql,
  glOpeningRevisionMatchSql,
  glOpeningRevisionTransitionSql,
  sundryArchivedExactCellMatchSql,
  depositOpeningCellMatchSql,
  treasuryOpeningAuthorityMatchSql,
  treasuryOpeningResidueViolationSql,
  treasuryRevisionMatchSql,
  treasurySettlementMatchSql,
});

export const EXACT_EVIDENCE_SCHEMA_STEPS: Readonly<ExactEvidenceSchemaSteps> = Object.freeze({
  createTreasuryCorrectionAuthoritySchema,
  migrateJournalPrecisionAuthorities,
  createSundryOpeningArchiveSchema,
  assertRecordedCounterpartyExactSettlements,
  assertSundryOpeningArchives,
  assertDepositOpeningExactAuditGuard,
  assertDepositOpeningCellChain: (db: Database.Database, authority: StoredExactPaiseAuthority) => assertDepositOpeningCellChain(db, authority),
  assertTreasuryDerivedAuthoritySource,
  treasurySourceOpening: (db: Database.Database, input: TreasurySourceOpeningInput) => treasurySourceOpening(db, input),
});
