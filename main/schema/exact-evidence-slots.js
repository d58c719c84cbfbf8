/*
 * Two frozen tables bind the names of exact-evidence SQL builders and schema steps to the
 * functions that serve them. The general-ledger opening revisions and the journal precision
 * migration are bound to imported code; the other slots hold the placeholders defined here. A
 * placeholder returns null where SQL text would be built and does nothing where a schema step or
 * check would run. The treasury source opening is the exception: it throws, so that no authority
 * can be issued without its source.
 */
import { migrateJournalPrecisionAuthorities } from './journal-precision-authority.js';
import { glOpeningRevisionMatchSql, glOpeningRevisionTransitionSql } from './gl-opening-revisions.js';
import { UnexpectedStateError } from '../primitives/errors.js';
// ---------------------------------------------------------------------------
// Owners not built yet
export function recordedCounterpartyExactSettlementMatchSqlNotBuiltYet() {
    // Null means there is no SQL to offer, so code that reads this slot must test for it before
    // putting the result into a statement; in a template string it would become the word null.
    return null;
}
export function sundryArchivedExactCellMatchSqlNotBuiltYet() {
    return null;
}
export function depositOpeningCellMatchSqlNotBuiltYet() {
    return null;
}
export function treasuryOpeningAuthorityMatchSqlNotBuiltYet() {
    return null;
}
export function treasuryOpeningResidueViolationSqlNotBuiltYet() {
    return null;
}
export function treasuryRevisionMatchSqlNotBuiltYet() {
    return null;
}
export function treasurySettlementMatchSqlNotBuiltYet() {
    return null;
}
/**
 * Nothing is created, so later steps cannot count on finding this schema's objects after the call.
 */
export function createTreasuryCorrectionAuthoritySchemaNotBuiltYet(_db) { }
export function migrateJournalPrecisionAuthoritiesNotBuiltYet(_db) { }
export function createSundryOpeningArchiveSchemaNotBuiltYet(_db) { }
/**
 * The database is not read, so a normal return says nothing about the settlements stored in it.
 * The other empty assert functions below behave the same way.
 */
export function assertRecordedCounterpartyExactSettlementsNotBuiltYet(_db) { }
export function assertSundryOpeningArchivesNotBuiltYet(_db) { }
export function assertDepositOpeningExactAuditGuardNotBuiltYet(_db) { }
export function assertDepositOpeningCellChainNotBuiltYet(_db, _authority) { }
export function assertTreasuryDerivedAuthoritySourceNotBuiltYet(_db, _authority) { }
// A derived treasury authority must carry its source opening; until the
// treasury can derive one, no such authority is issued at all.
export function treasurySourceOpeningNotBuiltYet(_db, input) {
    // The error names the cell that was asked for: a tableName of accounts and a columnName of
    // balance give a message starting with accounts.balance.
    throw new UnexpectedStateError(`${input.tableName}.${input.columnName} exact-paise authority needs the treasury source opening, which this build cannot derive.`);
}
// ---------------------------------------------------------------------------
// The bound slots
export const EXACT_CELL_ADMISSION_SQL = Object.freeze({
    recordedCounterpartySettlementMatchSql: recordedCounterpartyExactSettlementMatchSqlNotBuiltYet,
    glOpeningRevisionMatchSql,
    glOpeningRevisionTransitionSql,
    sundryArchivedExactCellMatchSql: sundryArchivedExactCellMatchSqlNotBuiltYet,
    depositOpeningCellMatchSql: depositOpeningCellMatchSqlNotBuiltYet,
    treasuryOpeningAuthorityMatchSql: treasuryOpeningAuthorityMatchSqlNotBuiltYet,
    treasuryOpeningResidueViolationSql: treasuryOpeningResidueViolationSqlNotBuiltYet,
    treasuryRevisionMatchSql: treasuryRevisionMatchSqlNotBuiltYet,
    treasurySettlementMatchSql: treasurySettlementMatchSqlNotBuiltYet,
});
/**
 * The keys carry no NotBuiltYet suffix, so an owner can be bound by changing the value here while
 * code that reads the key stays as it is. It must keep the placeholder's parameters: db alone for
 * some steps, db with an authority or input for others.
 */
export const EXACT_EVIDENCE_SCHEMA_STEPS = Object.freeze({
    createTreasuryCorrectionAuthoritySchema: createTreasuryCorrectionAuthoritySchemaNotBuiltYet,
    migrateJournalPrecisionAuthorities,
    createSundryOpeningArchiveSchema: createSundryOpeningArchiveSchemaNotBuiltYet,
    assertRecordedCounterpartyExactSettlements: assertRecordedCounterpartyExactSettlementsNotBuiltYet,
    assertSundryOpeningArchives: assertSundryOpeningArchivesNotBuiltYet,
    assertDepositOpeningExactAuditGuard: assertDepositOpeningExactAuditGuardNotBuiltYet,
    assertDepositOpeningCellChain: assertDepositOpeningCellChainNotBuiltYet,
    assertTreasuryDerivedAuthoritySource: assertTreasuryDerivedAuthoritySourceNotBuiltYet,
    treasurySourceOpening: treasurySourceOpeningNotBuiltYet,
});
